// Section 2: what a read costs as an investor's history grows (10, 1,000, 10,000 ledger
// movements), what the admin's pending lists cost at 10 and 10,000 rows, and how much of the
// statement's time is spent turning it into JSON.
import { StatementEntrySchema } from '@verdanza/contract/schemas';
import fastJson from 'fast-json-stringify';
import { Type } from 'typebox';
import { latency } from '../lib/load.ts';
import { type Row, row } from '../lib/report.ts';
import type { BenchSettings } from '../lib/settings.ts';
import { median, round } from '../lib/stats.ts';
import { HISTORY_SIZES, type World } from '../lib/world.ts';

/**
 * Condensed timings of one read over several rounds. `p50` and `p99` are in milliseconds, while
 * `bytes` is the answer's size and is divided by 1024 where it is reported.
 */
interface Lat {
  p50: number;
  p99: number;
  samples: number;
  bytes: number;
}

/**
 * Takes the median of each round's percentile instead of pooling samples, so one disturbed round
 * can't set the figure: p99s of 8, 9 and 40 give 9. Sample counts are added up, and the size comes
 * from the first run, so the list must not be empty; `repeats` therefore has to be at least 1.
 */
function summary(runs: { p50: number; p99: number; samples: number; bytes: number }[]): Lat {
  return {
    p50: median(runs.map((x) => x.p50)),
    p99: median(runs.map((x) => x.p99)),
    samples: runs.reduce((a, x) => a + x.samples, 0),
    bytes: runs[0].bytes,
  };
}

/**
 * Latency of several reads, measured round-robin (every read once per round, `repeats` rounds)
 * after a warm-up of each, so neither the JIT nor the machine's drift favours one of them.
 */
async function measureAll(
  w: World,
  s: BenchSettings,
  reads: { key: string; path: string; token: string }[],
): Promise<Record<string, Lat>> {
  // The results are dropped; this pass exists only to warm each route before the first timed
  // round.
  for (const r of reads) await latency(w.service.url, r.path, r.token, { seconds: 0.3, min: 10, warmup: 10 });
  // Keys must be unique within `reads`, since two reads with the same key would push into one
  // array and be summarised together.
  const runs: Record<string, Awaited<ReturnType<typeof latency>>[]> = Object.fromEntries(
    reads.map((r) => [r.key, []]),
  );
  // Rounds are the outer loop and reads the inner one, so a slow spell on the machine touches
  // neighbouring reads alike instead of falling on one read's whole sample.
  for (let i = 0; i < s.repeats; i++) {
    for (const r of reads) {
      runs[r.key].push(await latency(w.service.url, r.path, r.token, { seconds: s.latencyDuration }));
    }
  }
  return Object.fromEntries(reads.map((r) => [r.key, summary(runs[r.key])]));
}

const ms = (x: number) => `${round(x, x < 10 ? 2 : 1)} ms`;
const fmtLat = (l: Lat) => `p50 ${ms(l.p50)}, p99 ${ms(l.p99)}`;

/** The statement's own serialiser (the response schema of the route) over a real answer, in ms. */
function serialiseMs(entries: unknown[]): number {
  // Compiling the serialiser is costly and happens once here, outside the timed loop, so only the
  // conversion itself is measured.
  const stringify = fastJson(Type.Array(StatementEntrySchema) as object);
  // Untimed calls let the JIT work on the generated function before the clock is used.
  for (let i = 0; i < 5; i++) stringify(entries);
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t = performance.now();
    stringify(entries);
    times.push(performance.now() - t);
  }
  // The median keeps a garbage collection pause in a few of the 30 calls from moving the result.
  return median(times);
}

/**
 * Carries the first phase's results to the second: `historyReads` fills it, and `historyLists`
 * later divides by its `lists10` values. The numeric keys are the history sizes.
 */
export interface HistoryFigures {
  dashboard: Record<number, Lat>;
  /** The statement's first page (50 entries) at each history size. */
  page: Record<number, Lat>;
  statement: Record<number, Lat & { rows: number }>;
  serialiseMs: number;
  lists10: Record<string, Lat & { rows: number }>;
}

/**
 * The keys double as the names in the report and as the link between the small and large
 * measurements, so both phases must use the same ones.
 */
const LISTS = {
  investments: '/admin/investments?status_filter=pending',
  withdrawals: '/admin/withdrawals?status_filter=pending',
};

/**
 * Runs once per phase with the same paths and the admin's token. Row counts come from one extra
 * untimed call per list, because the latency results hold no row count; an answer that isn't an
 * array is counted as NaN.
 */
async function measureLists(w: World, s: BenchSettings): Promise<Record<string, Lat & { rows: number }>> {
  const counts: Record<string, number> = {};
  for (const [k, p] of Object.entries(LISTS)) {
    const answer = await w.api.call<unknown>('GET', p, w.adminToken);
    counts[k] = Array.isArray(answer) ? answer.length : Number.NaN;
  }
  const lat = await measureAll(
    w,
    s,
    Object.entries(LISTS).map(([key, path]) => ({ key, path, token: w.adminToken })),
  );
  return Object.fromEntries(Object.keys(LISTS).map((k) => [k, { ...lat[k], rows: counts[k] }]));
}

/** The investor reads and the 10-row lists (run before the pending lists grow). */
export async function historyReads(
  w: World,
  s: BenchSettings,
  say: (m: string) => void,
): Promise<HistoryFigures> {
  const f: HistoryFigures = { dashboard: {}, page: {}, statement: {}, serialiseMs: 0, lists10: {} };
  // Every size contributes its three reads to one flat list, so all sizes are interleaved in the
  // same rounds and their ratios compare like conditions.
  const reads = HISTORY_SIZES.flatMap((n) => [
    { key: `dashboard-${n}`, path: '/dashboard', token: w.history[n].token },
    { key: `page-${n}`, path: '/statement?limit=50', token: w.history[n].token },
    { key: `statement-${n}`, path: '/statement', token: w.history[n].token },
  ]);
  const lat = await measureAll(w, s, reads);
  for (const n of HISTORY_SIZES) {
    // An untimed fetch of the full statement, which supplies the row count and, at the largest
    // size, real entries for the serialiser.
    const entries = await w.api.call<unknown[]>('GET', '/statement', w.history[n].token);
    f.dashboard[n] = lat[`dashboard-${n}`];
    f.page[n] = lat[`page-${n}`];
    f.statement[n] = { ...lat[`statement-${n}`], rows: entries.length };
    // Serialising is timed only for the last size, the same one whose request time it is divided
    // by in `historyLists`.
    if (n === HISTORY_SIZES[HISTORY_SIZES.length - 1]) f.serialiseMs = serialiseMs(entries);
    say(
      `${n} movements: dashboard ${fmtLat(f.dashboard[n])}; statement page ${fmtLat(f.page[n])}; statement ${fmtLat(f.statement[n])} (${entries.length} rows)`,
    );
  }
  f.lists10 = await measureLists(w, s);
  return f;
}

/**
 * Must run after `historyReads` and after the pending lists have grown; it measures the lists
 * again and turns both phases into report rows.
 */
export async function historyLists(
  w: World,
  s: BenchSettings,
  f: HistoryFigures,
  say: (m: string) => void,
): Promise<Row[]> {
  const lists10k = await measureLists(w, s);
  say(
    `pending lists at ${w.pendingRows}: ${Object.entries(lists10k)
      .map(([k, l]) => `${k} ${fmtLat(l)}`)
      .join('; ')}`,
  );
  const db = w.store.kind;
  // Relies on the sizes being in ascending order, with the smallest serving as the base of the
  // dashboard and page ratios.
  const [small, mid, big] = HISTORY_SIZES;
  const rows: Row[] = [];
  // Both larger sizes are reported against the smallest, but only the biggest carries a goal.
  for (const n of [mid, big]) {
    rows.push(
      row({
        section: 2,
        measure: `dashboard p50 at ${n.toLocaleString('en-US')} ÷ at ${small} movements`,
        db,
        figure: f.dashboard[n].p50 / f.dashboard[small].p50,
        unit: 'ratio',
        detail: `${fmtLat(f.dashboard[n])} vs ${fmtLat(f.dashboard[small])}`,
        goal: n === big ? { op: '<=', target: 1.5 } : null,
        data: { at: f.dashboard[n], base: f.dashboard[small] },
      }),
    );
  }
  rows.push(
    row({
      section: 2,
      measure: `statement first page (50) p50 at ${big.toLocaleString('en-US')} ÷ at ${small} movements`,
      db,
      figure: f.page[big].p50 / f.page[small].p50,
      unit: 'ratio',
      detail: `${fmtLat(f.page[big])} vs ${fmtLat(f.page[small])}`,
      goal: { op: '<=', target: 1.5 },
      data: { at: f.page[big], base: f.page[small] },
    }),
  );
  // Each pair is the larger size followed by the one it is compared with, so growth is judged step
  // by step.
  for (const [n, m] of [
    [mid, small],
    [big, mid],
  ]) {
    const a = f.statement[n];
    const b = f.statement[m];
    // Dividing by row growth allows time to rise in proportion to rows. If rows go from 10 to
    // 1,000 (100 times) and p50 from 3 ms to 60 ms (20 times), the figure is 20 / 100 = 0.2; above
    // 1 means time grew faster than rows.
    const rowsRatio = a.rows / b.rows;
    rows.push(
      row({
        section: 2,
        measure: `statement p50 growth ÷ row growth, ${m.toLocaleString('en-US')} → ${n.toLocaleString('en-US')}`,
        db,
        figure: a.p50 / b.p50 / rowsRatio,
        unit: 'ratio',
        detail: `${fmtLat(a)} (${a.rows} rows, ${round(a.bytes / 1024, 0)} KB) vs ${fmtLat(b)} (${b.rows} rows)`,
        goal: { op: '<=', target: 1 },
        data: { at: a, base: b },
      }),
    );
  }
  // Both times are in milliseconds, so 12 ms of serialising against a 60 ms request gives a share
  // of 0.2.
  const st = f.statement[big];
  rows.push(
    row({
      section: 2,
      measure: `statement serialisation ÷ request, ${big.toLocaleString('en-US')} movements`,
      db,
      figure: f.serialiseMs / st.p50,
      unit: 'share',
      detail: `${ms(f.serialiseMs)} of ${ms(st.p50)} (response schema, fast-json-stringify)`,
      goal: { op: '<=', target: 0.5 },
      data: { serialiseMs: f.serialiseMs, requestP50: st.p50 },
    }),
  );
  for (const k of Object.keys(LISTS)) {
    const a = lists10k[k];
    const b = f.lists10[k];
    rows.push(
      row({
        section: 2,
        measure: `admin pending ${k} p50 at ${w.pendingRows.toLocaleString('en-US')} ÷ at 10 rows`,
        db,
        figure: a.p50 / b.p50,
        unit: 'ratio',
        detail: `${fmtLat(a)} (${a.rows} rows, ${round(a.bytes / 1024, 0)} KB) vs ${fmtLat(b)} (${b.rows} rows)`,
        goal: null,
        data: { at: a, base: b },
      }),
    );
  }
  return rows;
}
