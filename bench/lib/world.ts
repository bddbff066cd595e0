// The data one database's run measures, built in three steps:
//  1. through the API, with the service's clock at today: the admin, the investors, the plans, and
//     the available balances of the investors who withdraw (each invests in a plan that is
//     verified and then ended, so the service itself releases their capital);
//  2. with the service stopped, straight into its tables (seed.ts): the long histories and the
//     pending rows, dated after the sign-ups;
//  3. the service started again with its clock 280 days on (CLOCK_OFFSET_DAYS), so the histories'
//     return periods have all run and the next ones are not yet due, and every investor signs in.
import path from 'node:path';
import { Api, BANK, type Dashboard, pool, reconciles } from './api.ts';
import {
  type PlanTerms,
  openSql,
  seedHistory,
  seedPendingInvestments,
  seedPendingWithdrawals,
} from './seed.ts';
import { type Service, type Store, startService } from './service.ts';
import type { BenchSettings } from './settings.ts';

export const CLOCK_OFFSET_DAYS = 280;
const DAY_MS = 86_400_000;
const HISTORY_PERIODS = 9;

export interface Investor {
  email: string;
  id: string;
  token: string;
}

export interface World {
  store: Store;
  service: Service;
  api: Api;
  adminToken: string;
  logFile: string;
  t0: Date;
  /** Investors with 10, 1,000 and 10,000 ledger movements (and the plan-less rest at zero). */
  history: Record<number, Investor>;
  /** Investors whose statements have 50 and 5,000 entries (the web app's list). */
  statement: Record<number, Investor>;
  /** Investors with a large available balance who withdraw ₹1 at a time (section 1). */
  withdrawers: Investor[];
  /** One investor per repeat with ₹15,000 available (section 3, one account). */
  single: Investor[];
  /** Investors with ₹100 available per repeat (section 3, spread). */
  spread: Investor[];
  /** Investors who hold the pending investments and withdrawals of the admin lists. */
  pending: Investor[];
  pendingRows: number;
  historyPlan: PlanTerms;
  /** What the seeding produced, checked through the API. */
  seedCheck: { accountsChecked: number; reconciled: boolean; statementEntries: Record<string, number> };
}

export const WITHDRAWER_COUNT = 64;
export const SINGLE_BALANCE = 15_000;
export const SPREAD_STEP = 100;
const PENDING_INVESTORS = 100;
export const HISTORY_SIZES = [10, 1_000, 10_000];
export const STATEMENT_SIZES = [50, 5_000];

const email = (group: string, i: number) => `bench-${group}-${i}@bench.verdanza.test`;

interface Plan {
  id: string;
}

async function createPlan(
  api: Api,
  admin: string,
  body: {
    name: string;
    monthly_return_pct: number;
    min_amount: number;
    max_amount: number;
    lockin_months: number;
  },
): Promise<Plan> {
  return api.call<Plan>('POST', '/admin/plans', admin, { description: '', active: true, ...body });
}

export async function buildWorld(
  store: Store,
  settings: BenchSettings,
  logDir: string,
  say: (s: string) => void,
): Promise<World> {
  const logFile = path.join(logDir, `service-${store.kind}.log`);
  const t0 = new Date();

  // 1. Through the API at today's clock.
  say('signing up investors, funding balances through the API');
  let service = await startService(store, { clockOffsetDays: 0, logFile });
  let api = new Api(service.url);
  const groups: Record<string, number> = {
    history: HISTORY_SIZES.length,
    statement: STATEMENT_SIZES.length,
    withdrawer: WITHDRAWER_COUNT,
    single: settings.repeats,
    spread: settings.contention,
    pending: PENDING_INVESTORS,
  };
  const ids: Record<string, string[]> = {};
  const firstTokens: Record<string, string[]> = {};
  for (const [group, n] of Object.entries(groups)) {
    const signedUp = await pool(
      Array.from({ length: n }, (_, i) => i),
      8,
      (i) => api.signup(email(group, i), `Bench ${group} ${i}`),
    );
    ids[group] = signedUp.map((m) => m.id);
    firstTokens[group] = signedUp.map((m) => m.token);
  }
  let admin = await api.loginAdmin();
  const catalogue = [
    {
      name: 'Bench Growth',
      monthly_return_pct: 2,
      min_amount: 1_000,
      max_amount: 1_000_000,
      lockin_months: 12,
    },
    {
      name: 'Bench Starter',
      monthly_return_pct: 1.5,
      min_amount: 500,
      max_amount: 100_000,
      lockin_months: 3,
    },
    {
      name: 'Bench Steady',
      monthly_return_pct: 1.8,
      min_amount: 5_000,
      max_amount: 500_000,
      lockin_months: 6,
    },
    {
      name: 'Bench Premium',
      monthly_return_pct: 2.5,
      min_amount: 50_000,
      max_amount: 5_000_000,
      lockin_months: 24,
    },
    {
      name: 'Bench Income',
      monthly_return_pct: 1.2,
      min_amount: 1_000,
      max_amount: 2_000_000,
      lockin_months: 9,
    },
  ];
  const made = [];
  for (const c of catalogue) made.push(await createPlan(api, admin, c));
  const historyPlan: PlanTerms = {
    id: made[0].id,
    name: catalogue[0].name,
    monthlyReturnBp: 200,
    lockinMonths: 12,
  };
  const settle = await createPlan(api, admin, {
    name: 'Bench Settled',
    monthly_return_pct: 2,
    min_amount: 100,
    max_amount: 10_000_000,
    lockin_months: 1,
  });
  const funding: { token: string; amount: number }[] = [];
  const fund = (group: string, amount: number) => {
    for (const token of firstTokens[group]) funding.push({ token, amount });
  };
  fund('withdrawer', 1_000_000);
  fund('single', SINGLE_BALANCE);
  fund('spread', SPREAD_STEP * settings.repeats);
  fund('pending', 100_000);
  const investments = await pool(funding, 8, (f, i) =>
    api.call<{ id: string }>('POST', '/investments', f.token, {
      plan_id: settle.id,
      amount: f.amount,
      payment_reference: `BENCH-S${String(i).padStart(8, '0')}`,
      proof_image: null,
    }),
  );
  await pool(investments, 8, (inv) => api.call('POST', `/admin/investments/${inv.id}/verify`, admin));
  await api.call('POST', `/admin/plans/${settle.id}/end`, admin);
  await service.stop();

  // 2. Straight into the tables, the service stopped.
  say('seeding histories and pending rows');
  const sql = await openSql(store);
  const historyStart = new Date(t0.getTime() + DAY_MS);
  try {
    for (const [i, size] of HISTORY_SIZES.entries()) {
      await seedHistory(sql, {
        userId: ids.history[i],
        plan: historyPlan,
        count: size / (1 + HISTORY_PERIODS),
        periods: HISTORY_PERIODS,
        amountPaise: 1_000_000,
        start: historyStart,
      });
    }
    for (const [i, size] of STATEMENT_SIZES.entries()) {
      await seedHistory(sql, {
        userId: ids.statement[i],
        plan: historyPlan,
        count: size / (1 + HISTORY_PERIODS),
        periods: HISTORY_PERIODS,
        amountPaise: 1_000_000,
        start: historyStart,
      });
    }
    await seedPending(sql, ids.pending, historyPlan, 1, 10, t0);
    // Rows written in bulk have no planner statistics until autovacuum gets to them; a database
    // that grew by use has them. Without this, the first minutes plan the reads for empty tables.
    await sql.query('ANALYZE');
  } finally {
    await sql.close();
  }

  // 3. The clock moved on; everyone signs in again (the first sessions have run out).
  service = await startService(store, { clockOffsetDays: CLOCK_OFFSET_DAYS, logFile });
  api = new Api(service.url);
  admin = await api.loginAdmin();
  const signInAll = async (group: string): Promise<Investor[]> => {
    const tokens = await pool(ids[group], 8, (_id, i) => api.login(email(group, i)));
    return tokens.map((token, i) => ({ email: email(group, i), id: ids[group][i], token }));
  };
  const history = await signInAll('history');
  const statement = await signInAll('statement');
  const world: World = {
    store,
    service,
    api,
    adminToken: admin,
    logFile,
    t0,
    history: Object.fromEntries(HISTORY_SIZES.map((n, i) => [n, history[i]])),
    statement: Object.fromEntries(STATEMENT_SIZES.map((n, i) => [n, statement[i]])),
    withdrawers: await signInAll('withdrawer'),
    single: await signInAll('single'),
    spread: await signInAll('spread'),
    pending: await signInAll('pending'),
    pendingRows: 10,
    historyPlan,
    seedCheck: { accountsChecked: 0, reconciled: true, statementEntries: {} },
  };
  await checkSeeds(world);
  return world;
}

async function seedPending(
  sql: Awaited<ReturnType<typeof openSql>>,
  userIds: string[],
  plan: PlanTerms,
  from: number,
  to: number,
  t0: Date,
): Promise<void> {
  const at = new Date(t0.getTime() + 2 * DAY_MS);
  await seedPendingInvestments(sql, { userIds, plan, from, to, amountPaise: 500_000, at });
  await seedPendingWithdrawals(sql, { userIds, from, to, amountPaise: 1_000, at });
}

/** Every seeded account reconciles, and the statements have the expected length. */
async function checkSeeds(w: World): Promise<void> {
  const everyone = [...Object.values(w.history), ...Object.values(w.statement), ...w.pending];
  const dashboards = await pool(everyone, 8, (u) => w.api.dashboard(u.token));
  const bad = dashboards.findIndex((d) => !reconciles(d));
  if (bad >= 0)
    throw new Error(
      `seeded account ${everyone[bad].email} does not reconcile: ${JSON.stringify(dashboards[bad])}`,
    );
  for (const [n, u] of [...Object.entries(w.history), ...Object.entries(w.statement)]) {
    const entries = await w.api.call<unknown[]>('GET', '/statement', u.token);
    w.seedCheck.statementEntries[`${u.email.split('@')[0]} (${n} movements)`] = entries.length;
  }
  w.seedCheck.accountsChecked += everyone.length;
}

/** Grows the admin's pending lists to `total` rows each (the service is restarted around it). */
export async function growPending(w: World, total: number): Promise<void> {
  await w.service.stop();
  const sql = await openSql(w.store);
  try {
    await seedPending(
      sql,
      w.pending.map((p) => p.id),
      w.historyPlan,
      w.pendingRows + 1,
      total,
      w.t0,
    );
    await sql.query('ANALYZE');
  } finally {
    await sql.close();
  }
  w.pendingRows = total;
  w.service = await startService(w.store, { clockOffsetDays: CLOCK_OFFSET_DAYS, logFile: w.logFile });
  w.api = new Api(w.service.url);
  const pendingDash = await pool(w.pending, 8, (u) => w.api.dashboard(u.token));
  if (!pendingDash.every(reconciles))
    throw new Error('an account with seeded pending rows does not reconcile');
  w.seedCheck.accountsChecked += w.pending.length;
}

export type { Dashboard };
export { BANK };
