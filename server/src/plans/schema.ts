/*
 * Declares the plans table for Drizzle and derives from it the row type that the plan functions
 * lock, change and turn into answers.
 */
import { bigint, boolean, integer, pgTable, text, timestamp } from 'drizzle-orm/pg-core';

const ts = (name: string) => timestamp(name, { withTimezone: true, mode: 'date' });

/**
 * A null endedAt means not ended, a null hiddenAt not deleted; setting either also clears active.
 */
export const plans = pgTable('plans', {
  id: bigint('id', { mode: 'bigint' }).primaryKey().generatedAlwaysAsIdentity(),
  name: text('name').notNull(),
  description: text('description').notNull(),
  monthlyReturnBp: integer('monthly_return_bp').notNull(),
  minAmount: bigint('min_amount', { mode: 'bigint' }).notNull(),
  maxAmount: bigint('max_amount', { mode: 'bigint' }).notNull(),
  lockinMonths: integer('lockin_months').notNull(),
  active: boolean('active').notNull(),
  createdAt: ts('created_at').notNull(),
  updatedAt: ts('updated_at').notNull(),
  endedAt: ts('ended_at'),
  hiddenAt: ts('hidden_at'),
});

export type PlanRow = typeof plans.$inferSelect;
