// Section 3: N withdrawal requests sent at once against ONE account versus N against N accounts.
// Afterwards every account must add up: the accepted amounts are exactly what left the available
// balance (and is now held as pending), the one account was never overdrawn nor refused while it
// still had the money, and the dashboard figures reconcile.
import { type Api, BANK, type Dashboard, pool, reconciles } from '../lib/api.ts';
import { type Row, row } from '../lib/report.ts';
import type { BenchSettings } from '../lib/settings.ts';
import { median, round } from '../lib/stats.ts';
import { SPREAD_STEP, type World } from '../lib/world.ts';

/**
 * Equal to the funding step on purpose: a spread account starts with SPREAD_STEP × repeats, so one
 * withdrawal a round uses up its balance exactly in the last round.
 */
const AMOUNT = SPREAD_STEP;

interface Burst {
  ms: number;
  accepted: number[];
  statuses: Record<string, number>;
}

/**
 * Starts a request for every entry of tokens without waiting in between, and times them until the
 * last answer is read. A refusal is only counted by its status, but a request that gets no answer
 * rejects the whole burst and so fails the section.
 */
async function burst(api: Api, tokens: string[]): Promise<Burst> {
  const body = JSON.stringify({ amount: AMOUNT, ...BANK });
  const statuses: Record<string, number> = {};
  // Counted by position, not by account: when the same token is repeated n times, its accepted
  // requests are spread over n slots and have to be summed.
  const accepted = new Array(tokens.length).fill(0);
  const start = performance.now();
  await Promise.all(
    tokens.map(async (token, i) => {
      const res = await fetch(`${api.base}/api/withdrawals`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body,
      });
      // The body is read to its end so that the measured time covers the full answer, not just the
      // headers.
      await res.arrayBuffer();
      statuses[res.status] = (statuses[res.status] ?? 0) + 1;
      if (res.ok) accepted[i]++;
    }),
  );
  return { ms: performance.now() - start, accepted, statuses };
}

/**
 * Whole paise make the comparisons below exact; differences of rupee fractions in floating point
 * could be off by a tiny amount and report a false problem.
 */
const p = (rupees: number) => Math.round(rupees * 100);

/**
 * Compares one account before and after a burst. With 150 requests of ₹100 accepted, the available
 * balance must fall by 1,500,000 paise and the pending amount must rise by the same. An empty list
 * means the account adds up.
 */
function problems(before: Dashboard, after: Dashboard, acceptedRupees: number, label: string): string[] {
  const out: string[] = [];
  const drop = p(before.available_balance) - p(after.available_balance);
  const held = p(after.pending_withdrawal_amount) - p(before.pending_withdrawal_amount);
  if (drop !== p(acceptedRupees))
    out.push(`${label}: accepted ₹${acceptedRupees} but the balance fell by ₹${drop / 100}`);
  if (held !== p(acceptedRupees))
    out.push(`${label}: accepted ₹${acceptedRupees} but ₹${held / 100} more is pending`);
  if (!reconciles(after)) out.push(`${label}: the figures do not reconcile ${JSON.stringify(after)}`);
  return out;
}

export async function contentionSection(
  w: World,
  s: BenchSettings,
  say: (m: string) => void,
  checks: Record<string, unknown>,
): Promise<Row[]> {
  const n = s.contention;
  const spread = w.spread.slice(0, n);
  const oneMs: number[] = [];
  const spreadMs: number[] = [];
  const issues: string[] = [];
  const rounds: unknown[] = [];
  // Each round takes a fresh single account but reuses the spread accounts, so the world must have
  // been built with at least this many repeats.
  for (let r = 0; r < s.repeats; r++) {
    // N accounts, one request each.
    const sBefore = await pool(spread, 16, (u) => w.api.dashboard(u.token));
    const sb = await burst(
      w.api,
      spread.map((u) => u.token),
    );
    const sAfter = await pool(spread, 16, (u) => w.api.dashboard(u.token));
    spread.forEach((u, i) => {
      issues.push(...problems(sBefore[i], sAfter[i], sb.accepted[i] * AMOUNT, u.email));
    });
    const spreadAccepted = sb.accepted.reduce((a, b) => a + b, 0);
    // Every spread account still holds at least ₹100 at the start of each round, so any refusal
    // here is an issue even when the balances add up.
    if (spreadAccepted !== n)
      issues.push(`spread: ${n - spreadAccepted} of ${n} refused with the money there`);
    spreadMs.push(sb.ms);

    // One account, N requests: it holds ₹15,000, so exactly 150 of 200 ₹100 requests can pass.
    const one = w.single[r];
    const oBefore = await w.api.dashboard(one.token);
    const ob = await burst(
      w.api,
      Array.from({ length: n }, () => one.token),
    );
    const oAfter = await w.api.dashboard(one.token);
    const oneAccepted = ob.accepted.reduce((a, b) => a + b, 0);
    issues.push(...problems(oBefore, oAfter, oneAccepted * AMOUNT, one.email));
    // Worked out from the balance just read: ₹15,000 gives min(200, 150) = 150 for 200 requests,
    // and 100 for 100 requests. Fewer accepted means a refusal with money left, more means an
    // overdraft.
    const possible = Math.min(n, Math.floor(p(oBefore.available_balance) / p(AMOUNT)));
    if (oneAccepted !== possible) {
      issues.push(`one account: ${oneAccepted} accepted where exactly ${possible} fit the balance`);
    }
    oneMs.push(ob.ms);
    rounds.push({
      spread: { ms: round(sb.ms, 1), accepted: spreadAccepted, statuses: sb.statuses },
      one: { ms: round(ob.ms, 1), accepted: oneAccepted, possible, statuses: ob.statuses },
    });
    say(
      `round ${r + 1}: ${n} accounts ${round(sb.ms, 0)} ms (${spreadAccepted} accepted); one account ${round(ob.ms, 0)} ms (${oneAccepted} accepted, ${possible} possible)`,
    );
  }
  checks[`section3.${w.store.kind}`] = { rounds, issues, ok: issues.length === 0 };
  // The ratio is taken between the two medians, not per round: 300, 500 and 400 ms against 100, 90
  // and 200 ms gives 400 / 100 = 4, which meets the goal of 5.
  const oneM = median(oneMs);
  const spreadM = median(spreadMs);
  return [
    row({
      section: 3,
      measure: `${n} withdrawals on one account ÷ on ${n} accounts (time to last answer)`,
      db: w.store.kind,
      figure: oneM / spreadM,
      unit: 'ratio',
      detail: `${round(oneM, 0)} ms vs ${round(spreadM, 0)} ms`,
      goal: { op: '<=', target: 5 },
      data: { oneMs, spreadMs },
    }),
    row({
      section: 3,
      measure: 'rupees lost or made (accepted = balance drop = held; reconciles)',
      db: w.store.kind,
      figure: issues.length,
      unit: 'count',
      detail: issues.length === 0 ? 'none, in every round' : issues.slice(0, 3).join('; '),
      goal: { op: '<=', target: 0 },
      data: { issues },
    }),
  ];
}
