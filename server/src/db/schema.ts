// Drizzle table definitions of the core tables (see migrations/001_core.sql). Other areas keep
// their tables in their own schema.ts beside their code.
import { bigint, jsonb, pgTable, text, timestamp } from 'drizzle-orm/pg-core';

/**
 * A Date holds milliseconds while PostgreSQL keeps microseconds, so a value read through this
 * column can lose precision; `keyAt` in pages.ts selects text for that reason.
 */
const ts = (name: string) => timestamp(name, { withTimezone: true, mode: 'date' });

/**
 * Ids are JavaScript bigints, which JSON.stringify refuses, and the database generates them, so
 * inserts leave `id` out. The role's type is checked at compile time only.
 */
export const users = pgTable('users', {
  id: bigint('id', { mode: 'bigint' }).primaryKey().generatedAlwaysAsIdentity(),
  email: text('email').notNull(),
  passwordHash: text('password_hash').notNull(),
  fullName: text('full_name').notNull(),
  role: text('role').$type<'investor' | 'admin'>().notNull(),
  referralCode: text('referral_code'),
  referredBy: bigint('referred_by', { mode: 'bigint' }),
  createdAt: ts('created_at').notNull(),
  deletedAt: ts('deleted_at'),
});

export const sessions = pgTable('sessions', {
  id: bigint('id', { mode: 'bigint' }).primaryKey().generatedAlwaysAsIdentity(),
  userId: bigint('user_id', { mode: 'bigint' }).notNull(),
  tokenHash: text('token_hash').notNull(),
  createdAt: ts('created_at').notNull(),
  expiresAt: ts('expires_at').notNull(),
  lastUsedAt: ts('last_used_at').notNull(),
  revokedAt: ts('revoked_at'),
});

/**
 * `value` is typed unknown, so readers must check its shape themselves.
 */
export const platformSettings = pgTable('platform_settings', {
  key: text('key').primaryKey(),
  value: jsonb('value').notNull(),
  updatedAt: ts('updated_at').notNull(),
});

/**
 * Includes `passwordHash`, so pick fields before a row leaves the service.
 */
export type UserRow = typeof users.$inferSelect;
