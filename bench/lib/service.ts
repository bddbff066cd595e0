// Starting the service as production starts it (no dev logging), on PGlite or PostgreSQL, and the
// throwaway PostgreSQL cluster the runs share.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService as launch } from '@verdanza/testkit';
import pg from 'pg';
import { ROOT, type DbKind } from './settings.ts';

export const ADMIN_EMAIL = 'admin@bench.verdanza.test';
export const ADMIN_PASSWORD = 'bench-admin-pass-1';
export const PASSWORD = 'bench-investor-pass-1';

/** The service's folder (BENCH_SERVER_DIR: a patched copy of server/, to try a change first). */
const SERVER_DIR = path.resolve(ROOT, process.env.BENCH_SERVER_DIR?.trim() || 'server');

let built = false;
/** The service's build, as production runs it: made once per run. */
function buildOnce(): void {
  if (built) return;
  execFileSync(process.execPath, [path.join(SERVER_DIR, 'scripts', 'build.mjs')], { stdio: 'ignore' });
  built = true;
}

/** Services and clusters this process started, ended on any exit (a crash included). */
const running = new Set<() => void>();
process.once('exit', () => {
  for (const end of running) end();
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => process.exit(130));
}

export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), `verdanza-bench-${prefix}-`));
}

/** Where one run keeps its data: a PGlite folder, or a database of the shared cluster. */
export interface Store {
  kind: DbKind;
  /** DATA_DIR: the PGlite folder, or (PostgreSQL) just the mail outbox. */
  dataDir: string;
  databaseUrl: string | null;
}

export interface Service {
  kind: DbKind;
  url: string;
  pid: number;
  logFile: string;
  /** Resident set size of the service process, in MB. */
  rssMb(): number;
  stop(): Promise<void>;
}

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /VmRSS:\s+(\d+)\s+kB/.exec(status);
  if (!m) throw new Error(`no VmRSS for process ${pid}`);
  return Number(m[1]) / 1024;
}

export async function startService(
  store: Store,
  opts: { clockOffsetDays: number; logFile: string; nodeArgs?: string[]; from?: 'build' | 'source' },
): Promise<Service> {
  const from = opts.from ?? 'build';
  if (from === 'build') buildOnce();
  const service = await launch({
    root: ROOT,
    serverDir: SERVER_DIR,
    from,
    nodeArgs: opts.nodeArgs,
    logFile: opts.logFile,
    readyPath: '/api/bench/baseline',
    // Fine polling: section 4 times the start to the first answer.
    pollMs: 20,
    timeoutMs: 120_000,
    env: {
      NODE_ENV: 'production',
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL?.trim() || 'warn',
      RATE_LIMIT_MAX: '1000000000',
      RATE_LIMIT_AUTH_MAX: '1000000000',
      // Every load comes from this one address (section 3 opens 200 connections at once).
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      ADMIN_EMAIL,
      ADMIN_PASSWORD,
      BENCH_BASELINE_ROUTE: '1',
      CLOCK_OFFSET_DAYS: String(opts.clockOffsetDays),
      DATA_DIR: store.dataDir,
      DATABASE_URL: store.databaseUrl ?? undefined,
      WEB_DIST: undefined,
    },
  });
  const kill = () => {
    if (service.proc.exitCode === null) service.proc.kill('SIGKILL');
  };
  running.add(kill);
  service.proc.once('exit', () => running.delete(kill));
  return {
    kind: store.kind,
    url: service.url,
    pid: service.pid,
    logFile: opts.logFile,
    rssMb: () => rssOf(service.pid),
    stop: () => service.stop(),
  };
}

/** A throwaway PostgreSQL cluster (scripts/pg-cluster.sh) with a fresh database per run. */
export interface Cluster {
  url: string;
  createDatabase(name: string): Promise<string>;
  stop(): void;
}

export function startCluster(dir: string): Cluster {
  const script = path.join(ROOT, 'scripts', 'pg-cluster.sh');
  const printed = execFileSync('bash', [script, 'start', dir], { encoding: 'utf8' }).trim().split('\n');
  const url = printed[printed.length - 1];
  const stop = () => {
    running.delete(stop);
    execFileSync('bash', [script, 'stop', dir]);
  };
  running.add(stop);
  if (!/^postgres:\/\//.test(url)) throw new Error(`pg-cluster.sh printed no URL: ${printed.join('\n')}`);
  return {
    url,
    async createDatabase(name: string) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      const u = new URL(url);
      u.pathname = `/${name}`;
      return u.toString();
    },
    stop,
  };
}
