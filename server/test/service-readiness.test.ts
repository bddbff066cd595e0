import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { openPostgres } from '../src/db/index.ts';
import { MemoryMailer } from '../src/mail/index.ts';
import { closeTemplate, DB_KINDS, makeTestApp, scratchPostgres, testSettings } from './helpers.ts';

after(closeTemplate);

for (const kind of DB_KINDS) {
  describe(`readiness and liveness (${kind})`, () => {
    test('ready while the database answers; 503 with a detail once shutting down or without a database', async () => {
      const t = await makeTestApp(kind);
      try {
        const ready = () => t.app.inject({ url: '/api/ready' });
        assert.deepEqual([(await ready()).statusCode, (await ready()).json()], [200, { status: 'ok' }]);
        t.deps.lifecycle!.shuttingDown = true;
        const draining = await ready();
        assert.deepEqual([draining.statusCode, draining.json()], [503, { detail: 'Shutting down' }]);
        t.deps.lifecycle!.shuttingDown = false;
        await t.database.close();
        const down = await ready();
        assert.equal(down.statusCode, 503);
        assert.equal(down.json().detail, 'The database is unreachable');
        const live = await t.app.inject({ url: '/api/health' });
        assert.equal(live.statusCode, 200, 'liveness does not depend on the database');
      } finally {
        await t.app.close();
      }
    });

    test('TRUST_PROXY=1 believes the balancer’s entry of X-Forwarded-For, not what the client wrote before it', async () => {
      const t = await makeTestApp(kind, { env: { TRUST_PROXY: '1', RATE_LIMIT_MAX: '3' } });
      try {
        const call = (forged: string, client: string) =>
          t.app.inject({
            url: '/api/health',
            remoteAddress: '10.0.0.1',
            headers: { 'x-forwarded-for': `${forged}, ${client}` },
          });
        for (let i = 0; i < 3; i++)
          assert.equal((await call(`198.51.100.${i}`, '203.0.113.7')).statusCode, 200);
        assert.equal(
          (await call('198.51.100.99', '203.0.113.7')).statusCode,
          429,
          'a new forged entry does not help',
        );
        assert.equal(
          (await call('198.51.100.1', '203.0.113.8')).statusCode,
          200,
          'another client is its own',
        );
      } finally {
        await t.close();
      }
    });
  });
}

if (DB_KINDS.includes('postgres')) {
  test('no free connection in time: 503 with Retry-After, not 500; ready again once one is free', async () => {
    const scratch = await scratchPostgres();
    const database = await openPostgres(scratch.url, { poolMax: 1, connectTimeoutSec: 1 });
    await database.migrate();
    const app = await buildApp({
      settings: testSettings(),
      database,
      clock: new ManualClock(),
      mailer: new MemoryMailer(),
    });
    let release = () => {};
    const held = database.db.transaction(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    try {
      await new Promise((r) => setTimeout(r, 100));
      const busy = await app.inject({ url: '/api/plans', headers: { authorization: 'Bearer whoever' } });
      assert.equal(busy.statusCode, 503, busy.body);
      assert.equal(busy.headers['retry-after'], '5');
      assert.match(busy.json().detail, /^The service is busy/);
      release();
      await held;
      assert.equal((await app.inject({ url: '/api/ready' })).statusCode, 200);
    } finally {
      release();
      await app.close();
      await database.close();
      await scratch.drop();
    }
  });

  test('a statement that outlives DATABASE_STATEMENT_TIMEOUT_SEC is cut off by the server', async () => {
    const scratch = await scratchPostgres();
    const database = await openPostgres(scratch.url, { statementTimeoutSec: 1 });
    try {
      const { sql } = await import('drizzle-orm');
      const started = Date.now();
      await assert.rejects(database.db.execute(sql`SELECT pg_sleep(5)`));
      assert.ok(Date.now() - started < 3000);
    } finally {
      await database.close();
      await scratch.drop();
    }
  });
}
