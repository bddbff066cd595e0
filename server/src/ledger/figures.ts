// What an investor (or an admin) reads: the dashboard figures, the statement, the returns
// insights, the investors list. Callers post what has fallen due first (catchUp / catchUpAll).
import { indiaClock, indiaMonthStart } from '@verdanza/contract/india-time';
import type { DashboardSummary, Insights, InvestorAccount, StatementEntry } from '@verdanza/contract/schemas';
import { and, desc, eq, isNull, sql } from 'drizzle-orm';
import type { Executor } from '../db/index.ts';
import { keyAt, mapPages, newestFirstPages, olderThan } from '../db/pages.ts';
import { users } from '../db/schema.ts';
import { investments } from '../investments/schema.ts';
import { paiseToRupees } from '../money.ts';
import { type AccountRow, accounts } from './schema.ts';
import { monthlyReturn } from './returns.ts';

/**
 * What the investor holds now: money in lock-in, free to withdraw, and on its way out. It equals
 * total_invested + total_returns + referral_earnings − paid withdrawals, the statement's newest
 * running balance.
 */
export function heldPaise(a: Pick<AccountRow, 'locked' | 'available' | 'pendingWithdrawalAmount'>): bigint {
  return a.locked + a.available + a.pendingWithdrawalAmount;
}

export function toDashboard(a: AccountRow): DashboardSummary {
  return {
    total_value: paiseToRupees(heldPaise(a)),
    total_invested: paiseToRupees(a.invested),
    total_returns: paiseToRupees(a.returns),
    total_locked: paiseToRupees(a.locked),
    available_balance: paiseToRupees(a.available),
    pending_withdrawals: a.pendingWithdrawals,
    pending_withdrawal_amount: paiseToRupees(a.pendingWithdrawalAmount),
    paid_withdrawals: paiseToRupees(a.paidWithdrawals),
    pending_count: a.pendingInvestments,
    referral_earnings: paiseToRupees(a.referral),
  };
}

/** Raw rows differ per driver (pg: strings; PGlite: numbers or BigInt): one conversion here. */
export const big = (v: unknown): bigint =>
  v === null || v === undefined ? 0n : BigInt(v as string | number | bigint);
export const rowsOf = (r: unknown): Record<string, unknown>[] =>
  ((r as { rows?: Record<string, unknown>[] }).rows ?? (r as Record<string, unknown>[])) as Record<
    string,
    unknown
  >[];

// ---- statement ----

export type StatementSource =
  | 'deposit'
  | 'return'
  | 'release'
  | 'referral_bonus'
  | 'withdrawal_paid'
  | 'pending_investment'
  | 'pending_withdrawal';

export interface StatementRow {
  id: string;
  source: StatementSource;
  amount: bigint;
  /** ISO 8601, UTC, to the millisecond */
  date: string;
  planName: string | null;
  period: number | null;
  finalPeriod: boolean;
  endReason: string | null;
  bankName: string | null;
  friendName: string | null;
}

export function describeEntry(
  r: StatementRow,
): Pick<StatementEntry, 'type' | 'description' | 'status'> & { delta: bigint } {
  switch (r.source) {
    case 'deposit':
      return {
        type: 'investment',
        description: `Investment in ${r.planName}`,
        delta: r.amount,
        status: 'completed',
      };
    case 'pending_investment':
      return {
        type: 'investment',
        description: `Investment in ${r.planName} · awaiting verification`,
        delta: 0n,
        status: 'pending',
      };
    case 'return':
      return {
        type: 'return',
        description: r.finalPeriod
          ? `Final return · ${r.planName}`
          : `Month ${r.period} return · ${r.planName}`,
        delta: r.amount,
        status: 'completed',
      };
    case 'release':
      // Capital and returns move from locked to available: the balance stays, the line says why.
      return {
        type: 'investment',
        description: r.endReason === 'matured' ? `Matured · ${r.planName}` : `Plan ended · ${r.planName}`,
        delta: 0n,
        status: 'completed',
      };
    case 'referral_bonus':
      return {
        type: 'referral',
        description: `Referral bonus · ${r.friendName ?? 'a friend'}`,
        delta: r.amount,
        status: 'completed',
      };
    case 'withdrawal_paid':
      return {
        type: 'withdrawal',
        description: `Withdrawal to ${r.bankName}`,
        delta: -r.amount,
        status: 'completed',
      };
    case 'pending_withdrawal':
      return {
        type: 'withdrawal',
        description: `Withdrawal to ${r.bankName} · pending`,
        delta: 0n,
        status: 'pending',
      };
  }
}

/** An entry's id by its source (0 ledger, 1 pending deposit, 2 pending withdrawal) and its row id. */
const ID_PREFIX = ['entry-', 'pending-investment-', 'pending-withdrawal-'];

/**
 * One entry as the statement's query sends it (a JSON array, either driver): its source, amount
 * in paise (text), moment as UTC ISO text to the microsecond, source number and row id (text), then
 * what describes it.
 */
export type EntryTuple = [
  source: StatementSource,
  amount: string,
  atKey: string,
  src: 0 | 1 | 2,
  seq: string,
  planName: string | null,
  period: number | null,
  finalPeriod: boolean | null,
  endReason: string | null,
  bankName: string | null,
  friendName: string | null,
];

export function statementRow(t: EntryTuple): StatementRow {
  const [source, amount, atKey, src, seq, planName, period, finalPeriod, endReason, bankName, friendName] = t;
  return {
    id: `${ID_PREFIX[src]}${seq}`,
    source,
    amount: BigInt(amount),
    // A Date keeps milliseconds and drops the rest.
    date: `${atKey.slice(0, 23)}Z`,
    planName,
    period,
    finalPeriod: finalPeriod === true,
    endReason,
    bankName,
    friendName,
  };
}

/** One line of the statement, with the running balance after it. */
export function statementEntry(r: StatementRow, balance: bigint): StatementEntry {
  const d = describeEntry(r);
  return {
    id: r.id,
    type: d.type,
    description: d.description,
    date: r.date,
    amount: paiseToRupees(d.delta),
    requested_amount: paiseToRupees(r.amount),
    balance: paiseToRupees(balance),
    status: d.status,
  };
}

// ---- insights ----

// Calendar months are counted in India time.

export async function insights(
  ex: Executor,
  userId: bigint,
  account: AccountRow,
  now: Date,
): Promise<Insights> {
  // Returns earned by the end of each of the last six calendar months (the current one: by now).
  const ends: Date[] = [];
  for (let back = 4; back >= 0; back--) ends.push(indiaMonthStart(now, back));
  const cols = ends.map(
    (end, i) =>
      sql`coalesce(sum(amount) FILTER (WHERE effective_at < ${end.toISOString()}::timestamptz), 0)::bigint AS ${sql.raw(`m${i}`)}`,
  );
  const series = await ex.execute(sql`
    SELECT ${sql.join(cols, sql`, `)}, coalesce(sum(amount), 0)::bigint AS total
      FROM ledger_entries
     WHERE user_id = ${userId.toString()}::bigint AND kind = 'return'
       AND effective_at <= ${now.toISOString()}::timestamptz`);
  const s = rowsOf(series)[0] ?? {};
  const points = ends.map((end, i) => ({
    label: indiaClock(new Date(end.getTime() - 1)).monthName,
    value: paiseToRupees(big(s[`m${i}`])),
  }));
  points.push({
    label: indiaClock(now).monthName,
    value: paiseToRupees(big(s.total)),
  });

  const active = await ex
    .select({ amount: investments.amount, monthlyReturnBp: investments.monthlyReturnBp })
    .from(investments)
    .where(and(eq(investments.userId, userId), eq(investments.status, 'active')));
  const projected = active.reduce((sum, t) => sum + monthlyReturn(t), 0n);

  // The plan under the name the investor bought it by (the newest snapshot), as the investments
  // list and the statement show it, whatever the plan is called today.
  const [top] = await ex
    .select({
      name: sql<string>`(array_agg(${investments.planName} ORDER BY ${investments.createdAt} DESC, ${investments.id} DESC))[1]`,
      total: sql<string>`sum(${investments.returnsPosted})::bigint`,
    })
    .from(investments)
    .where(and(eq(investments.userId, userId), sql`${investments.status} IN ('active', 'ended')`))
    .groupBy(investments.planId)
    .having(sql`sum(${investments.returnsPosted}) > 0`)
    .orderBy(desc(sql`sum(${investments.returnsPosted})`), investments.planId)
    .limit(1);

  return {
    total_returns: paiseToRupees(account.returns),
    projected_monthly: paiseToRupees(projected),
    series: points,
    top_plan: top ? { name: top.name, return: paiseToRupees(big(top.total)) } : null,
  };
}

// ---- admin: investors ----

/**
 * Every live investor, newest first: lifetime capital and posted returns, the money held for them
 * now (total_value) and the capital of their active investments; a page at a time.
 */
export function investorAccountPages(ex: Executor, pageSize?: number): AsyncGenerator<InvestorAccount[]> {
  // The page's own investors' active capital, by the investor's index on investments.
  const activeCapital = sql<string | null>`(SELECT sum(i.amount) FROM investments i
     WHERE i.user_id = "users"."id" AND i.status = 'active')::text`;
  const rows = newestFirstPages(
    (after, take) =>
      ex
        .select({
          id: users.id,
          fullName: users.fullName,
          email: users.email,
          createdAt: users.createdAt,
          at: keyAt(users.createdAt),
          invested: accounts.invested,
          returns: accounts.returns,
          locked: accounts.locked,
          available: accounts.available,
          pendingWithdrawalAmount: accounts.pendingWithdrawalAmount,
          activeCapital,
        })
        .from(users)
        .leftJoin(accounts, eq(accounts.userId, users.id))
        .where(
          and(
            eq(users.role, 'investor'),
            isNull(users.deletedAt),
            olderThan(users.createdAt, users.id, after),
          ),
        )
        .orderBy(desc(users.createdAt), desc(users.id))
        .limit(take),
    (r) => ({ at: r.at, id: r.id }),
    pageSize,
  );
  return mapPages(rows, (r) => ({
    id: r.id.toString(),
    full_name: r.fullName,
    email: r.email,
    created_at: r.createdAt.toISOString(),
    total_invested: paiseToRupees(r.invested ?? 0n),
    total_returns: paiseToRupees(r.returns ?? 0n),
    total_value: paiseToRupees(
      heldPaise({
        locked: r.locked ?? 0n,
        available: r.available ?? 0n,
        pendingWithdrawalAmount: r.pendingWithdrawalAmount ?? 0n,
      }),
    ),
    active_capital: paiseToRupees(big(r.activeCapital)),
  }));
}
