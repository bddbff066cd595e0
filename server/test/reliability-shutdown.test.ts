// Graceful shutdown of the real service process: SIGTERM while a deposit with a screenshot is still
// being uploaded stops new connections, lets that request finish and answer, does not wait for idle
// keep-alive connections, and exits 0 with the database closed cleanly — the embedded database's
// control file says "shut down" (no crash recovery at the next start), its lock is gone, and it
// reopens with the deposit in it.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { sql } from 'drizzle-orm';
import { openPglite, openPostgres } from '../src/db/index.ts';
import { PNG_1PX } from './fixtures/money.ts';
import { rows } from './fixtures/security.ts';
import { ADMIN, call, DB_SHUT_DOWN, scratchPostgres, startService } from './fixtures/service.ts';
import { closeTemplate, DB_KINDS } from './helpers.ts';

after(closeTemplate);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The state word of the embedded database's control file (see DB_SHUT_DOWN). */
function controlState(dataDir: string): number {
  return readFileSync(path.join(dataDir, 'pgdata', 'global', 'pg_control')).readUInt32LE(16);
}

/** A request sent by hand, so that its body can be held back. Resolves with the raw answer. */
function slowRequest(base: string, head: string, body: Buffer, firstPart: number) {
  const { hostname, port } = new URL(base);
  const socket = net.connect(Number(port), hostname);
  let answer = '';
  const done = new Promise<string>((resolve, reject) => {
    socket.on('data', (d) => {
      answer += d.toString();
    });
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return {
    async start() {
      await connected;
      socket.write(head);
      socket.write(body.subarray(0, firstPart));
    },
    finish() {
      // write, not end: a client that half-closes its side has given up on the answer.
      socket.write(body.subarray(firstPart));
    },
    done,
  };
}

function refusesConnections(base: string): Promise<boolean> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const s = net.connect(Number(port), hostname);
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });
}

describe('graceful shutdown', { concurrency: true }, () => {
  for (const kind of DB_KINDS) {
    test(`${kind}: SIGTERM during an upload: it finishes, no new connections, exit 0, the database closed cleanly`, async () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), `vz-stop-${kind}-`));
      const pgDb = kind === 'postgres' ? await scratchPostgres() : null;
      // No drain (readiness 503 while still serving, tested with the instances): the close itself.
      const service = await startService({
        DATA_DIR: dataDir,
        SHUTDOWN_DRAIN_SEC: '0',
        ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
      });
      try {
        const { base } = service;
        const admin = (await call(base, 'POST', '/auth/login', { body: ADMIN })).body.token;
        const investor = await call(base, 'POST', '/auth/signup', {
          body: {
            email: `stopping-${kind}@example.com`,
            password: 'stop-secret',
            full_name: 'Late Uploader',
          },
        });
        const plan = await call(base, 'POST', '/admin/plans', {
          token: admin,
          body: {
            name: 'Plan',
            min_amount: 1_000,
            max_amount: 100_000,
            monthly_return_pct: 1.5,
            lockin_months: 6,
          },
        });
        assert.equal(plan.status, 201);
        // An idle keep-alive connection must not hold the shutdown up.
        const idle = net.connect(Number(new URL(base).port), '127.0.0.1');
        await new Promise((r) => idle.once('connect', r));
        idle.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
        idle.on('data', () => {});
        idle.on('error', () => {});

        // A PNG near the largest allowed (the signature, then padding the checks do not mind).
        const png = Buffer.concat([Buffer.from(PNG_1PX, 'base64'), Buffer.alloc(1.4 * 1024 * 1024, 7)]);
        const body = Buffer.from(
          JSON.stringify({
            plan_id: plan.body.id,
            amount: 25_000.5,
            payment_reference: 'LATEUPLOAD01',
            proof_image: `data:image/png;base64,${png.toString('base64')}`,
          }),
        );
        const head =
          'POST /api/investments HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
          `Authorization: Bearer ${investor.body.token}\r\nContent-Length: ${body.length}\r\n\r\n`;
        const upload = slowRequest(base, head, body, Math.floor(body.length / 3));
        await upload.start();
        await sleep(200);

        const started = Date.now();
        service.proc.kill('SIGTERM');
        await sleep(500);
        assert.equal(service.proc.exitCode, null, 'it waits for the upload');
        assert.equal(await refusesConnections(base), true, 'no new connections while stopping');
        upload.finish();
        const answer = await upload.done;
        assert.match(answer, /^HTTP\/1\.1 201 /, `${answer.slice(0, 300)}\n${service.output().slice(-3000)}`);
        assert.match(answer, /"payment_reference":"LATEUPLOAD01"/);
        assert.match(answer, /\r\nconnection: close\r\n/i, 'a keep-alive client is told the connection ends');
        const end = await service.ended;
        assert.deepEqual(end, { code: 0, signal: null }, service.output().slice(-2000));
        assert.ok(Date.now() - started < 10_000, 'it did not hang until the forced exit');
        idle.destroy();

        if (kind === 'pglite') {
          assert.equal(controlState(dataDir), DB_SHUT_DOWN, 'the embedded database was shut down cleanly');
          assert.equal(existsSync(path.join(dataDir, 'db.lock')), false, 'its lock was released');
        }
        const database = pgDb ? await openPostgres(pgDb.url) : await openPglite(dataDir);
        try {
          const [r] = await rows<{ amount: unknown; proof: unknown }>(
            database,
            sql`SELECT i.amount::text AS amount, p.size AS proof
                  FROM investments i JOIN proof_images p ON p.id = i.proof_id
                 WHERE i.payment_reference = 'LATEUPLOAD01'`,
          );
          assert.deepEqual([String(r?.amount), Number(r?.proof)], ['2500050', png.length]);
        } finally {
          await database.close();
        }
        // And the service itself starts again on it.
        const again = await startService({ DATA_DIR: dataDir, ...(pgDb ? { DATABASE_URL: pgDb.url } : {}) });
        const mine = await call(again.base, 'GET', '/investments/mine', { token: investor.body.token });
        assert.deepEqual(
          mine.body.map((i: { payment_reference: string }) => i.payment_reference),
          ['LATEUPLOAD01'],
        );
        again.proc.kill('SIGTERM');
        assert.deepEqual(await again.ended, { code: 0, signal: null });
      } finally {
        if (service.proc.exitCode === null) service.proc.kill('SIGKILL');
        await pgDb?.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});
