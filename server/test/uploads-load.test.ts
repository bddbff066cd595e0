// One investor's uploads must not stall the service for everyone: with 16 investors sending the
// largest screenshot allowed over and over, another investor's dashboard stays within a small
// multiple of its idle latency. The service runs as its own process (the test's own work does not
// count), on each database. The measure is a ratio against the same run's idle figure, never an
// absolute time.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { PROOF_MAX_BYTES } from '../src/investments/proof-check.ts';
import { PNG_1PX } from './fixtures/money.ts';
import { ADMIN, call, scratchPostgres, startService } from './fixtures/service.ts';
import { DB_KINDS } from './helpers.ts';

/** Another user's dashboard under the upload storm, at most this many times its idle median. */
const MAX_SLOWDOWN = 5;
const UPLOADERS = 16;
const UPLOADS_EACH = 8;

const made: string[] = [];
after(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timed(base: string, token: string): Promise<number> {
  const t0 = performance.now();
  const r = await call(base, 'GET', '/dashboard', { token });
  assert.equal(r.status, 200);
  return performance.now() - t0;
}

describe('uploads under load', () => {
  for (const kind of DB_KINDS) {
    test(`${kind}: ${UPLOADERS} investors uploading the largest screenshot; another's dashboard stays within ${MAX_SLOWDOWN}× idle`, async () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), `vz-load-${kind}-`));
      made.push(dataDir);
      const pgDb = kind === 'postgres' ? await scratchPostgres() : null;
      const service = await startService({
        DATA_DIR: dataDir,
        MAX_CONNECTIONS_PER_ADDRESS: '0',
        ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
      });
      try {
        const { base } = service;
        const admin = (await call(base, 'POST', '/auth/login', { body: ADMIN })).body.token;
        const plan = await call(base, 'POST', '/admin/plans', {
          token: admin,
          body: {
            name: 'Load',
            min_amount: 1_000,
            max_amount: 100_000,
            monthly_return_pct: 1,
            lockin_months: 6,
          },
        });
        assert.equal(plan.status, 201);
        const signUp = async (i: number) => {
          const r = await call(base, 'POST', '/auth/signup', {
            body: {
              email: `load-${kind}-${i}@example.com`,
              password: 'load-secret-1',
              full_name: `Load ${i}`,
            },
          });
          assert.equal(r.status, 201);
          return r.body.token as string;
        };
        const watcher = await signUp(0);
        const uploaders = await Promise.all(Array.from({ length: UPLOADERS }, (_, i) => signUp(i + 1)));

        // The largest picture the service takes (random bytes: base64 of the worst kind).
        const signature = Buffer.from(PNG_1PX, 'base64');
        const picture = Buffer.concat([signature, randomBytes(PROOF_MAX_BYTES - signature.length)]);
        const proof = `data:image/png;base64,${picture.toString('base64')}`;

        for (let i = 0; i < 10; i++) await timed(base, watcher); // warm-up
        const idle: number[] = [];
        for (let i = 0; i < 30; i++) idle.push(await timed(base, watcher));

        let uploading = true;
        const statuses: number[] = [];
        const storm = Promise.all(
          uploaders.map(async (token, u) => {
            for (let k = 0; k < UPLOADS_EACH; k++) {
              const body = `{"plan_id":"${plan.body.id}","amount":5000,"payment_reference":"LOAD${kind[0]}${u}X${k}","proof_image":"${proof}"}`;
              const r = await fetch(`${base}/api/investments`, {
                method: 'POST',
                headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
                body,
              });
              await r.arrayBuffer();
              statuses.push(r.status);
            }
          }),
        ).finally(() => {
          uploading = false;
        });
        const loaded: number[] = [];
        // Let the uploads get going, then watch until they are done.
        await new Promise((r) => setTimeout(r, 200));
        while (uploading) loaded.push(await timed(base, watcher));
        await storm;
        // Idle again afterwards: the baseline is taken on both sides of the storm, so a machine
        // that got busier meanwhile for other reasons does not pass for the uploads' doing.
        for (let i = 0; i < 30; i++) idle.push(await timed(base, watcher));

        assert.deepEqual(
          statuses.filter((s) => s !== 201),
          [],
        );
        assert.equal(statuses.length, UPLOADERS * UPLOADS_EACH);
        assert.ok(loaded.length >= 10, `only ${loaded.length} dashboard loads during the uploads`);
        const ratio = median(loaded) / median(idle);
        console.log(
          `# ${kind}: dashboard p50 idle ${median(idle).toFixed(1)} ms, under ${UPLOADERS} uploaders ${median(loaded).toFixed(1)} ms (${ratio.toFixed(2)}×, ${loaded.length} loads)`,
        );
        assert.ok(ratio <= MAX_SLOWDOWN, `dashboard p50 ${ratio.toFixed(2)}× idle under the uploads`);
      } finally {
        service.proc.kill('SIGTERM');
        await service.ended;
        await pgDb?.drop();
      }
    });
  }
});
