import { bigint, customType, integer, pgTable, text, timestamp, uuid } from 'drizzle-orm/pg-core';
import type { InvestmentStatus } from '@verdanza/contract/schemas';

const ts = (name: string) => timestamp(name, { withTimezone: true, mode: 'date' });

/** Bytes: pg hands back a Buffer, PGlite a Uint8Array; both become a Buffer here. */
const bytea = customType<{ data: Buffer; driverData: Buffer | Uint8Array }>({
  dataType: () => 'bytea',
  fromDriver: (v) => (Buffer.isBuffer(v) ? v : Buffer.from(v)),
});

export const proofImages = pgTable('proof_images', {
  id: uuid('id').primaryKey(),
  userId: bigint('user_id', { mode: 'bigint' }).notNull(),
  mime: text('mime').notNull(),
  /** Null when the bytes live in a file (the embedded database). */
  bytes: bytea('bytes'),
  sha256: text('sha256').notNull(),
  size: integer('size').notNull(),
  createdAt: ts('created_at').notNull(),
});

export const investments = pgTable('investments', {
  id: bigint('id', { mode: 'bigint' }).primaryKey().generatedAlwaysAsIdentity(),
  userId: bigint('user_id', { mode: 'bigint' }).notNull(),
  planId: bigint('plan_id', { mode: 'bigint' }).notNull(),
  amount: bigint('amount', { mode: 'bigint' }).notNull(),
  status: text('status').$type<InvestmentStatus>().notNull(),
  paymentReference: text('payment_reference').notNull(),
  proofId: uuid('proof_id'),
  planName: text('plan_name').notNull(),
  monthlyReturnBp: integer('monthly_return_bp').notNull(),
  lockinMonths: integer('lockin_months').notNull(),
  createdAt: ts('created_at').notNull(),
  verifiedAt: ts('verified_at'),
  endedAt: ts('ended_at'),
  endReason: text('end_reason').$type<EndReason>(),
  rejectedAt: ts('rejected_at'),
  postedPeriods: integer('posted_periods').notNull(),
  returnsPosted: bigint('returns_posted', { mode: 'bigint' }).notNull(),
  nextPeriodDueAt: ts('next_period_due_at'),
  adminHiddenAt: ts('admin_hidden_at'),
});

/** Why an ended investment ended: its lock-in ran out, or the admin ended its plan early. */
export type EndReason = 'matured' | 'plan_ended';

export type InvestmentRow = typeof investments.$inferSelect;
