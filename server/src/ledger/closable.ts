import { and, eq, inArray } from 'drizzle-orm';
import type { Executor, Tx } from '../db/index.ts';
import { investments } from '../investments/schema.ts';
import { lockAccount } from './accounts.ts';

export const ACCOUNT_HOLDS_MONEY =
  'Your account still holds money: withdraw your balance and wait for pending requests before deleting it';

/**
 * Why an investor's account cannot be closed now (money still in it or on its way), or null when it
 * can. Called inside the closing transaction; it locks the investor's account row so no money
 * movement can slip in between the check and the closure.
 */
export async function accountClosureBlocker(ex: Executor, userId: bigint): Promise<string | null> {
  const tx = ex as Tx;
  // The lock, not the time: nothing is posted here that a later read would not post as well.
  const account = await lockAccount(tx, userId, new Date(0));
  if (account.available > 0n || account.pendingWithdrawals > 0 || account.pendingWithdrawalAmount > 0n) {
    return ACCOUNT_HOLDS_MONEY;
  }
  const [open] = await tx
    .select({ id: investments.id })
    .from(investments)
    .where(and(eq(investments.userId, userId), inArray(investments.status, ['pending', 'active'])))
    .limit(1);
  return open ? ACCOUNT_HOLDS_MONEY : null;
}
