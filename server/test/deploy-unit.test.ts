// The systemd unit in deploy/ as an operator installs it: systemd reads it without a complaint, and
// what it runs (its ExecStart from its WorkingDirectory, its Environment= lines and the example
// settings file it points at) starts the built service on PostgreSQL; its KillSignal then drains
// the service, which exits 0 well within TimeoutStopSec and leaves the port free.
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { BUILT_ENV, BUILT_NODE_FLAGS, freePort } from '@verdanza/testkit';
import { scratchPostgres } from './fixtures/service.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const UNIT = path.join(ROOT, 'deploy', 'verdanza@.service');
const ENV_EXAMPLE = path.join(ROOT, 'deploy', 'verdanza.env.example');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The [Service] section's settings; a key given more than once keeps every value. */
function serviceSection(text: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const head = /^\[(.+)\]$/.exec(line);
    if (head) {
      section = head[1];
      continue;
    }
    if (section !== 'Service') continue;
    const eq = line.indexOf('=');
    const key = line.slice(0, eq);
    out.set(key, [...(out.get(key) ?? []), line.slice(eq + 1)]);
  }
  return out;
}

/** KEY=value lines of an environment file, as systemd reads them (no shell, no quotes here). */
function envFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    out[line.slice(0, eq)] = line.slice(eq + 1);
  }
  return out;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;

describe('the systemd unit', () => {
  test('systemd reads it without a complaint', {
    skip: !hasSystemd && 'systemd-analyze is not installed',
  }, () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vz-unit-'));
    try {
      copyFileSync(UNIT, path.join(dir, 'verdanza@.service'));
      const r = spawnSync(
        'systemd-analyze',
        ['verify', '--man=no', path.join(dir, 'verdanza@8081.service')],
        {
          encoding: 'utf8',
        },
      );
      // The machine's own units may draw remarks too; only those about this unit count.
      const about = `${r.stdout}${r.stderr}`.split('\n').filter((l) => l.includes('verdanza@'));
      assert.deepEqual(about, []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('what it runs starts the built service on PostgreSQL; its stop signal drains it and it exits 0', {
    skip: !process.env.TEST_DATABASE_URL && 'TEST_DATABASE_URL is not set',
    timeout: 180_000,
  }, async () => {
    const unit = serviceSection(readFileSync(UNIT, 'utf8'));
    const one = (key: string) => {
      const v = unit.get(key);
      assert.equal(v?.length, 1, `${key} once in the unit`);
      return (v as string[])[0];
    };
    assert.ok(path.isAbsolute(one('WorkingDirectory')), 'runs from the installed checkout');
    assert.equal(one('EnvironmentFile'), '/etc/verdanza/verdanza.env');
    assert.equal(one('KillSignal'), 'SIGTERM');
    const stopSec = Number(one('TimeoutStopSec'));
    const [node, ...args] = one('ExecStart').split(/\s+/);
    assert.ok(path.isAbsolute(node) && path.basename(node) === 'node', 'ExecStart runs node itself');
    assert.deepEqual(
      args,
      [...BUILT_NODE_FLAGS, 'server/dist/main.js'],
      'the built service as npm start runs it, no npm or shell in between',
    );
    // npm start (the repository's and the server's) execs node with the same flags.
    for (const [pkg, main] of [
      ['package.json', 'server/dist/main.js'],
      ['server/package.json', 'dist/main.js'],
    ]) {
      const start: string = JSON.parse(readFileSync(path.join(ROOT, pkg), 'utf8')).scripts.start;
      assert.ok(start.endsWith(`exec node ${[...BUILT_NODE_FLAGS, main].join(' ')}`), `${pkg}: ${start}`);
    }

    // This checkout stands in for the installed one, this node for the system's, the instance's
    // port for %i; the settings file is the example with a real database in it.
    execFileSync(process.execPath, [path.join(ROOT, 'server', 'scripts', 'build.mjs')], { stdio: 'ignore' });
    const port = await freePort();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vz-unit-data-'));
    const db = await scratchPostgres();
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '',
      ...envFile(readFileSync(ENV_EXAMPLE, 'utf8')),
    };
    for (const line of unit.get('Environment') ?? []) {
      const [k, v] = line.split(/=(.*)/s);
      env[k] = v.replaceAll('%i', String(port));
    }
    assert.equal(env.NODE_ENV, 'production');
    for (const [k, v] of Object.entries(BUILT_ENV)) assert.equal(env[k], v, `${k} as npm start sets it`);
    assert.equal(env.PORT, String(port));
    Object.assign(env, {
      DATABASE_URL: db.url,
      DATA_DIR: dataDir,
      // Listens on every address in the unit; this test keeps to the loopback one.
      HOST: '127.0.0.1',
      WEB_DIST: '/nonexistent',
      LOG_LEVEL: 'info',
    });

    let proc: ChildProcess | null = null;
    let out = '';
    try {
      proc = spawn(process.execPath, args, {
        cwd: ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const keep = (d: Buffer) => {
        out = (out + d.toString()).slice(-20_000);
      };
      proc.stdout?.on('data', keep);
      proc.stderr?.on('data', keep);
      const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
        proc?.once('exit', (code, signal) => resolve({ code, signal }));
      });

      const base = `http://127.0.0.1:${port}/api`;
      const deadline = Date.now() + 60_000;
      let ready = 0;
      while (ready !== 200) {
        assert.ok(Date.now() < deadline, `not ready:\n${out}`);
        assert.equal(proc.exitCode, null, `ended early:\n${out}`);
        ready = await fetch(`${base}/ready`).then(
          async (r) => {
            await r.arrayBuffer();
            return r.status;
          },
          () => 0,
        );
        if (ready !== 200) await sleep(200);
      }

      const stopped = Date.now();
      proc.kill('SIGTERM');
      await sleep(500);
      const draining = await fetch(`${base}/ready`);
      assert.deepEqual([draining.status, await draining.json()], [503, { detail: 'Shutting down' }]);
      assert.deepEqual(await ended, { code: 0, signal: null }, out);
      const tookSec = (Date.now() - stopped) / 1000;
      assert.ok(
        tookSec < stopSec,
        `stopped in ${tookSec.toFixed(1)} s, past TimeoutStopSec=${stopSec}: systemd would SIGKILL`,
      );
      assert.ok(await portIsFree(port), 'the port is free again');
    } finally {
      if (proc && proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      await db.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
