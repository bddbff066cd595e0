// The real service as a child process, for the tests and benchmarks that talk to it over HTTP:
// started on settings of the caller's, awaited until it answers, stopped with SIGTERM (SIGKILL
// after a grace period) or killed outright.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { freePort } from './net';

export interface ServiceOptions {
  /** The repository's root. */
  root: string;
  /** The service's folder; default `server/` under the root. */
  serverDir?: string;
  /** 'source' (default): the TypeScript through tsx; 'build': `dist/main.js`, built beforehand. */
  from?: 'source' | 'build';
  /** Options of node itself, before the service's file (--cpu-prof …). */
  nodeArgs?: string[];
  /**
   * Settings on top of the kit's own (127.0.0.1, the embedded database, no SMTP, generous rate
   * limits, LOG_LEVEL warn). A setting given as undefined is left out.
   */
  env?: NodeJS.ProcessEnv;
  /** Start from this process's environment (default), or from PATH, HOME and TMPDIR only. */
  inheritEnv?: boolean;
  /**
   * The port; default a free one. 0 lets the service choose: its URL is then read from its
   * "Server listening at" log line (LOG_LEVEL info or lower, and no `logFile`).
   */
  port?: number;
  /** A file the output is appended to; unset, the output is kept in memory. */
  logFile?: string;
  /** Polled until it answers 2xx; default /api/health. */
  readyPath?: string;
  /** How long the start may take; default 90 s. */
  timeoutMs?: number;
  /** The pause between two readiness polls; default 100 ms. */
  pollMs?: number;
}

export interface ServiceProcess {
  url: string;
  pid: number;
  proc: ChildProcess;
  /** Resolves when the process has ended. */
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The last 20,000 characters it wrote. */
  output(): string;
  /** SIGTERM, SIGKILL after `graceMs` (default 20 s); resolves once the process is gone. */
  stop(graceMs?: number): Promise<void>;
}

const KEEP = 20_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function environment(o: ServiceOptions, port: number): NodeJS.ProcessEnv {
  const base: NodeJS.ProcessEnv =
    o.inheritEnv === false
      ? {
          PATH: process.env.PATH ?? '',
          HOME: process.env.HOME ?? '/tmp',
          TMPDIR: process.env.TMPDIR ?? '/tmp',
        }
      : { ...process.env };
  // The embedded database and the mail outbox, whatever the caller's shell points at.
  delete base.DATABASE_URL;
  delete base.SMTP_URL;
  const env: NodeJS.ProcessEnv = {
    ...base,
    ...(o.from === 'build' ? BUILT_ENV : {}),
    HOST: '127.0.0.1',
    PORT: String(port),
    LOG_LEVEL: 'warn',
    RATE_LIMIT_MAX: '100000000',
    RATE_LIMIT_AUTH_MAX: '100000',
    ...o.env,
  };
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
  return env;
}

/**
 * The V8 flags the built service runs with, as `npm start` and the systemd unit give them: a young
 * generation of 8 MB semi-spaces (Node's default lets it grow to 16 MB each, which left the idle
 * service at two to three times the memory it needs after its start and every burst of requests;
 * 2 MB each had it collect so often that a page of the statement cost half as much CPU again),
 * and an old generation whose next collection comes when it has grown a fifth past what the last
 * one kept (V8's own factor, up to four times, took the service under load to twice its idle
 * memory; a soft bound: the heap still grows as far as the live data needs, with no hard cap to
 * end the process).
 */
export const BUILT_NODE_FLAGS = ['--max-semi-space-size=8', '--heap-growing-percent=20'];

/**
 * The environment the built service runs with, as `npm start` and the systemd unit give it: two
 * malloc arenas instead of glibc's eight per core, which the service's few threads (libuv's pool,
 * V8's helpers, the upload workers) would otherwise each keep partly resident.
 */
export const BUILT_ENV: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: '2' };

export async function startService(o: ServiceOptions): Promise<ServiceProcess> {
  const port = o.port ?? (await freePort());
  if (port === 0 && o.logFile) throw new Error('port 0 needs the output in memory: leave logFile out');
  const serverDir = o.serverDir ?? path.join(o.root, 'server');
  const main =
    o.from === 'build'
      ? [...BUILT_NODE_FLAGS, path.join(serverDir, 'dist', 'main.js')]
      : ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')];

  let kept = '';
  let proc: ChildProcess;
  if (o.logFile) {
    const fd = openSync(o.logFile, 'a');
    proc = spawn(process.execPath, [...(o.nodeArgs ?? []), ...main], {
      cwd: o.root,
      env: environment(o, port),
      stdio: ['ignore', fd, fd],
    });
    closeSync(fd);
  } else {
    proc = spawn(process.execPath, [...(o.nodeArgs ?? []), ...main], {
      cwd: o.root,
      env: environment(o, port),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (d: Buffer) => {
      kept = (kept + d.toString()).slice(-KEEP);
    };
    proc.stdout?.on('data', keep);
    proc.stderr?.on('data', keep);
  }
  const logFile = o.logFile;
  const output = () =>
    logFile ? (existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(-KEEP) : '') : kept;
  if (proc.pid === undefined) throw new Error('the service could not be started');
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    proc.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const gone = () => proc.exitCode !== null || proc.signalCode !== null;

  const stop = async (graceMs = 20_000) => {
    if (gone()) return;
    proc.kill('SIGTERM');
    const timer = setTimeout(() => proc.kill('SIGKILL'), graceMs);
    await ended;
    clearTimeout(timer);
  };

  const deadline = Date.now() + (o.timeoutMs ?? 90_000);
  let url = port === 0 ? null : `http://127.0.0.1:${port}`;
  try {
    for (;;) {
      if (gone())
        throw new Error(
          `the service ended (${proc.exitCode ?? proc.signalCode}) before it answered:\n${output()}`,
        );
      if (Date.now() > deadline) throw new Error(`the service did not answer in time:\n${output()}`);
      url ??= /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(kept)?.[1] ?? null;
      if (url) {
        try {
          const res = await fetch(`${url}${o.readyPath ?? '/api/health'}`);
          await res.arrayBuffer();
          if (res.ok) break;
        } catch {
          // not listening yet
        }
      }
      await sleep(o.pollMs ?? 100);
    }
  } catch (e) {
    proc.kill('SIGKILL');
    await ended;
    throw e;
  }
  return { url, pid: proc.pid, proc, ended, output, stop };
}
