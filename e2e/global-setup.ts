// Builds the web app when needed, then starts the real service on a throwaway data dir and a
// free port, and waits until it answers its health check.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, OUT_DIR, SERVER_FILE, type ServerInfo, SHOTS_DIR } from './harness';

const ROOT = path.resolve(__dirname, '..');

async function healthy(url: string, child: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(
        `the service stopped (exit ${child.exitCode}):\n${readFileSync(log, 'utf8').slice(-3000)}`,
      );
    }
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok && (await res.json()).status === 'ok') return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(
    `the service did not answer /api/health in time:\n${readFileSync(log, 'utf8').slice(-3000)}`,
  );
}

export default async function globalSetup(): Promise<void> {
  rmSync(SHOTS_DIR, { recursive: true, force: true });
  mkdirSync(SHOTS_DIR, { recursive: true });

  const build = spawnSync('npm', ['run', 'build:web', '--workspace', 'app'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`the web build failed (exit ${build.status})`);

  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'verdanza-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const adminEmail = 'admin@verdanza.test';
  const adminPassword = 'admin-pass-123';
  const log = path.join(OUT_DIR, 'server.log');
  const out = openSync(log, 'w');

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    ADMIN_EMAIL: adminEmail,
    ADMIN_PASSWORD: adminPassword,
    RATE_LIMIT_AUTH_MAX: '10000',
    RATE_LIMIT_MAX: '100000',
    LOG_LEVEL: 'warn',
  };
  // The embedded database in the temp dir, whatever the caller's shell points at.
  delete env.DATABASE_URL;
  delete env.SMTP_URL;

  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', out, out],
    detached: false,
  });
  if (child.pid === undefined) throw new Error('the service could not be started');
  const info: ServerInfo = { url, dataDir, pid: child.pid, adminEmail, adminPassword };
  writeFileSync(SERVER_FILE, JSON.stringify(info, null, 2));

  try {
    await healthy(url, child, log);
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
  child.unref();
  process.env.E2E_BASE_URL = url;
  process.env.E2E_DATA_DIR = dataDir;
}
