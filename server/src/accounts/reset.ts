// One-time six-digit codes sent by mail: password reset codes, and sign-in codes (mailed when the
// day's cap of sign-in attempts on an address is reached). One live code per account and kind (a
// new one replaces it), kept only as an argon2id hash, valid CODE_MINUTES by the service clock,
// single use, and dead after CODE_MAX_TRIES tries. A try is counted before the code is checked, so
// a burst of parallel guesses cannot get more than CODE_MAX_TRIES looks at one code.
import { randomInt } from 'node:crypto';
import { and, eq, gt, lt, sql } from 'drizzle-orm';
import type { Db, Executor, Tx } from '../db/index.ts';
import { users, type UserRow } from '../db/schema.ts';
import { badRequest } from '../plugins/errors.ts';
import { hashSecret, verifyDummy, verifySecret } from './passwords.ts';
import { type CodeTable, passwordResets, signInCodes } from './schema.ts';
import { revokeSessions } from './sessions.ts';
import { findUserByEmail } from './users.ts';

export const RESET_CODE_MINUTES = 15;
export const RESET_MAX_TRIES = 5;
export const INVALID_CODE = 'Invalid or expired code';

const signInTable = signInCodes as unknown as CodeTable;

export function newResetCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** Stores a new code of `table`'s kind for the account, replacing any earlier one. */
async function storeCode(
  tx: Tx,
  table: CodeTable,
  userId: bigint,
  codeHash: string,
  now: Date,
): Promise<void> {
  const expiresAt = new Date(now.getTime() + RESET_CODE_MINUTES * 60_000);
  await tx
    .insert(table)
    .values({ userId, codeHash, createdAt: now, expiresAt, attempts: 0 })
    .onConflictDoUpdate({ target: table.userId, set: { codeHash, createdAt: now, expiresAt, attempts: 0 } });
}

/** Reserves one try at the account's live code; its hash, or null when there is none to try. */
async function reserveTry(db: Db, table: CodeTable, userId: bigint, now: Date): Promise<string | null> {
  return db.transaction(async (tx) => {
    const [row] = await tx
      .update(table)
      .set({ attempts: sql`${table.attempts} + 1` })
      .where(and(eq(table.userId, userId), gt(table.expiresAt, now), lt(table.attempts, RESET_MAX_TRIES)))
      .returning({ codeHash: table.codeHash });
    return row?.codeHash ?? null;
  });
}

/** True when `code` is the code whose try was reserved (the same time spent when there is none). */
async function codeMatches(codeHash: string | null, code: string): Promise<boolean> {
  return codeHash !== null && /^\d{6}$/.test(code) ? verifySecret(codeHash, code) : verifyDummy(code);
}

/** Uses up the checked code; false when a parallel request used it or a new one replaced it. */
async function consumeCode(tx: Tx, table: CodeTable, userId: bigint, codeHash: string): Promise<boolean> {
  const gone = await tx
    .delete(table)
    .where(and(eq(table.userId, userId), eq(table.codeHash, codeHash)))
    .returning({ userId: table.userId });
  return gone.length > 0;
}

/** Ends the account's outstanding codes of both kinds (a password change makes them moot). */
export async function endCodes(ex: Executor, userId: bigint): Promise<void> {
  await ex.delete(passwordResets).where(eq(passwordResets.userId, userId));
  await ex.delete(signInTable).where(eq(signInTable.userId, userId));
}

/**
 * Makes a new code for the address and stores its hash when the address has a live account. The
 * hashing is done either way, so the answer takes as long for an unknown address. Returns the
 * account and the code to mail, or null when there is no such account.
 */
export async function issueResetCode(
  db: Db,
  email: string,
  now: Date,
): Promise<{ user: UserRow; code: string } | null> {
  const code = newResetCode();
  const codeHash = await hashSecret(code);
  return db.transaction(async (tx) => {
    const user = await findUserByEmail(tx, email);
    if (!user) return null;
    await storeCode(tx, passwordResets, user.id, codeHash, now);
    return { user, code };
  });
}

/**
 * Sets a new password when `code` is the live code of the address's account, then ends every
 * session of that account. Any failure is the same 400, whatever its cause.
 */
export async function resetPassword(
  db: Db,
  input: { email: string; code: string; newPasswordHash: () => Promise<string> },
  now: Date,
): Promise<void> {
  const code = input.code.trim();
  const user = await findUserByEmail(db, input.email);
  const codeHash = user ? await reserveTry(db, passwordResets, user.id, now) : null;
  const ok = await codeMatches(codeHash, code);
  if (!user || codeHash === null || !ok) throw badRequest(INVALID_CODE);

  const passwordHash = await input.newPasswordHash();
  const used = await db.transaction(async (tx) => {
    // The same code, still there: not used by a parallel request nor replaced meanwhile.
    if (!(await consumeCode(tx, passwordResets, user.id, codeHash))) return false;
    await tx.update(users).set({ passwordHash }).where(eq(users.id, user.id));
    await endCodes(tx, user.id);
    await revokeSessions(tx, user.id, now);
    return true;
  });
  if (!used) throw badRequest(INVALID_CODE);
}

/** A new sign-in code for the account (whose password was just checked): the code to mail. */
export async function issueSignInCode(db: Db, userId: bigint, now: Date): Promise<string> {
  const code = newResetCode();
  const codeHash = await hashSecret(code);
  await db.transaction((tx) => storeCode(tx, signInTable, userId, codeHash, now));
  return code;
}

/** True when `code` is the account's live sign-in code, which is then used up. */
export async function useSignInCode(db: Db, userId: bigint, code: string, now: Date): Promise<boolean> {
  const codeHash = await reserveTry(db, signInTable, userId, now);
  if (!(await codeMatches(codeHash, code.trim())) || codeHash === null) return false;
  return db.transaction((tx) => consumeCode(tx, signInTable, userId, codeHash));
}
