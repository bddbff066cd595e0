// The cash the platform owes ahead: what it holds for investors now, the withdrawals waiting to be
// paid, and the returns and maturities that fall due week by week and over the next 30, 90 and 365
// days. Every future figure comes from forecastPostings, the postings' own arithmetic, so what the
// outlook says a week holds is what the returns job then posts in it (unless an admin ends a plan
// early, which settles its investments at once).
import { and, asc, eq, gt, sql } from 'drizzle-orm';
import { DAY_MS } from '../clock.ts';
import type { Executor } from '../db/index.ts';
import { users } from '../db/schema.ts';
import { investments } from '../investments/schema.ts';
import { forecastPostings } from './accounts.ts';
import { accounts } from './schema.ts';

export const OUTLOOK_WEEKS = 12;
export const OUTLOOK_HORIZONS = [30, 90, 365] as const;

/** Active investments read per query. */
const PAGE = 500;

export interface OutflowTotals {
  /** paise of returns posted */
  returns: bigint;
  /** paise released at maturity: capital and every return it earned */
  maturities: bigint;
  /** investments that mature */
  maturing: number;
}

export interface OutlookWeek extends OutflowTotals {
  /** exclusive */
  from: Date;
  /** inclusive: a posting due at `to` belongs to this week */
  to: Date;
}

export interface Outlook {
  at: Date;
  /** Σ of every investor's total_value: locked + available + withdrawals on their way out */
  held: bigint;
  pendingWithdrawals: { count: number; amount: bigint };
  activeInvestments: number;
  weeks: OutlookWeek[];
  horizons: ({ days: number } & OutflowTotals)[];
}

const zero = (): OutflowTotals => ({ returns: 0n, maturities: 0n, maturing: 0 });

/** Raw sums differ per driver (pg: strings; PGlite: numbers or BigInt). */
const big = (v: unknown): bigint =>
  v === null || v === undefined ? 0n : BigInt(v as string | number | bigint);

/** The outlook as of `now`; callers post what has fallen due first (catchUpAll). */
export async function outlook(ex: Executor, now: Date): Promise<Outlook> {
  const t0 = now.getTime();
  const weeks: OutlookWeek[] = Array.from({ length: OUTLOOK_WEEKS }, (_, i) => ({
    from: new Date(t0 + i * 7 * DAY_MS),
    to: new Date(t0 + (i + 1) * 7 * DAY_MS),
    ...zero(),
  }));
  const horizons = OUTLOOK_HORIZONS.map((days) => ({ days, ...zero() }));
  const until = new Date(t0 + Math.max(OUTLOOK_WEEKS * 7, ...OUTLOOK_HORIZONS) * DAY_MS);

  const add = (into: OutflowTotals, kind: string, amount: bigint) => {
    if (kind === 'return') into.returns += amount;
    else if (kind === 'release') {
      into.maturities += amount;
      into.maturing++;
    }
  };

  let activeInvestments = 0;
  let afterId = 0n;
  for (;;) {
    const page = await ex
      .select()
      .from(investments)
      .where(and(eq(investments.status, 'active'), gt(investments.id, afterId)))
      .orderBy(asc(investments.id))
      .limit(PAGE);
    activeInvestments += page.length;
    for (const inv of page) {
      for (const p of forecastPostings(inv, until)) {
        const at = (p.effectiveAt as Date).getTime();
        // Anything already due (posted on the next pass) counts in the first week.
        const week = Math.max(0, Math.ceil((at - t0) / (7 * DAY_MS)) - 1);
        if (week < OUTLOOK_WEEKS) add(weeks[week], p.kind, p.amount);
        for (const h of horizons) if (at <= t0 + h.days * DAY_MS) add(h, p.kind, p.amount);
      }
    }
    if (page.length < PAGE) break;
    afterId = page[page.length - 1].id;
  }

  const [sums] = await ex
    .select({
      held: sql<string>`coalesce(sum(${accounts.locked} + ${accounts.available} + ${accounts.pendingWithdrawalAmount}), 0)::bigint`,
      pendingCount: sql<string>`coalesce(sum(${accounts.pendingWithdrawals}), 0)::bigint`,
      pendingAmount: sql<string>`coalesce(sum(${accounts.pendingWithdrawalAmount}), 0)::bigint`,
    })
    .from(accounts)
    .innerJoin(users, eq(users.id, accounts.userId))
    .where(eq(users.role, 'investor'));
  return {
    at: now,
    held: big(sums?.held),
    pendingWithdrawals: { count: Number(big(sums?.pendingCount)), amount: big(sums?.pendingAmount) },
    activeInvestments,
    weeks,
    horizons,
  };
}
