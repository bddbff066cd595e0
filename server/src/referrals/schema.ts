/*
 * Defines the table of credited referral bonuses: a row ties the referrer, the referred user and
 * the investment to the amount in paise and the basis-point rate that produced it.
 */
import { bigint, integer, pgTable, timestamp } from 'drizzle-orm/pg-core';

export const referralBonuses = pgTable('referral_bonuses', {
  id: bigint('id', { mode: 'bigint' }).primaryKey().generatedAlwaysAsIdentity(),
  referrerId: bigint('referrer_id', { mode: 'bigint' }).notNull(),
  referredId: bigint('referred_id', { mode: 'bigint' }).notNull(),
  investmentId: bigint('investment_id', { mode: 'bigint' }).notNull(),
  amount: bigint('amount', { mode: 'bigint' }).notNull(),
  rateBp: integer('rate_bp').notNull(),
  createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull(),
});
