// The figures of a run: rows with their goal, printed as a table and written as JSON.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchSettings } from './settings.ts';
import { round } from './stats.ts';

export interface Goal {
  op: '>=' | '<=' | '<';
  target: number;
}

export interface Row {
  /**
   * Groups and orders the rows in printTable, and is the key into SECTION_TITLES.
   */
  section: number;
  /** What is measured, e.g. "GET /api/dashboard req/s ÷ baseline". */
  measure: string;
  db: 'postgres' | 'pglite' | null;
  /** The figure: a ratio against the row's baseline (or MB for the memory ceilings). */
  figure: number;
  /**
   * Decides how figure and goal are printed. A share is stored as a fraction and shown as a
   * percentage, so 0.05 reads as 5 %; the goal's target must use the same scale as the figure.
   */
  unit: 'ratio' | 'MB' | 'KB' | 'share' | 'count' | 'score';
  /** The measured values behind the figure, e.g. "4,210 req/s vs 8,930 req/s". */
  detail: string;
  goal: Goal | null;
  /**
   * Null means the row has no goal and is purely informative. Derived by row(), which is why
   * callers don't pass it.
   */
  met: boolean | null;
  /** Numbers for the JSON (medians, samples). */
  data?: Record<string, unknown>;
}

/**
 * A new section number needs an entry here, because printTable puts the looked-up title straight
 * into its heading.
 */
export const SECTION_TITLES: Record<number, string> = {
  1: 'API throughput (autocannon, loopback)',
  2: 'Cost as history grows',
  3: 'Contention: concurrent withdrawals',
  4: 'Memory (RSS of the service process)',
  5: 'Web app (Chromium, 390×844, 4× CPU throttling)',
  6: 'Instances on one PostgreSQL',
};

/**
 * Builds a row and settles its verdict once, so the table, the markdown and the JSON all agree on
 * it.
 */
export function row(r: Omit<Row, 'met'>): Row {
  let met: boolean | null = null;
  if (r.goal && Number.isFinite(r.figure)) {
    const { op, target } = r.goal;
    // Compares the unrounded figure: 1.996 against a goal of >= 2 is missed, even where rounding
    // for display brings it to 2.
    met = op === '>=' ? r.figure >= target : op === '<=' ? r.figure <= target : r.figure < target;
  } else if (r.goal) {
    // A figure that is NaN or infinite counts as missed when there is a goal. Without this split,
    // Infinity would pass a >= goal.
    met = false;
  }
  return { ...r, met };
}

/**
 * The finite check comes first, so a failed measurement reads n/a whatever its unit. The last case
 * is the ratio.
 */
const fmtFigure = (r: Row) =>
  !Number.isFinite(r.figure)
    ? 'n/a'
    : r.unit === 'MB' || r.unit === 'KB'
      ? `${round(r.figure, 0)} ${r.unit}`
      : r.unit === 'share'
        ? `${round(r.figure * 100, 1)} %`
        : r.unit === 'count' || r.unit === 'score'
          ? String(round(r.figure, 0))
          : `${round(r.figure, 2)}×`;

/**
 * Follows the same unit cases as fmtFigure, so goal and figure read alike; a new unit needs a case
 * in both. A ratio goal of >= 2 prints as ≥ 2×.
 */
const fmtGoal = (r: Row) => {
  if (!r.goal) return '';
  const t =
    r.unit === 'MB' || r.unit === 'KB'
      ? `${r.goal.target} ${r.unit}`
      : r.unit === 'share'
        ? `${r.goal.target * 100} %`
        : r.unit === 'count' || r.unit === 'score'
          ? String(r.goal.target)
          : `${r.goal.target}×`;
  return `${r.goal.op.replace('>=', '≥').replace('<=', '≤')} ${t}`;
};

const mark = (r: Row) => (r.met === null ? '' : r.met ? 'met' : 'MISSED');

export function printTable(rows: Row[], out: (s: string) => void = console.log): void {
  // The default sort compares numbers as text, which equals numeric order as long as section
  // numbers have a single digit.
  const sections = [...new Set(rows.map((r) => r.section))].sort();
  for (const s of sections) {
    out('');
    out(`${s}. ${SECTION_TITLES[s]}`);
    const rs = rows.filter((r) => r.section === s);
    const cells = rs.map((r) => [r.measure, r.db ?? '', fmtFigure(r), fmtGoal(r), mark(r), r.detail]);
    const head = ['measure', 'db', 'figure', 'goal', 'result', 'measured'];
    // Each column is as wide as its longest cell or its heading, measured per section, so one
    // section's long texts don't stretch another's table.
    const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
    // Padding would leave blanks after the last column, hence the trim at the end.
    const line = (c: string[]) => `  ${c.map((x, i) => x.padEnd(widths[i])).join('  ')}`.trimEnd();
    out(line(head));
    out(line(widths.map((w) => '-'.repeat(w))));
    for (const c of cells) out(line(c));
  }
}

/** The rows as a markdown table (for the README's performance section). */
export function markdownTable(rows: Row[]): string {
  // Unlike printTable, this keeps the rows in the order given and shows the section as a column
  // instead of a heading.
  const lines = ['| § | measure | db | figure | goal | result | measured |', '|---|---|---|---|---|---|---|'];
  for (const r of rows) {
    lines.push(
      `| ${r.section} | ${r.measure} | ${r.db ?? ''} | ${fmtFigure(r)} | ${fmtGoal(r)} | ${mark(r)} | ${r.detail} |`,
    );
  }
  return lines.join('\n');
}

/**
 * Settings are copied field by field, and `sections` is spread into an array because
 * JSON.stringify turns a Set into `{}`.
 */
export function writeResults(
  file: string,
  rows: Row[],
  settings: BenchSettings,
  extra: { startedAt: Date; seconds: number; checks: Record<string, unknown>; errors: string[] },
): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const cpus = os.cpus();
  // Rows without a goal count in neither `met` nor `missed`. Figures are rounded to three decimals
  // here, after the verdict was taken, and a non-finite one is written as null explicitly.
  const doc = {
    startedAt: extra.startedAt.toISOString(),
    seconds: round(extra.seconds, 1),
    machine: {
      cpu: cpus[0]?.model ?? 'unknown',
      cores: cpus.length,
      memoryGb: round(os.totalmem() / 2 ** 30, 1),
      node: process.version,
      platform: `${os.platform()} ${os.release()}`,
    },
    settings: {
      duration: settings.duration,
      repeats: settings.repeats,
      webRepeats: settings.webRepeats,
      connections: settings.connections,
      latencyDuration: settings.latencyDuration,
      contention: settings.contention,
      databases: settings.databases,
      sections: [...settings.sections],
    },
    summary: {
      goals: rows.filter((r) => r.goal).length,
      met: rows.filter((r) => r.met === true).length,
      missed: rows
        .filter((r) => r.met === false)
        .map((r) => `${r.section}. ${r.measure}${r.db ? ` (${r.db})` : ''}`),
    },
    rows: rows.map((r) => ({ ...r, figure: Number.isFinite(r.figure) ? round(r.figure, 3) : null })),
    checks: extra.checks,
    errors: extra.errors,
  };
  // Replaces any earlier results at this path.
  writeFileSync(file, `${JSON.stringify(doc, null, 2)}\n`);
}
