/*
 * Declares the ledger's two tables: one row of running figures per account, and the movements
 * behind them. post inserts movements and shifts the money figures by the same amounts in one
 * transaction, so changing either alone breaks their agreement.
 */
import { bigint, integer, pgTable, text, timestamp } from 'drizzle-orm/pg-core';

/**
 * Read back as a Date, which stops at the millisecond; the statement's cursor takes its
 * microseconds from SQL text instead.
 */
const ts = (name: string) => timestamp(name, { withTimezone: true, mode: 'date' });

/**
 * A new kind needs its effect in EFFECTS (postings.ts), and a place in the statement's kind lists
 * to be shown there.
 */
export const LEDGER_KINDS = [
  'deposit',
  'return',
  'release',
  'referral_bonus',
  'withdrawal_hold',
  'withdrawal_release',
  'withdrawal_paid',
] as const;
export type LedgerKind = (typeof LEDGER_KINDS)[number];

/**
 * Money columns hold paise; pendingWithdrawals and pendingInvestments are counts.
 */
export const accounts = pgTable('accounts', {
  userId: bigint('user_id', { mode: 'bigint' }).primaryKey(),
  locked: bigint('locked', { mode: 'bigint' }).notNull(),
  available: bigint('available', { mode: 'bigint' }).notNull(),
  pendingWithdrawalAmount: bigint('pending_withdrawal_amount', { mode: 'bigint' }).notNull(),
  paidWithdrawals: bigint('paid_withdrawals', { mode: 'bigint' }).notNull(),
  invested: bigint('invested', { mode: 'bigint' }).notNull(),
  returns: bigint('returns', { mode: 'bigint' }).notNull(),
  referral: bigint('referral', { mode: 'bigint' }).notNull(),
  pendingWithdrawals: integer('pending_withdrawals').notNull(),
  pendingInvestments: integer('pending_investments').notNull(),
  nextReturnDueAt: ts('next_return_due_at'),
});

export type AccountRow = typeof accounts.$inferSelect;

/**
 * post refuses amounts of zero or less, so direction comes from kind: a withdrawal_paid of 50000
 * lowers the statement balance by ₹500.
 */
export const ledgerEntries = pgTable('ledger_entries', {
  id: bigint('id', { mode: 'bigint' }).primaryKey().generatedAlwaysAsIdentity(),
  userId: bigint('user_id', { mode: 'bigint' }).notNull(),
  kind: text('kind').$type<LedgerKind>().notNull(),
  amount: bigint('amount', { mode: 'bigint' }).notNull(),
  investmentId: bigint('investment_id', { mode: 'bigint' }),
  withdrawalId: bigint('withdrawal_id', { mode: 'bigint' }),
  bonusId: bigint('bonus_id', { mode: 'bigint' }),
  period: integer('period'),
  effectiveAt: ts('effective_at').notNull(),
  recordedAt: ts('recorded_at').notNull(),
});
