// Accounts: the User record, e-mail rules, referral codes, sign-up and sign-in.
import { randomInt } from 'node:crypto';
import type { User } from '@verdanza/contract/schemas';
import { and, eq, isNull, sql } from 'drizzle-orm';
import type { Db, Executor } from '../db/index.ts';
import { pgErrorCode, UNIQUE_VIOLATION } from '../db/index.ts';
import { users, type UserRow } from '../db/schema.ts';
import { badRequest, conflict, unauthorized } from '../plugins/errors.ts';
import { verifyDummy, verifySecret } from './passwords.ts';
import { EMAIL_MAX, emailKey, isEmailAddress } from './email.ts';
import { createSession } from './sessions.ts';

export function toUser(row: UserRow): User {
  return {
    id: row.id.toString(),
    email: row.email,
    full_name: row.fullName,
    role: row.role,
    referral_code: row.referralCode,
    created_at: row.createdAt.toISOString(),
  };
}

// ---- e-mail addresses ----

export { emailKey, isEmailAddress };

/** The address as stored (trimmed, letter case kept), or a 400. */
export function checkEmail(email: string): string {
  const trimmed = email.trim();
  if (trimmed === '') throw badRequest('Email is required');
  if (!isEmailAddress(trimmed)) throw badRequest('Enter a valid email address');
  return trimmed;
}

/** The live (not closed) account with this address, whatever its letter case. */
export async function findUserByEmail(ex: Executor, email: string): Promise<UserRow | null> {
  const rows = await ex
    .select()
    .from(users)
    .where(and(sql`lower(${users.email}) = ${emailKey(email)}`, isNull(users.deletedAt)))
    .limit(1);
  return rows[0] ?? null;
}

// ---- referral codes ----

/** No 0/O, 1/I/L: a code read aloud or copied by hand comes out right. */
export const REFERRAL_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const REFERRAL_CODE_LENGTH = 8;

export function newReferralCode(): string {
  let code = '';
  for (let i = 0; i < REFERRAL_CODE_LENGTH; i++)
    code += REFERRAL_ALPHABET[randomInt(REFERRAL_ALPHABET.length)];
  return code;
}

/** The investor whose code this is (trimmed, any letter case), or null. */
export async function findReferrer(ex: Executor, code: string): Promise<bigint | null> {
  const rows = await ex
    .select({ id: users.id })
    .from(users)
    .where(
      and(
        eq(users.referralCode, code.trim().toUpperCase()),
        isNull(users.deletedAt),
        eq(users.role, 'investor'),
      ),
    )
    .limit(1);
  return rows[0]?.id ?? null;
}

/** The name of the unique constraint or index a failed insert ran into. */
function violatedConstraint(e: unknown): string {
  let cur: unknown = e;
  for (let i = 0; i < 4 && cur && typeof cur === 'object'; i++) {
    const c = (cur as { constraint?: unknown }).constraint;
    if (typeof c === 'string') return c;
    cur = (cur as { cause?: unknown }).cause;
  }
  return '';
}

// ---- sign-up and sign-in ----

export const FULL_NAME_MAX = 100;

export function checkFullName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw badRequest('Full name is required');
  if (trimmed.length > FULL_NAME_MAX)
    throw badRequest(`Full name must be at most ${FULL_NAME_MAX} characters`);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
  if (/[\u0000-\u001f\u007f]/.test(trimmed)) throw badRequest('Full name contains invalid characters');
  return trimmed;
}

export interface NewAccount {
  /** Trimmed, checked address. */
  email: string;
  passwordHash: string;
  fullName: string;
  role: 'investor' | 'admin';
  /** A friend's code as typed; "" or null for none. */
  referralCode?: string | null;
}

export const DUPLICATE_EMAIL = 'An account with this email already exists';

/**
 * Creates the account (investors get a fresh referral code) and, when asked, its first session.
 * Two sign-ups with one address at once: the unique index lets exactly one through, the other
 * gets a 409. A referral-code collision is retried with a new code.
 */
export async function createAccount(
  db: Db,
  a: NewAccount,
  now: Date,
  opts: { session?: boolean; newCode?: () => string } = {},
): Promise<{ user: UserRow; token: string | null }> {
  const { session = true, newCode = newReferralCode } = opts;
  const friendCode = (a.referralCode ?? '').trim();
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction(async (tx) => {
        let referredBy: bigint | null = null;
        if (friendCode !== '') {
          referredBy = await findReferrer(tx, friendCode);
          if (referredBy === null) throw badRequest('Invalid referral code');
        }
        const [user] = await tx
          .insert(users)
          .values({
            email: a.email,
            passwordHash: a.passwordHash,
            fullName: a.fullName,
            role: a.role,
            referralCode: a.role === 'investor' ? newCode() : null,
            referredBy,
            createdAt: now,
          })
          .returning();
        const token = session ? await createSession(tx, user.id, now) : null;
        return { user, token };
      });
    } catch (e) {
      if (pgErrorCode(e) !== UNIQUE_VIOLATION) throw e;
      if (violatedConstraint(e).includes('referral_code') && attempt < 5) continue;
      if (violatedConstraint(e).includes('email') || violatedConstraint(e) === '')
        throw conflict(DUPLICATE_EMAIL);
      throw e;
    }
  }
}

export const INVALID_LOGIN = 'Invalid email or password';

/**
 * Signs in: the same 401 for an unknown address, a closed account and a wrong password, after the
 * same amount of hashing work.
 */
/** The live account whose e-mail and password these are; 401 otherwise (an unknown address too). */
export async function checkLogin(db: Db, email: string, password: string): Promise<UserRow> {
  const user = email.length <= EMAIL_MAX ? await findUserByEmail(db, email) : null;
  const ok = user ? await verifySecret(user.passwordHash, password) : await verifyDummy(password);
  if (!user || !ok) throw unauthorized(INVALID_LOGIN);
  return user;
}

/** A new session for a checked account. */
export async function startSession(db: Db, user: UserRow, now: Date) {
  const token = await db.transaction((tx) => createSession(tx, user.id, now));
  return { user, token };
}
