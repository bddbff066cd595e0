// Fast seeding of long histories and long pending lists straight into the service's tables, with
// the service stopped. Every row is one the service itself writes: an active investment has its
// deposit and one return posting per completed 30-day period (the amount of period k is
// accrual(k) − accrual(k−1), exact here), a pending withdrawal its hold, and the investor's account
// row carries the same figures as its ledger rows, so the reconciliation rule holds (the accounts
// table checks it on every row).
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import type { Store } from './service.ts';

const PERIOD_S = 30 * 24 * 3600;

export interface Sql {
  query(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/** Opens the store's database from this process. For PGlite the service must be stopped. */
export async function openSql(store: Store): Promise<Sql> {
  if (store.databaseUrl) {
    const client = new pg.Client({ connectionString: store.databaseUrl });
    await client.connect();
    return {
      query: async (text, params) => (await client.query(text, params)).rows,
      close: () => client.end(),
    };
  }
  // Hold the data folder's lock the way the service does, so it refuses to start meanwhile.
  const lock = path.join(store.dataDir, 'db.lock');
  writeFileSync(lock, String(process.pid), { flag: 'wx' });
  try {
    const db = await PGlite.create(path.join(store.dataDir, 'pgdata'));
    return {
      query: async (text, params) => (await db.query<Record<string, unknown>>(text, params)).rows,
      close: async () => {
        await db.close();
        rmSync(lock, { force: true });
      },
    };
  } catch (e) {
    rmSync(lock, { force: true });
    throw e;
  }
}

export interface PlanTerms {
  id: string;
  name: string;
  monthlyReturnBp: number;
  lockinMonths: number;
}

const idArray = (ids: string[]) => `{${ids.join(',')}}`;

/**
 * Gives an investor `count` active investments of `amountPaise` in `plan`, verified one minute
 * apart from `start` on, each with its deposit and `periods` posted returns: count × (1 + periods)
 * ledger movements. The next period must not have fallen due at the service's clock.
 */
export async function seedHistory(
  sql: Sql,
  o: { userId: string; plan: PlanTerms; count: number; periods: number; amountPaise: number; start: Date },
): Promise<number> {
  const perPeriodExact = o.amountPaise * o.plan.monthlyReturnBp;
  if (perPeriodExact % 10_000 !== 0) throw new Error('choose an amount whose monthly return is whole paise');
  const perPeriod = perPeriodExact / 10_000;
  await sql.query(
    `WITH inv AS (
       INSERT INTO investments (user_id, plan_id, amount, status, payment_reference, plan_name,
                                monthly_return_bp, lockin_months, created_at, verified_at,
                                posted_periods, returns_posted, next_period_due_at)
       SELECT $1::bigint, $2::bigint, $3::bigint, 'active',
              'BENCH-H' || lpad($1::text, 6, '0') || '-' || lpad(g::text, 6, '0'),
              $4::text, $5::int, $6::int,
              $7::timestamptz + (g * 60 - 3600) * interval '1 second',
              $7::timestamptz + (g * 60) * interval '1 second',
              $8::int, $8::bigint * $9::bigint,
              $7::timestamptz + (g * 60 + ($8::int + 1) * ${PERIOD_S}) * interval '1 second'
       FROM generate_series(1, $10::int) g
       RETURNING id, verified_at
     )
     INSERT INTO ledger_entries (user_id, kind, amount, investment_id, period, effective_at, recorded_at)
     SELECT $1::bigint, 'deposit', $3::bigint, inv.id, NULL, inv.verified_at, inv.verified_at FROM inv
     UNION ALL
     SELECT $1::bigint, 'return', $9::bigint, inv.id, k,
            inv.verified_at + (k * ${PERIOD_S}) * interval '1 second',
            inv.verified_at + (k * ${PERIOD_S}) * interval '1 second'
     FROM inv, generate_series(1, $8::int) k`,
    [
      o.userId,
      o.plan.id,
      String(o.amountPaise),
      o.plan.name,
      o.plan.monthlyReturnBp,
      o.plan.lockinMonths,
      o.start.toISOString(),
      o.periods,
      String(perPeriod),
      o.count,
    ],
  );
  const invested = BigInt(o.amountPaise) * BigInt(o.count);
  const returns = BigInt(perPeriod) * BigInt(o.periods) * BigInt(o.count);
  const nextDue = new Date(o.start.getTime() + (60 + (o.periods + 1) * PERIOD_S) * 1000);
  await sql.query(
    `INSERT INTO accounts (user_id, locked, invested, returns, next_return_due_at)
     VALUES ($1::bigint, $2::bigint, $3::bigint, $4::bigint, $5::timestamptz)
     ON CONFLICT (user_id) DO UPDATE SET
       locked = accounts.locked + excluded.locked,
       invested = accounts.invested + excluded.invested,
       returns = accounts.returns + excluded.returns,
       next_return_due_at = least(accounts.next_return_due_at, excluded.next_return_due_at)`,
    [o.userId, String(invested + returns), String(invested), String(returns), nextDue.toISOString()],
  );
  return o.count * (1 + o.periods);
}

/** Pending investments numbered from..to (inclusive), spread over the investors in turn. */
export async function seedPendingInvestments(
  sql: Sql,
  o: { userIds: string[]; plan: PlanTerms; from: number; to: number; amountPaise: number; at: Date },
): Promise<void> {
  const ids = idArray(o.userIds);
  await sql.query(
    `INSERT INTO investments (user_id, plan_id, amount, status, payment_reference, plan_name,
                              monthly_return_bp, lockin_months, created_at)
     SELECT ($1::bigint[])[1 + g % cardinality($1::bigint[])], $2::bigint, $3::bigint, 'pending',
            'BENCH-P' || lpad(g::text, 8, '0'), $4::text, $5::int, $6::int,
            $7::timestamptz + g * interval '1 millisecond'
     FROM generate_series($8::int, $9::int) g`,
    [
      ids,
      o.plan.id,
      String(o.amountPaise),
      o.plan.name,
      o.plan.monthlyReturnBp,
      o.plan.lockinMonths,
      o.at.toISOString(),
      o.from,
      o.to,
    ],
  );
  await sql.query(
    `INSERT INTO accounts (user_id, pending_investments)
     SELECT u, count(*)::int FROM (
       SELECT ($1::bigint[])[1 + g % cardinality($1::bigint[])] AS u FROM generate_series($2::int, $3::int) g
     ) s GROUP BY u
     ON CONFLICT (user_id) DO UPDATE SET pending_investments = accounts.pending_investments + excluded.pending_investments`,
    [ids, o.from, o.to],
  );
}

/**
 * Pending withdrawals numbered from..to, spread over the investors in turn, each holding its amount
 * out of the investor's available balance (which must cover it).
 */
export async function seedPendingWithdrawals(
  sql: Sql,
  o: { userIds: string[]; from: number; to: number; amountPaise: number; at: Date },
): Promise<void> {
  const ids = idArray(o.userIds);
  await sql.query(
    `WITH w AS (
       INSERT INTO withdrawals (user_id, amount, status, account_holder, bank_name, account_number, ifsc,
                                upi_id, created_at)
       SELECT ($1::bigint[])[1 + g % cardinality($1::bigint[])], $2::bigint, 'pending', 'Bench Investor',
              'HDFC Bank', '50100123456789', 'HDFC0001234', '', $3::timestamptz + g * interval '1 millisecond'
       FROM generate_series($4::int, $5::int) g
       RETURNING id, user_id, amount, created_at
     )
     INSERT INTO ledger_entries (user_id, kind, amount, withdrawal_id, effective_at, recorded_at)
     SELECT user_id, 'withdrawal_hold', amount, id, created_at, created_at FROM w`,
    [ids, String(o.amountPaise), o.at.toISOString(), o.from, o.to],
  );
  await sql.query(
    `UPDATE accounts a SET
       available = a.available - s.n * $4::bigint,
       pending_withdrawal_amount = a.pending_withdrawal_amount + s.n * $4::bigint,
       pending_withdrawals = a.pending_withdrawals + s.n::int
     FROM (
       SELECT u, count(*) AS n FROM (
         SELECT ($1::bigint[])[1 + g % cardinality($1::bigint[])] AS u FROM generate_series($2::int, $3::int) g
       ) x GROUP BY u
     ) s
     WHERE a.user_id = s.u`,
    [ids, o.from, o.to, String(o.amountPaise)],
  );
}
