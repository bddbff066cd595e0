// Starting the service as production starts it (no dev logging), on PGlite or PostgreSQL, and the
// throwaway PostgreSQL cluster the runs share.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { ROOT, type DbKind } from './settings.ts';
import { sleep } from './stats.ts';

export const ADMIN_EMAIL = 'admin@bench.verdanza.test';
export const ADMIN_PASSWORD = 'bench-admin-pass-1';
export const PASSWORD = 'bench-investor-pass-1';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** The service's folder (BENCH_SERVER_DIR: a patched copy of server/, to try a change first). */
const SERVER_DIR = path.resolve(ROOT, process.env.BENCH_SERVER_DIR?.trim() || 'server');

let built = false;
/** The service's command line: its build, as production runs it (made once per run), or its source through tsx. */
function serverCommand(from: 'build' | 'source'): string[] {
  if (from === 'source') return ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'main.ts')];
  if (!built) {
    execFileSync(process.execPath, [path.join(SERVER_DIR, 'scripts', 'build.mjs')], { stdio: 'ignore' });
    built = true;
  }
  return [path.join(SERVER_DIR, 'dist', 'main.js')];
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

async function waitHealthy(url: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(
        `the service stopped (exit ${child.exitCode}):\n${readFileSync(logFile, 'utf8').slice(-3000)}`,
      );
    }
    try {
      const res = await fetch(`${url}/api/bench/baseline`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await sleep(20);
  }
  throw new Error(`the service did not answer in time:\n${readFileSync(logFile, 'utf8').slice(-3000)}`);
}

export async function startService(
  store: Store,
  opts: { clockOffsetDays: number; logFile: string; nodeArgs?: string[]; from?: 'build' | 'source' },
): Promise<Service> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'production',
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: store.dataDir,
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL?.trim() || 'warn',
    RATE_LIMIT_MAX: '1000000000',
    RATE_LIMIT_AUTH_MAX: '1000000000',
    ADMIN_EMAIL,
    ADMIN_PASSWORD,
    BENCH_BASELINE_ROUTE: '1',
    CLOCK_OFFSET_DAYS: String(opts.clockOffsetDays),
  };
  delete env.DATABASE_URL;
  delete env.SMTP_URL;
  delete env.WEB_DIST;
  if (store.databaseUrl) env.DATABASE_URL = store.databaseUrl;
  const out = openSync(opts.logFile, 'a');
  const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), ...serverCommand(opts.from ?? 'build')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', out, out],
  });
  closeSync(out);
  if (child.pid === undefined) throw new Error('the service could not be started');
  const pid = child.pid;
  const url = `http://127.0.0.1:${port}`;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = () => {
    if (child.exitCode === null) child.kill('SIGKILL');
  };
  running.add(kill);
  child.once('exit', () => running.delete(kill));
  try {
    await waitHealthy(url, child, opts.logFile);
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
  return {
    kind: store.kind,
    url,
    pid,
    logFile: opts.logFile,
    rssMb: () => rssOf(pid),
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(t);
    },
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
