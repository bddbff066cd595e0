// Password reset by a six-digit code sent by mail. One live code per account (a new request
// replaces it), kept only as an argon2id hash, valid RESET_CODE_MINUTES by the service clock,
// single use, and dead after RESET_MAX_TRIES tries. A try is counted before the code is checked, so
// a burst of parallel guesses cannot get more than RESET_MAX_TRIES looks at one code.
import { randomInt } from 'node:crypto';
import { and, eq, gt, lt, sql } from 'drizzle-orm';
import type { Db } from '../db/index.ts';
import { users, type UserRow } from '../db/schema.ts';
import { badRequest } from '../plugins/errors.ts';
import { hashSecret, verifyDummy, verifySecret } from './passwords.ts';
import { passwordResets } from './schema.ts';
import { revokeSessions } from './sessions.ts';
import { findUserByEmail } from './users.ts';

export const RESET_CODE_MINUTES = 15;
export const RESET_MAX_TRIES = 5;
export const INVALID_CODE = 'Invalid or expired code';

export function newResetCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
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
    const row = {
      userId: user.id,
      codeHash,
      createdAt: now,
      expiresAt: new Date(now.getTime() + RESET_CODE_MINUTES * 60_000),
      attempts: 0,
    };
    await tx
      .insert(passwordResets)
      .values(row)
      .onConflictDoUpdate({
        target: passwordResets.userId,
        set: { codeHash, createdAt: now, expiresAt: row.expiresAt, attempts: 0 },
      });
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
  // Reserve one try at the live code (or find there is none).
  const reserved = await db.transaction(async (tx) => {
    const user = await findUserByEmail(tx, input.email);
    if (!user) return null;
    const [row] = await tx
      .update(passwordResets)
      .set({ attempts: sql`${passwordResets.attempts} + 1` })
      .where(
        and(
          eq(passwordResets.userId, user.id),
          gt(passwordResets.expiresAt, now),
          lt(passwordResets.attempts, RESET_MAX_TRIES),
        ),
      )
      .returning();
    return row ? { userId: user.id, codeHash: row.codeHash } : null;
  });
  const ok =
    reserved !== null && /^\d{6}$/.test(code)
      ? await verifySecret(reserved.codeHash, code)
      : await verifyDummy(code);
  if (!reserved || !ok) throw badRequest(INVALID_CODE);

  const passwordHash = await input.newPasswordHash();
  const used = await db.transaction(async (tx) => {
    // The same code, still there: not used by a parallel request nor replaced meanwhile.
    const gone = await tx
      .delete(passwordResets)
      .where(and(eq(passwordResets.userId, reserved.userId), eq(passwordResets.codeHash, reserved.codeHash)))
      .returning({ userId: passwordResets.userId });
    if (gone.length === 0) return false;
    await tx.update(users).set({ passwordHash }).where(eq(users.id, reserved.userId));
    await revokeSessions(tx, reserved.userId, now);
    return true;
  });
  if (!used) throw badRequest(INVALID_CODE);
}
