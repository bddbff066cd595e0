// Builds the web app when needed and the service, then starts the built service on a throwaway
// data dir and a free port, and waits until it answers its health check.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService } from '@verdanza/testkit';
import { OUT_DIR, ROOT, SERVER_FILE, type ServerInfo, SHOTS_DIR } from './harness';

export default async function globalSetup(): Promise<void> {
  rmSync(SHOTS_DIR, { recursive: true, force: true });
  mkdirSync(SHOTS_DIR, { recursive: true });

  const build = spawnSync('npm', ['run', 'build:web', '--workspace', 'app'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`the web build failed (exit ${build.status})`);
  // The journeys meet the service as production runs it: the build of server/dist.
  const serviceBuild = spawnSync(process.execPath, [path.join(ROOT, 'server', 'scripts', 'build.mjs')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (serviceBuild.status !== 0) throw new Error(`the service build failed (exit ${serviceBuild.status})`);

  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'verdanza-e2e-'));
  const adminEmail = 'admin@verdanza.test';
  const adminPassword = 'admin-pass-123';
  const log = path.join(OUT_DIR, 'server.log');
  writeFileSync(log, '');
  const service = await startService({
    root: ROOT,
    from: 'build',
    logFile: log,
    env: {
      DATA_DIR: dataDir,
      ADMIN_EMAIL: adminEmail,
      ADMIN_PASSWORD: adminPassword,
      RATE_LIMIT_AUTH_MAX: '10000',
      RATE_LIMIT_MAX: '100000',
    },
  });
  // Teardown stops it by its pid; this process may end before then.
  service.proc.unref();
  // A platform that is set up: its deposit account saved (a journey of its own shows one without).
  const login = await fetch(`${service.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: adminEmail, password: adminPassword }),
  });
  const { token } = (await login.json()) as { token: string };
  const saved = await fetch(`${service.url}/api/admin/bank-details`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      account_holder: 'Verdanza Capital',
      bank_name: 'IDBI Bank',
      account_number: '001234567890',
      ifsc: 'IBKL0000066',
      upi_id: '',
    }),
  });
  if (!saved.ok) throw new Error(`saving the deposit account failed (${saved.status})`);
  const info: ServerInfo = { url: service.url, dataDir, pid: service.pid, adminEmail, adminPassword };
  writeFileSync(SERVER_FILE, JSON.stringify(info, null, 2));
  process.env.E2E_BASE_URL = service.url;
  process.env.E2E_DATA_DIR = dataDir;
}
