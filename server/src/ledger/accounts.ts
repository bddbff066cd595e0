// The investor's account row: created on first use, locked (SELECT … FOR UPDATE) by every
// transaction that moves the investor's money, and brought up to date as it is locked: the return
// postings that have fallen due are written before anything else happens, so every later posting
// has a later date than every earlier one.
//
// Lock order, everywhere: the plan row (when a plan is involved), then per investor in ascending
// user id the user row (key share) and the account row, then investment and withdrawal rows.
// Nothing takes them the other way round, so two money transactions (or a money transaction and
// an account closure) can wait for each other but never deadlock.
import { and, asc, eq, gt, gte, isNotNull, lte, min, sql } from 'drizzle-orm';
import type { Database, Executor, Tx } from '../db/index.ts';
import { isTransaction, preparedPerDatabase } from '../db/prepared.ts';
import { users } from '../db/schema.ts';
import { type EndReason, investments, type InvestmentRow } from '../investments/schema.ts';
import { notifyMember } from '../mail/notify.ts';
import { investmentMaturedMail } from '../mail/templates.ts';
import { MAX_TOTAL_PAISE } from '../money.ts';
import { conflict } from '../plugins/errors.ts';
import { post, type Posting, TOTAL_TOO_LARGE } from './postings.ts';
import {
  accrualAtPeriods,
  completedPeriods,
  maturityAt,
  partialPosting,
  periodEnd,
  periodPosting,
  PERIOD_MS,
  type Terms,
} from './returns.ts';
import { withdrawals } from '../withdrawals/schema.ts';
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

const accountQuery = preparedPerDatabase((db) =>
  db
    .select()
    .from(accounts)
    .where(eq(accounts.userId, sql.placeholder('userId')))
    .prepare('vz_read_account'),
);

/** The account figures without a lock (a consistent single-row read); zeros before any movement. */
export async function readAccount(ex: Executor, userId: bigint): Promise<AccountRow> {
  const [row] = isTransaction(ex)
    ? await ex.select().from(accounts).where(eq(accounts.userId, userId))
    : await accountQuery(ex).execute({ userId: userId.toString() });
  return row ?? { userId, ...EMPTY };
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
  const held = await lockAccountRow(tx, userId);
  if (!held) throw new Error(`account ${userId} could not be locked`);
  let row = held.row;
  if (isDue(row, now)) row = await postDueReturns(tx, userId, now);
  return { ...row, closed: held.closed, role: held.role };
}

/**
 * Takes the user row's key-share lock and then the account row's update lock (creating the account
 * on first use). With `skipLocked`, null when another transaction holds the account row.
 */
async function lockAccountRow(
  tx: Tx,
  userId: bigint,
  skipLocked = false,
): Promise<{ row: AccountRow; closed: boolean; role: 'investor' | 'admin' } | null> {
  const [member] = await tx
    .select({ deletedAt: users.deletedAt, role: users.role })
    .from(users)
    .where(eq(users.id, userId))
    .for('key share');
  if (!member) throw new Error(`user ${userId} does not exist`);
  const who = { closed: member.deletedAt !== null, role: member.role };
  const select = () =>
    tx
      .select()
      .from(accounts)
      .where(eq(accounts.userId, userId))
      .for('update', skipLocked ? { skipLocked: true } : {});
  let [row] = await select();
  if (!row) {
    if (skipLocked) return null;
    await tx
      .insert(accounts)
      .values({ userId, ...EMPTY })
      .onConflictDoNothing();
    [row] = await select();
    if (!row) throw new Error(`account ${userId} could not be created`);
  }
  return { row, ...who };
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

/** Return postings per INSERT statement, and per step of bringing an account up to date. */
export const POSTING_BATCH = 500;
/** Due investments looked at in one step. */
const INVESTMENT_BATCH = 100;

interface Accrual {
  postings: Posting[];
  /** whole periods posted once these postings are in */
  completed: number;
  /** their sum */
  total: bigint;
  /** stopped at `maxPeriods` before reaching `until` */
  cut: boolean;
}

/**
 * Postings of the whole periods of `inv` completed by `until` (never past its maturity) and not yet
 * posted, at most `maxPeriods` of them, oldest first.
 */
function accrue(inv: InvestmentRow, until: Date, maxPeriods: number): Accrual {
  const postings: Posting[] = [];
  let total = 0n;
  const verifiedAt = inv.verifiedAt as Date;
  const reached = Math.min(completedPeriods(until.getTime() - verifiedAt.getTime()), inv.lockinMonths);
  const last = Math.min(reached, inv.postedPeriods + maxPeriods);
  for (let k = inv.postedPeriods + 1; k <= last; k++) {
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
  return { postings, completed: Math.max(last, inv.postedPeriods), total, cut: last < reached };
}

/**
 * The end of an investment at `at` (its maturity or its plan's end), after `a` brought it up to
 * the last whole period: the partial last period, then the release of capital and every posted
 * return to the available balance. Writes the investment; returns the postings to make.
 */
async function endInvestment(
  tx: Tx,
  inv: InvestmentRow,
  a: Accrual,
  at: Date,
  reason: EndReason,
): Promise<{ ended: InvestmentRow; postings: Posting[] }> {
  const { postings, returnsPosted, releaseAt } = endingPostings(inv, a, at);
  const [ended] = await tx
    .update(investments)
    .set({
      status: 'ended',
      endedAt: releaseAt,
      endReason: reason,
      postedPeriods: a.completed,
      returnsPosted,
      nextPeriodDueAt: null,
    })
    .where(and(eq(investments.id, inv.id), eq(investments.status, 'active')))
    .returning();
  if (!ended) throw new Error(`investment ${inv.id} changed under its lock`);
  return { ended, postings };
}

/** The postings that end an investment at `at` after `a`: the partial last period, then the release. */
function endingPostings(
  inv: InvestmentRow,
  a: Accrual,
  at: Date,
): { postings: Posting[]; returnsPosted: bigint; releaseAt: Date } {
  const verifiedAt = inv.verifiedAt as Date;
  const elapsed = at.getTime() - verifiedAt.getTime();
  const partial = a.completed < inv.lockinMonths ? partialPosting(termsOf(inv), a.completed, elapsed) : 0n;
  const postings = [...a.postings];
  if (partial > 0n) {
    postings.push({
      kind: 'return',
      amount: partial,
      investmentId: inv.id,
      period: a.completed + 1,
      effectiveAt: at,
    });
  }
  const returnsPosted = inv.returnsPosted + a.total + partial;
  // Returns posted past the lock-in by an older version of the service stay where they are: the
  // release comes after the last of them.
  const releaseAt = new Date(Math.max(at.getTime(), periodEnd(verifiedAt, inv.postedPeriods).getTime()));
  postings.push({
    kind: 'release',
    amount: inv.amount + returnsPosted,
    investmentId: inv.id,
    effectiveAt: releaseAt,
  });
  return { postings, returnsPosted, releaseAt };
}

/**
 * What the ledger will post for an active investment after what it has posted, up to `until`, if
 * nothing else happens to it (its plan is not ended early): its returns period by period and, when
 * its lock-in runs out by then, its release. The same accrual and maturity as the postings
 * themselves (postDueStep), computed without writing anything.
 */
export function forecastPostings(inv: InvestmentRow, until: Date): Posting[] {
  if (inv.status !== 'active' || !inv.verifiedAt) return [];
  const maturity = maturityAt(inv.verifiedAt, inv.lockinMonths);
  const a = accrue(inv, until, Number.MAX_SAFE_INTEGER);
  return maturity.getTime() <= until.getTime() ? endingPostings(inv, a, maturity).postings : a.postings;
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

const byEffectiveAt = (a: Posting, b: Posting) =>
  (a.effectiveAt as Date).getTime() - (b.effectiveAt as Date).getTime();

/**
 * One bounded step of bringing a locked account up to date by `now`: the investments that fell due
 * first, at most POSTING_BATCH periods of them; an investment whose lock-in has run out by `now`
 * matures at its maturity moment (and its investor is mailed). `more` tells that work is left.
 */
export async function postDueStep(
  tx: Tx,
  userId: bigint,
  now: Date,
): Promise<{ row: AccountRow; more: boolean; matured: number }> {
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
    .orderBy(asc(investments.nextPeriodDueAt), asc(investments.id))
    .limit(INVESTMENT_BATCH)
    .for('update');
  let budget = POSTING_BATCH;
  let more = due.length === INVESTMENT_BATCH;
  let matured = 0;
  const postings: Posting[] = [];
  for (const inv of due) {
    if (budget <= 0) {
      more = true;
      break;
    }
    const verifiedAt = inv.verifiedAt as Date;
    const maturity = maturityAt(verifiedAt, inv.lockinMonths);
    const a = accrue(inv, now, budget);
    budget -= a.completed - inv.postedPeriods;
    if (a.cut) more = true;
    if (!a.cut && maturity.getTime() <= now.getTime()) {
      const { ended, postings: p } = await endInvestment(tx, inv, a, maturity, 'matured');
      postings.push(...p);
      matured++;
      await notifyMember(tx, userId, (to) => investmentMaturedMail(to, ended), now);
      continue;
    }
    postings.push(...a.postings);
    await tx
      .update(investments)
      .set({
        postedPeriods: a.completed,
        returnsPosted: sql`${investments.returnsPosted} + ${a.total.toString()}::bigint`,
        nextPeriodDueAt: periodEnd(verifiedAt, a.completed + 1),
      })
      .where(eq(investments.id, inv.id));
  }
  postings.sort(byEffectiveAt);
  await post(tx, userId, postings, now);
  return { row: await refreshNextDue(tx, userId), more, matured };
}

/** Posts everything that has fallen due by `now` on the locked account, step by bounded step. */
export async function postDueReturns(tx: Tx, userId: bigint, now: Date): Promise<AccountRow> {
  for (;;) {
    const step = await postDueStep(tx, userId, now);
    if (!step.more) return step.row;
  }
}

/**
 * Ends one active investment early at `now` because its plan ends (its account locked and up to
 * date): posts the partial last period and releases capital and returns to the available balance.
 * An investment that has already reached its maturity matures instead.
 */
export async function settleInvestment(tx: Tx, inv: InvestmentRow, now: Date): Promise<InvestmentRow> {
  if (inv.status !== 'active' || !inv.verifiedAt) throw new Error(`investment ${inv.id} is not active`);
  const maturity = maturityAt(inv.verifiedAt, inv.lockinMonths);
  const matures = maturity.getTime() <= now.getTime();
  const at = matures ? maturity : now;
  const a = accrue(inv, at, Number.MAX_SAFE_INTEGER);
  const { ended, postings } = await endInvestment(tx, inv, a, at, matures ? 'matured' : 'plan_ended');
  await post(tx, inv.userId, postings.sort(byEffectiveAt), now);
  return ended;
}

/** After settling: the account's next due moment no longer counts the ended investments. */
export async function afterSettling(tx: Tx, userId: bigint): Promise<void> {
  await refreshNextDue(tx, userId);
}

/**
 * Refuses (409) a deposit whose capital and full returns to maturity, together with the returns
 * still to come on the account's other active investments, would take the account past
 * MAX_TOTAL_PAISE: the returns are posted later by themselves and could not be refused then.
 */
export async function assertRoomForDeposit(
  tx: Tx,
  account: AccountRow,
  inv: Pick<InvestmentRow, 'amount' | 'monthlyReturnBp' | 'lockinMonths'>,
): Promise<void> {
  await assertRoomFor(tx, account, inv.amount + accrualAtPeriods(termsOf(inv), inv.lockinMonths));
}

/**
 * Refuses (409) `extra` paise coming into a locked account when, with the returns still to come
 * on its active investments, they would take it past MAX_TOTAL_PAISE (a referral bonus, say: the
 * returns it leaves no room for could not be refused when they fall due).
 */
export async function assertRoomFor(tx: Tx, account: AccountRow, extra: bigint): Promise<void> {
  const [future] = await tx
    .select({
      due: sql<string>`coalesce(sum(ceil(${investments.amount}::numeric * ${investments.monthlyReturnBp} * ${investments.lockinMonths} / 10000) - ${investments.returnsPosted}), 0)::text`,
    })
    .from(investments)
    .where(and(eq(investments.userId, account.userId), eq(investments.status, 'active')));
  const total = account.invested + account.returns + account.referral + extra + BigInt(future?.due ?? '0');
  if (total > MAX_TOTAL_PAISE) throw conflict(TOTAL_TOO_LARGE);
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

const isDue = (row: AccountRow, now: Date) =>
  row.nextReturnDueAt !== null && row.nextReturnDueAt.getTime() <= now.getTime();

/**
 * The investor's figures as of `now`. When returns or maturities have fallen due they are posted
 * first, in short transactions of a bounded step each; otherwise (the common read) this is one
 * indexed row lookup, or none when the caller passes the row this request has already read
 * (`read`: null when the investor had no account row yet). A row read earlier in the same
 * request is as good as a new read: its due moment only moves when returns are posted, so when it
 * says nothing is due by `now`, nothing is.
 */
export async function currentAccount(
  database: Database,
  userId: bigint,
  now: Date,
  read?: AccountRow | null,
): Promise<AccountRow> {
  if (read && read.userId !== userId) throw new Error(`account ${read.userId} read for user ${userId}`);
  let row = read === undefined ? await readAccount(database.db, userId) : (read ?? { userId, ...EMPTY });
  while (isDue(row, now)) {
    const step = await database.db.transaction(async (tx) => {
      await lockAccountRow(tx, userId);
      return postDueStep(tx, userId, now);
    });
    row = step.row;
    if (!step.more) break;
  }
  return row;
}

/** Posts what has fallen due before a read of the investor's other records. */
export async function catchUp(
  database: Database,
  userId: bigint,
  now: Date,
  read?: AccountRow | null,
): Promise<void> {
  await currentAccount(database, userId, now, read);
}

/**
 * Before a money transaction on a deposit or a withdrawal: brings its investor (and, for a deposit,
 * the investor's referrer, whom its verification credits) up to date in bounded steps of their
 * own, so the transaction's own lock finds little or nothing left to post. An unknown id does
 * nothing here; the transaction answers for it.
 */
export async function catchUpOwnerOf(
  database: Database,
  record: 'investment' | 'withdrawal',
  id: bigint | null,
  now: Date,
): Promise<void> {
  if (id === null) return;
  const table = record === 'investment' ? investments : withdrawals;
  const [owner] = await database.db
    .select({ userId: table.userId, referredBy: users.referredBy })
    .from(table)
    .innerJoin(users, eq(users.id, table.userId))
    .where(eq(table.id, id));
  if (!owner) return;
  await catchUp(database, owner.userId, now);
  if (record === 'investment' && owner.referredBy !== null) await catchUp(database, owner.referredBy, now);
}

/**
 * Before a plan ends: every investor still active on it brought up to date in bounded steps of
 * their own, a page of investors at a time, so the ending's one transaction settles them and has
 * no months of returns left to post inside it.
 */
export async function catchUpPlanHolders(
  database: Database,
  planId: bigint | null,
  now: Date,
): Promise<void> {
  if (planId === null) return;
  let after = 0n;
  for (;;) {
    const page = await database.db
      .selectDistinct({ userId: investments.userId })
      .from(investments)
      .where(
        and(eq(investments.planId, planId), eq(investments.status, 'active'), gt(investments.userId, after)),
      )
      .orderBy(asc(investments.userId))
      .limit(ACCOUNT_BATCH);
    for (const { userId } of page) await catchUp(database, userId, now);
    if (page.length < ACCOUNT_BATCH) return;
    after = page[page.length - 1].userId;
  }
}

/** Accounts looked up per round of catchUpAll. */
const ACCOUNT_BATCH = 200;

export interface CatchUpResult {
  /** bounded steps done (one transaction each) */
  steps: number;
  /** investments that matured */
  matured: number;
  /** accounts passed over because another transaction held them (`skipLocked`) */
  skipped: number;
  /** accounts whose step failed and were passed over for this pass (`skipLocked` only) */
  failed: number;
}

/**
 * Brings every account with due returns or maturities up to date by `now`, the longest-waiting
 * first, one bounded step (one transaction) at a time, an account's steps one after the other.
 * The accounts are walked by a cursor on (next due moment, id), a page of ACCOUNT_BATCH at a
 * time, so no query grows with the number of accounts. With `skipLocked` an account another
 * transaction holds is passed over (another instance of the service is working on it, or a
 * request is, and either brings it up to date); without it the call waits for it, so every
 * account is current when it returns.
 */
export async function catchUpAll(
  database: Database,
  now: Date,
  opts: {
    skipLocked?: boolean;
    stopped?: () => boolean;
    /** with `skipLocked`: an account whose step failed; the pass goes on with the others */
    onError?: (userId: bigint, err: unknown) => void;
  } = {},
): Promise<CatchUpResult> {
  const out: CatchUpResult = { steps: 0, matured: 0, skipped: 0, failed: 0 };
  // The due moment as PostgreSQL writes it, so the cursor compares exactly (microseconds included).
  let cursor: { at: string; userId: bigint } | null = null;
  for (;;) {
    if (opts.stopped?.()) return out;
    const page: { userId: bigint; at: string }[] = await database.db
      .select({ userId: accounts.userId, at: sql<string>`${accounts.nextReturnDueAt}::text` })
      .from(accounts)
      .where(
        and(
          isNotNull(accounts.nextReturnDueAt),
          lte(accounts.nextReturnDueAt, now),
          cursor
            ? sql`(${accounts.nextReturnDueAt}, ${accounts.userId}) > (${cursor.at}::timestamptz, ${cursor.userId.toString()}::bigint)`
            : undefined,
        ),
      )
      .orderBy(asc(accounts.nextReturnDueAt), asc(accounts.userId))
      .limit(ACCOUNT_BATCH);
    for (const { userId } of page) {
      for (;;) {
        if (opts.stopped?.()) return out;
        let step: Awaited<ReturnType<typeof postDueStep>> | null;
        try {
          step = await database.db.transaction(async (tx) => {
            const held = await lockAccountRow(tx, userId, opts.skipLocked);
            return held ? postDueStep(tx, userId, now) : null;
          });
        } catch (err) {
          // One account's fault must not hold back every other account's returns.
          if (!opts.skipLocked) throw err;
          out.failed++;
          opts.onError?.(userId, err);
          break;
        }
        if (!step) {
          out.skipped++;
          break;
        }
        out.steps++;
        out.matured += step.matured;
        if (!step.more) break;
      }
    }
    if (page.length < ACCOUNT_BATCH) return out;
    const last: { userId: bigint; at: string } = page[page.length - 1];
    cursor = { at: last.at, userId: last.userId };
  }
}

/** Investors of a plan settled per page of its end (its statements stay bounded; the end is one transaction). */
export const PLAN_END_PAGE = 200;

/**
 * The next page of the investors still active on a plan after user id `after`, in ascending id:
 * their accounts locked and brought up to date, then their active investments of the plan locked.
 */
export async function lockPlanHoldersPage(
  tx: Tx,
  planId: bigint,
  after: bigint,
  now: Date,
): Promise<{ userIds: bigint[]; active: InvestmentRow[] }> {
  const page = await tx
    .selectDistinct({ userId: investments.userId })
    .from(investments)
    .where(
      and(eq(investments.planId, planId), eq(investments.status, 'active'), gt(investments.userId, after)),
    )
    .orderBy(asc(investments.userId))
    .limit(PLAN_END_PAGE);
  const userIds = page.map((p) => p.userId);
  if (userIds.length === 0) return { userIds, active: [] };
  await lockAccounts(tx, userIds, now);
  const active = await tx
    .select()
    .from(investments)
    .where(
      and(
        eq(investments.planId, planId),
        eq(investments.status, 'active'),
        gte(investments.userId, userIds[0]),
        lte(investments.userId, userIds[userIds.length - 1]),
      ),
    )
    .orderBy(asc(investments.id))
    .for('update');
  return { userIds, active };
}
