// The start command of the README, as an operator runs it: `npm start` from the repository's root
// builds what is missing and runs the service as one plain `node` process (no TypeScript loader, no
// second npm or shell in between), so `kill -TERM` of the npm process reaches the service, which
// drains, closes the database and exits; nothing is left running and the port is free again.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { BUILT_ENV, BUILT_NODE_FLAGS, freePort } from '@verdanza/testkit';
import { PNG_1PX } from './fixtures/money.ts';
import { ADMIN, call } from './fixtures/service.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** True when nothing listens on the port: a new server can take it. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Parent pid and command line of a running process, from /proc. */
function processInfo(pid: number): { ppid: number; argv: string[]; env: Map<string, string> } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  const env = new Map(
    readFileSync(`/proc/${pid}/environ`, 'utf8')
      .split('\0')
      .filter(Boolean)
      .map((line) => line.split(/=(.*)/s).slice(0, 2) as [string, string]),
  );
  return { ppid, argv, env };
}

describe('npm start and signals', () => {
  test('kill -TERM of the npm start process stops the service: it drains, exits and frees the port', {
    timeout: 300_000,
  }, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vz-signal-'));
    const port = await freePort();
    let npm: ChildProcess | null = null;
    let out = '';
    try {
      npm = spawn('npm', ['start'], {
        cwd: ROOT,
        // Its own process group, so that a failed test can still end everything it started.
        detached: true,
        env: {
          PATH: process.env.PATH ?? '',
          HOME: process.env.HOME ?? '/tmp',
          TMPDIR: process.env.TMPDIR ?? '/tmp',
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          LOG_LEVEL: 'info',
          ADMIN_EMAIL: ADMIN.email,
          ADMIN_PASSWORD: ADMIN.password,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const keep = (d: Buffer) => {
        out = (out + d.toString()).slice(-20_000);
      };
      npm.stdout?.on('data', keep);
      npm.stderr?.on('data', keep);
      const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
        npm?.once('exit', (code, signal) => resolve({ code, signal }));
      });

      // Up: the log line that says so carries the service's pid. (A first start may export the
      // web app, which takes a while.)
      const deadline = Date.now() + 240_000;
      let pid = 0;
      while (pid === 0) {
        assert.ok(Date.now() < deadline, `the service did not come up:\n${out}`);
        assert.equal(npm.exitCode, null, `npm start ended early:\n${out}`);
        const m = /"pid":(\d+)[^\n]*"msg":"Verdanza is up/.exec(out);
        if (m) pid = Number(m[1]);
        else await sleep(200);
      }
      const health = await fetch(`http://127.0.0.1:${port}/api/health`);
      assert.equal(health.status, 200);
      await health.arrayBuffer();

      // The built service does the whole of a deposit, its screenshot checked by the upload worker.
      const base = `http://127.0.0.1:${port}`;
      const admin = (await call(base, 'POST', '/auth/login', { body: ADMIN })).body.token;
      const plan = await call(base, 'POST', '/admin/plans', {
        token: admin,
        body: {
          name: 'Built',
          min_amount: 1_000,
          max_amount: 100_000,
          monthly_return_pct: 1.5,
          lockin_months: 6,
        },
      });
      const investor = await call(base, 'POST', '/auth/signup', {
        body: { email: 'built@example.com', password: 'built-secret', full_name: 'Built Service' },
      });
      const deposit = await call(base, 'POST', '/investments', {
        token: investor.body.token,
        body: {
          plan_id: plan.body.id,
          amount: 5_000,
          payment_reference: 'BUILTSERVICE1',
          proof_image: `data:image/png;base64,${PNG_1PX}`,
        },
      });
      assert.equal(deposit.status, 201, JSON.stringify(deposit.body));

      const info = processInfo(pid);
      assert.equal(info.ppid, npm.pid, 'the service is npm start’s own child: no shell or npm in between');
      assert.equal(path.basename(info.argv[0] ?? ''), 'node');
      assert.deepEqual(
        info.argv.slice(1),
        [...BUILT_NODE_FLAGS, 'server/dist/main.js'],
        'built JavaScript, no loader',
      );
      for (const [k, v] of Object.entries(BUILT_ENV))
        assert.equal(info.env.get(k), v, `${k} set by npm start`);

      process.kill(npm.pid as number, 'SIGTERM');
      const end = await Promise.race([ended, sleep(20_000).then(() => null)]);
      assert.ok(end, `npm start did not end after SIGTERM:\n${out}`);
      assert.equal(end.code, 0, out.slice(-2000));
      assert.match(out, /"signal":"SIGTERM"[^\n]*"msg":"shutting down"/);
      for (let i = 0; i < 50 && alive(pid); i++) await sleep(100);
      assert.equal(alive(pid), false, 'the service process is gone, not orphaned');
      assert.equal(await portIsFree(port), true, 'the port is free after the drain');
      assert.equal(
        existsSync(path.join(dataDir, 'db.lock')),
        false,
        'the database was closed, its lock released',
      );
    } finally {
      if (npm?.pid && npm.exitCode === null) {
        try {
          process.kill(-npm.pid, 'SIGKILL');
        } catch {}
      }
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
