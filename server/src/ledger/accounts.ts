// The investor's account row: created on first use, locked (SELECT … FOR UPDATE) by every
// transaction that moves the investor's money, and brought up to date as it is locked: the return
// postings that have fallen due are written before anything else happens, so every later posting
// has a later date than every earlier one.
//
// Lock order, everywhere: the plan row (when a plan is involved), then per investor in ascending
// user id the user row (key share) and the account row, then investment and withdrawal rows.
// Nothing takes them the other way round, so two money transactions (or a money transaction and
// an account closure) can wait for each other but never deadlock.
import { and, asc, eq, isNotNull, lte, min, sql } from 'drizzle-orm';
import type { Database, Executor, Tx } from '../db/index.ts';
import { users } from '../db/schema.ts';
import { investments, type InvestmentRow } from '../investments/schema.ts';
import { post, type Posting } from './postings.ts';
import {
  completedPeriods,
  partialPosting,
  periodEnd,
  periodPosting,
  PERIOD_MS,
  type Terms,
} from './returns.ts';
import { type AccountRow, accounts } from './schema.ts';

const EMPTY = {
  locked: 0n,
  available: 0n,
  pendingWithdrawalAmount: 0n,
  paidWithdrawals: 0n,
  invested: 0n,
  returns: 0n,
  referral: 0n,
  pendingWithdrawals: 0,
  pendingInvestments: 0,
  nextReturnDueAt: null,
};

/** The account figures without a lock (a consistent single-row read); zeros before any movement. */
export async function readAccount(ex: Executor, userId: bigint): Promise<AccountRow> {
  const [row] = await ex.select().from(accounts).where(eq(accounts.userId, userId));
  return row ?? { userId, ...EMPTY };
}

async function selectForUpdate(tx: Tx, userId: bigint): Promise<AccountRow | undefined> {
  const [row] = await tx.select().from(accounts).where(eq(accounts.userId, userId)).for('update');
  return row;
}

export interface LockedAccount extends AccountRow {
  /** The member's account was closed (personal data erased): no new money goes in. */
  closed: boolean;
  role: 'investor' | 'admin';
}

/**
 * Locks the investor's account for the rest of the transaction (creating it on first use) and
 * posts the returns that are due by `now`. Returns the row as it stands after that.
 *
 * The user row is key-share locked first: the rows this transaction inserts point to it (and take
 * that lock anyway), and closing an account locks the user row before the account row, so taking
 * the two in the same order here keeps a closure and a movement from deadlocking.
 */
export async function lockAccount(tx: Tx, userId: bigint, now: Date): Promise<LockedAccount> {
  const [member] = await tx
    .select({ deletedAt: users.deletedAt, role: users.role })
    .from(users)
    .where(eq(users.id, userId))
    .for('key share');
  if (!member) throw new Error(`user ${userId} does not exist`);
  const who = { closed: member.deletedAt !== null, role: member.role };
  let row = await selectForUpdate(tx, userId);
  if (!row) {
    await tx
      .insert(accounts)
      .values({ userId, ...EMPTY })
      .onConflictDoNothing();
    row = await selectForUpdate(tx, userId);
    if (!row) throw new Error(`account ${userId} could not be created`);
  }
  if (row.nextReturnDueAt && row.nextReturnDueAt.getTime() <= now.getTime()) {
    row = await postDueReturns(tx, userId, now);
  }
  return { ...row, ...who };
}

/** Locks several accounts in the one order every transaction uses (ascending id). */
export async function lockAccounts(
  tx: Tx,
  userIds: bigint[],
  now: Date,
): Promise<Map<bigint, LockedAccount>> {
  const ids = [...new Set(userIds)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const out = new Map<bigint, LockedAccount>();
  for (const id of ids) out.set(id, await lockAccount(tx, id, now));
  return out;
}

function termsOf(inv: Pick<InvestmentRow, 'amount' | 'monthlyReturnBp'>): Terms {
  return { amount: inv.amount, monthlyReturnBp: inv.monthlyReturnBp };
}

/** Postings of the whole periods of `inv` completed by `until` and not yet posted. */
function duePeriods(
  inv: InvestmentRow,
  until: Date,
): { postings: Posting[]; completed: number; total: bigint } {
  const postings: Posting[] = [];
  let total = 0n;
  const verifiedAt = inv.verifiedAt as Date;
  const completed = completedPeriods(until.getTime() - verifiedAt.getTime());
  for (let k = inv.postedPeriods + 1; k <= completed; k++) {
    const amount = periodPosting(termsOf(inv), k);
    total += amount;
    // A period whose return rounds to nothing is passed over, not posted as a zero.
    if (amount > 0n) {
      postings.push({
        kind: 'return',
        amount,
        investmentId: inv.id,
        period: k,
        effectiveAt: periodEnd(verifiedAt, k),
      });
    }
  }
  return { postings, completed: Math.max(completed, inv.postedPeriods), total };
}

/** Sets the account's next due moment from its active investments. */
async function refreshNextDue(tx: Tx, userId: bigint): Promise<AccountRow> {
  const [next] = await tx
    .select({ at: min(investments.nextPeriodDueAt) })
    .from(investments)
    .where(and(eq(investments.userId, userId), eq(investments.status, 'active')));
  const [row] = await tx
    .update(accounts)
    .set({ nextReturnDueAt: next?.at ?? null })
    .where(eq(accounts.userId, userId))
    .returning();
  return row;
}

/** Posts every whole period that has ended by `now` on the investor's active investments. */
export async function postDueReturns(tx: Tx, userId: bigint, now: Date): Promise<AccountRow> {
  const due = await tx
    .select()
    .from(investments)
    .where(
      and(
        eq(investments.userId, userId),
        eq(investments.status, 'active'),
        lte(investments.nextPeriodDueAt, now),
      ),
    )
    .orderBy(asc(investments.id))
    .for('update');
  const postings: Posting[] = [];
  for (const inv of due) {
    const d = duePeriods(inv, now);
    postings.push(...d.postings);
    await tx
      .update(investments)
      .set({
        postedPeriods: d.completed,
        returnsPosted: sql`${investments.returnsPosted} + ${d.total.toString()}::bigint`,
        nextPeriodDueAt: periodEnd(inv.verifiedAt as Date, d.completed + 1),
      })
      .where(eq(investments.id, inv.id));
  }
  postings.sort((a, b) => (a.effectiveAt as Date).getTime() - (b.effectiveAt as Date).getTime());
  await post(tx, userId, postings, now);
  return refreshNextDue(tx, userId);
}

/**
 * Ends one active investment at `now` (its account locked and up to date): posts the partial last
 * period and releases capital and returns to the available balance.
 */
export async function settleInvestment(tx: Tx, inv: InvestmentRow, now: Date): Promise<InvestmentRow> {
  if (inv.status !== 'active' || !inv.verifiedAt) throw new Error(`investment ${inv.id} is not active`);
  const elapsed = now.getTime() - inv.verifiedAt.getTime();
  const d = duePeriods(inv, now);
  const partial = partialPosting(termsOf(inv), d.completed, elapsed);
  const postings = [...d.postings];
  if (partial > 0n) {
    postings.push({ kind: 'return', amount: partial, investmentId: inv.id, period: d.completed + 1 });
  }
  const returnsPosted = inv.returnsPosted + d.total + partial;
  postings.push({ kind: 'release', amount: inv.amount + returnsPosted, investmentId: inv.id });
  const [ended] = await tx
    .update(investments)
    .set({
      status: 'ended',
      endedAt: now,
      postedPeriods: d.completed,
      returnsPosted,
      nextPeriodDueAt: null,
    })
    .where(and(eq(investments.id, inv.id), eq(investments.status, 'active')))
    .returning();
  if (!ended) throw new Error(`investment ${inv.id} changed under its lock`);
  await post(tx, inv.userId, postings, now);
  return ended;
}

/** After settling: the account's next due moment no longer counts the ended investments. */
export async function afterSettling(tx: Tx, userId: bigint): Promise<void> {
  await refreshNextDue(tx, userId);
}

/** Starts the return clock of a just-verified investment on its (locked) account. */
export async function startAccruing(tx: Tx, userId: bigint, verifiedAt: Date): Promise<void> {
  const due = new Date(verifiedAt.getTime() + PERIOD_MS);
  await tx
    .update(accounts)
    .set({
      nextReturnDueAt: sql`least(${accounts.nextReturnDueAt}, ${due.toISOString()}::timestamptz)`,
    })
    .where(eq(accounts.userId, userId));
}

/**
 * The investor's figures as of `now`. When returns have fallen due they are posted first, in a
 * short transaction of their own; otherwise (the common read) this is one indexed row lookup.
 */
export async function currentAccount(database: Database, userId: bigint, now: Date): Promise<AccountRow> {
  const row = await readAccount(database.db, userId);
  if (!row.nextReturnDueAt || row.nextReturnDueAt.getTime() > now.getTime()) return row;
  return database.db.transaction((tx) => lockAccount(tx, userId, now));
}

/** Posts what has fallen due before a read of the investor's other records. */
export async function catchUp(database: Database, userId: bigint, now: Date): Promise<void> {
  await currentAccount(database, userId, now);
}

/** Posts the due returns of every investor (before admin lists that show everyone's figures). */
export async function catchUpAll(database: Database, now: Date): Promise<number> {
  let accountsDone = 0;
  // Each round advances every account it touches past `now`; the bound only guards against a fault.
  for (let round = 0; round < 1000; round++) {
    const due = await database.db
      .select({ userId: accounts.userId })
      .from(accounts)
      .where(and(isNotNull(accounts.nextReturnDueAt), lte(accounts.nextReturnDueAt, now)))
      .orderBy(asc(accounts.nextReturnDueAt))
      .limit(200);
    if (due.length === 0) break;
    for (const { userId } of due) {
      await database.db.transaction(async (tx) => {
        await lockAccount(tx, userId, now);
      });
      accountsDone++;
    }
  }
  return accountsDone;
}

/** The active investments of one plan, locked (their accounts already are). */
export async function lockActiveInPlan(tx: Tx, planId: bigint): Promise<InvestmentRow[]> {
  return tx
    .select()
    .from(investments)
    .where(and(eq(investments.planId, planId), eq(investments.status, 'active')))
    .orderBy(asc(investments.id))
    .for('update');
}
