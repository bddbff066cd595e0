// The benchmark's own settings, from the environment, with defaults that keep a full run to a few
// minutes on a developer machine.
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const BENCH_DIR = path.join(ROOT, 'bench');

export type DbKind = 'postgres' | 'pglite';

export interface BenchSettings {
  /** Seconds of each autocannon run (section 1). */
  duration: number;
  /** Runs of every measurement; the median is reported. */
  repeats: number;
  /** Browser rounds of section 5 (cheap and noisy, so more of them). */
  webRepeats: number;
  /** Autocannon connections (section 1). */
  connections: number;
  /** Seconds of each one-connection latency run (section 2). */
  latencyDuration: number;
  /** Concurrent withdrawals of section 3. */
  contention: number;
  databases: DbKind[];
  sections: Set<number>;
  chromium: string;
  /** Keep the temporary folders (data dirs, cluster, logs, blank app) for a look afterwards. */
  keep: boolean;
  out: string;
}

function int(name: string, def: number, min: number, max: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return def;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min || n > max)
    throw new Error(`${name} must be a number from ${min} to ${max}`);
  return n;
}

function list(name: string, def: string): string[] {
  return (process.env[name]?.trim() || def)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export function loadSettings(): BenchSettings {
  const databases = list('BENCH_DATABASES', 'postgres,pglite');
  for (const d of databases) {
    if (d !== 'postgres' && d !== 'pglite') throw new Error(`BENCH_DATABASES: unknown database "${d}"`);
  }
  const sections = new Set(list('BENCH_SECTIONS', '1,2,3,4,5').map(Number));
  for (const s of sections) {
    if (![1, 2, 3, 4, 5].includes(s)) throw new Error(`BENCH_SECTIONS: unknown section "${s}"`);
  }
  return {
    duration: int('BENCH_DURATION', 5, 1, 600),
    repeats: int('BENCH_REPEATS', 3, 1, 50),
    webRepeats: int('BENCH_WEB_REPEATS', 5, 1, 50),
    connections: int('BENCH_CONNECTIONS', 32, 1, 1000),
    latencyDuration: int('BENCH_LATENCY_DURATION', 1, 0.2, 600),
    contention: int('BENCH_CONTENTION', 200, 2, 2000),
    databases: databases as DbKind[],
    sections,
    chromium: process.env.CHROMIUM?.trim() || '/usr/bin/chromium',
    keep: /^(1|true|yes)$/i.test(process.env.BENCH_KEEP ?? ''),
    out: path.resolve(ROOT, process.env.BENCH_OUT?.trim() || 'bench/results/latest.json'),
  };
}
