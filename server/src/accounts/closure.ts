// Closing an account. Money decides: while the account holds money (or money is on its way) it
// stays open. A closed account keeps no personal data — name and address are replaced, the
// password made unusable, the referral code dropped — but its row and its ledger rows stay, so the
// books still add up and a friend's bonus still points somewhere.
import { eq } from 'drizzle-orm';
import type { Tx } from '../db/index.ts';
import { users, type UserRow } from '../db/schema.ts';
import { accountClosureBlocker } from '../ledger/closable.ts';
import { conflict } from '../plugins/errors.ts';
import { UNUSABLE_PASSWORD_HASH } from './passwords.ts';
import { passwordResets } from './schema.ts';
import { revokeSessions } from './sessions.ts';

export const CLOSED_NAME = 'Deleted user';

export function closedEmail(userId: bigint): string {
  return `deleted-${userId}@deleted.invalid`;
}

/** The live account, locked for the rest of the transaction, or null. */
export async function lockLiveUser(tx: Tx, userId: bigint): Promise<UserRow | null> {
  const [row] = await tx.select().from(users).where(eq(users.id, userId)).for('update');
  return row && row.deletedAt === null ? row : null;
}

/**
 * Closes a live account inside the caller's transaction (the caller has locked it with
 * lockLiveUser). Refuses with a 409 naming the reason while the account holds money.
 */
export async function closeAccount(
  tx: Tx,
  userId: bigint,
  now: Date,
  closureBlocker: typeof accountClosureBlocker = accountClosureBlocker,
): Promise<void> {
  const blocker = await closureBlocker(tx, userId);
  if (blocker !== null) throw conflict(blocker);
  await tx
    .update(users)
    .set({
      fullName: CLOSED_NAME,
      email: closedEmail(userId),
      passwordHash: UNUSABLE_PASSWORD_HASH,
      referralCode: null,
      deletedAt: now,
    })
    .where(eq(users.id, userId));
  await tx.delete(passwordResets).where(eq(passwordResets.userId, userId));
  await revokeSessions(tx, userId, now);
}
