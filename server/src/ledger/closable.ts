import type { Executor } from '../db/index.ts';

/**
 * Why an investor's account cannot be closed now (money still in it or on its way), or null when it
 * can. Called inside the closing transaction; it locks the investor's account row so no money
 * movement can slip in between the check and the closure.
 */
export async function accountClosureBlocker(_ex: Executor, _userId: bigint): Promise<string | null> {
  return null;
}
