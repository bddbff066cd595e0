// Drizzle definitions of the account tables added by migrations/010_accounts.sql and later ones.
import { bigint, integer, pgTable, text, timestamp } from 'drizzle-orm/pg-core';

const ts = (name: string) => timestamp(name, { withTimezone: true, mode: 'date' });

const codeColumns = () => ({
  userId: bigint('user_id', { mode: 'bigint' }).primaryKey(),
  codeHash: text('code_hash').notNull(),
  createdAt: ts('created_at').notNull(),
  expiresAt: ts('expires_at').notNull(),
  attempts: integer('attempts').notNull(),
});

/** Password reset codes (migrations/010_accounts.sql). */
export const passwordResets = pgTable('password_resets', codeColumns());

/** Sign-in codes, mailed once the day's cap of sign-in attempts is reached (046_sign_in_codes.sql). */
export const signInCodes = pgTable('sign_in_codes', codeColumns());

/** Either table of one-time codes: the same columns. */
export type CodeTable = typeof passwordResets;
