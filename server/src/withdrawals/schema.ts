/*
 * Defines the table of withdrawal requests and derives the row type from it, so a changed column
 * shows up at compile time wherever rows are used.
 */
import { bigint, pgTable, text, timestamp } from 'drizzle-orm/pg-core';
import type { WithdrawalStatus } from '@verdanza/contract/schemas';

const ts = (name: string) => timestamp(name, { withTimezone: true, mode: 'date' });

/**
 * decidedAt and decidedBy are nullable because a pending request has neither; the decision sets
 * both in one update.
 */
export const withdrawals = pgTable('withdrawals', {
  id: bigint('id', { mode: 'bigint' }).primaryKey().generatedAlwaysAsIdentity(),
  userId: bigint('user_id', { mode: 'bigint' }).notNull(),
  amount: bigint('amount', { mode: 'bigint' }).notNull(),
  status: text('status').$type<WithdrawalStatus>().notNull(),
  accountHolder: text('account_holder').notNull(),
  bankName: text('bank_name').notNull(),
  accountNumber: text('account_number').notNull(),
  ifsc: text('ifsc').notNull(),
  upiId: text('upi_id').notNull(),
  createdAt: ts('created_at').notNull(),
  decidedAt: ts('decided_at'),
  decidedBy: bigint('decided_by', { mode: 'bigint' }),
});

export type WithdrawalRow = typeof withdrawals.$inferSelect;
