// Section 1: requests per second of the investor's main reads and of withdrawal requests, each
// against the bare baseline route (one SELECT 1 through the same pool), measured round by round so
// each ratio compares runs made minutes apart at most.
import { BANK, type Dashboard, pool, reconciles } from '../lib/api.ts';
import { type Target, throughput } from '../lib/load.ts';
import { type Row, row } from '../lib/report.ts';
import type { BenchSettings } from '../lib/settings.ts';
import { median, round, sleep } from '../lib/stats.ts';
import type { World } from '../lib/world.ts';

export const WITHDRAWAL_RUPEES = 1;

interface Named {
  key: string;
  label: string;
  target: Target;
  goal: number | null;
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

export async function throughputSection(
  w: World,
  s: BenchSettings,
  say: (m: string) => void,
  checks: Record<string, unknown>,
): Promise<Row[]> {
  const reader = w.history[1_000];
  // The light reads' bar: half the baseline on PostgreSQL, 0.3 on the embedded database (one session).
  const lightGoal = w.store.kind === 'pglite' ? 0.3 : 0.5;
  const accepted = new Array(w.withdrawers.length).fill(0);
  const refusedStatuses: Record<string, number> = {};
  const targets: Named[] = [
    {
      key: 'baseline',
      label: 'GET /api/bench/baseline',
      target: { method: 'GET', path: '/api/bench/baseline' },
      goal: null,
    },
    {
      key: 'dashboard',
      label: 'GET /api/dashboard',
      target: { method: 'GET', path: '/api/dashboard', tokens: [reader.token] },
      goal: lightGoal,
    },
    {
      key: 'plans',
      label: 'GET /api/plans',
      target: { method: 'GET', path: '/api/plans', tokens: [reader.token] },
      goal: lightGoal,
    },
    {
      key: 'statement',
      label: 'GET /api/statement (1,000 entries)',
      target: { method: 'GET', path: '/api/statement', tokens: [reader.token] },
      goal: 0.3,
    },
    {
      key: 'statementPage',
      label: 'GET /api/statement?limit=50 (first page of 5,000 entries)',
      target: { method: 'GET', path: '/api/statement?limit=50', tokens: [w.statement[5_000].token] },
      goal: 0.3,
    },
    {
      key: 'withdrawals',
      label: `POST /api/withdrawals (${w.withdrawers.length} investors in turn)`,
      target: {
        method: 'POST',
        path: '/api/withdrawals',
        tokens: w.withdrawers.map((u) => u.token),
        body: { amount: WITHDRAWAL_RUPEES, ...BANK },
        onAnswer: (i, status) => {
          if (status >= 200 && status < 300) accepted[i]++;
          else refusedStatuses[status] = (refusedStatuses[status] ?? 0) + 1;
        },
      },
      goal: null,
    },
  ];
  const before = await pool(w.withdrawers, 8, (u) => w.api.dashboard(u.token));
  const listed = (u: { token: string }) =>
    w.api.call<unknown[]>('GET', '/withdrawals/mine', u.token).then((l) => l.length);
  const listedBefore = await pool(w.withdrawers, 8, listed);
  const opts = { connections: s.connections, duration: s.duration };
  // A short warm-up of every route (JIT, pool connections, caches).
  for (const t of targets)
    await throughput(w.service.url, t.target, { connections: s.connections, duration: 1 });

  const rps: Record<string, number[]> = Object.fromEntries(targets.map((t) => [t.key, []]));
  const ratios: Record<string, number[]> = Object.fromEntries(targets.map((t) => [t.key, []]));
  const p50s: Record<string, number[]> = Object.fromEntries(targets.map((t) => [t.key, []]));
  const p99s: Record<string, number[]> = Object.fromEntries(targets.map((t) => [t.key, []]));
  const failures: Record<string, number> = Object.fromEntries(targets.map((t) => [t.key, 0]));
  for (let r = 0; r < s.repeats; r++) {
    let base = 0;
    for (const t of targets) {
      const res = await throughput(w.service.url, t.target, opts);
      rps[t.key].push(res.rps);
      p50s[t.key].push(res.p50);
      p99s[t.key].push(res.p99);
      failures[t.key] += res.non2xx + res.errors;
      if (t.key === 'baseline') base = res.rps;
      else ratios[t.key].push(res.rps / base);
    }
    say(`round ${r + 1}/${s.repeats}: ${targets.map((t) => `${t.key} ${fmt(rps[t.key][r])}/s`).join(', ')}`);
  }

  // No rupee lost or made: every withdrawal the service recorded took exactly its ₹1 from the
  // investor's available balance and holds it as pending. (A run's last answers in flight are not
  // seen by autocannon, so the service's own list is the count; the answers seen bound it.)
  await sleep(2000); // requests still in flight when autocannon stopped finish on the service
  const after = await pool(w.withdrawers, 8, (u) => w.api.dashboard(u.token));
  const recorded = await pool(w.withdrawers, 8, async (u, i) => (await listed(u)) - listedBefore[i]);
  const runs = s.repeats + 1;
  const wrong = w.withdrawers.filter(
    (_, i) =>
      !withdrewExactly(before[i], after[i], recorded[i] * WITHDRAWAL_RUPEES) ||
      recorded[i] < accepted[i] ||
      recorded[i] > accepted[i] + s.connections * runs,
  );
  const seen = accepted.reduce((a, b) => a + b, 0);
  const total = recorded.reduce((a, b) => a + b, 0);
  checks[`section1.withdrawals.${w.store.kind}`] = {
    recorded: total,
    answeredOk: seen,
    refused: refusedStatuses,
    accountsWrong: wrong.map((u) => {
      const i = w.withdrawers.indexOf(u);
      return {
        email: u.email,
        recorded: recorded[i],
        answeredOk: accepted[i],
        available: [before[i].available_balance, after[i].available_balance],
        pending: [before[i].pending_withdrawal_amount, after[i].pending_withdrawal_amount],
      };
    }),
    ok: wrong.length === 0,
  };
  if (wrong.length > 0) throw new Error(`withdrawals under load: ${wrong.length} accounts do not add up`);

  const baseRps = median(rps.baseline);
  const rows: Row[] = [];
  for (const t of targets) {
    if (t.key === 'baseline') continue;
    const m = median(rps[t.key]);
    const fails = failures[t.key];
    rows.push(
      row({
        section: 1,
        measure: `${t.label} req/s ÷ baseline`,
        db: w.store.kind,
        figure: median(ratios[t.key]),
        unit: 'ratio',
        detail: `${fmt(m)} vs ${fmt(baseRps)} req/s; p50 ${median(p50s[t.key])} ms, p99 ${median(p99s[t.key])} ms${fails ? `; ${fails} failed` : ''}`,
        goal: t.goal === null ? null : { op: '>=', target: t.goal },
        data: {
          rps: rps[t.key].map((x) => round(x, 0)),
          baselineRps: rps.baseline.map((x) => round(x, 0)),
          ratios: ratios[t.key].map((x) => round(x, 3)),
          p50ms: p50s[t.key],
          p99ms: p99s[t.key],
          failed: fails,
        },
      }),
    );
  }
  return rows;
}

/** The available balance dropped by exactly `rupees`, held as pending, and the account reconciles. */
export function withdrewExactly(before: Dashboard, after: Dashboard, rupees: number): boolean {
  const drop = Math.round((before.available_balance - after.available_balance) * 100);
  const held = Math.round((after.pending_withdrawal_amount - before.pending_withdrawal_amount) * 100);
  const want = Math.round(rupees * 100);
  return drop === want && held === want && reconciles(after);
}
