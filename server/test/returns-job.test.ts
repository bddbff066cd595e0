// The returns job in the running service: started on a clock moved forward (CLOCK_OFFSET_DAYS), it
// posts what fell due meanwhile and matures what reached its lock-in's end at start, before anyone
// reads an account, on the embedded database and on PostgreSQL.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { sql } from 'drizzle-orm';
import { DAY_MS } from '../src/clock.ts';
import { type Database, openDatabase } from '../src/db/index.ts';
import { ledgerCounts, seedActiveInvestors } from './fixtures/bulk.ts';
import { scratchPostgres, startService } from './fixtures/service.ts';

const ACCOUNTS = 450;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const KINDS = process.env.TEST_DATABASE_URL ? (['pglite', 'postgres'] as const) : (['pglite'] as const);

for (const kind of KINDS) {
  describe(`the returns job at start (${kind})`, () => {
    test('on a clock moved 45 days on, due returns and maturities are posted before any request', async () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'vz-returns-job-'));
      const pg = kind === 'postgres' ? await scratchPostgres() : null;
      const open = () => openDatabase({ databaseUrl: pg?.url ?? null, dataDir });
      let database: Database | null = await open();
      try {
        await database.migrate();
        // Verified now on real time: a 1-month plan matures on day 30, a 3-month one has one period due.
        const verifiedAt = new Date();
        for (const lockinMonths of [1, 3]) {
          await seedActiveInvestors(database, {
            accounts: ACCOUNTS,
            amount: 1_000_000n,
            monthlyReturnBp: 200,
            lockinMonths,
            verifiedAt,
          });
        }
        await database.close();
        database = null;

        const service = await startService({
          DATA_DIR: dataDir,
          ...(pg ? { DATABASE_URL: pg.url } : {}),
          CLOCK_OFFSET_DAYS: '45',
          // No second pass during the test: whatever is posted is the start's catch-up.
          RETURNS_JOB_INTERVAL_SEC: '86400',
        });
        try {
          const deadline = Date.now() + 60_000;
          while (!/returns posted/.test(service.output())) {
            assert.ok(Date.now() < deadline, `no pass logged:\n${service.output().slice(-2000)}`);
            await sleep(100);
          }
        } finally {
          process.kill(service.pid, 'SIGTERM');
          await service.ended;
        }

        database = await open();
        assert.deepEqual(await ledgerCounts(database), {
          returns: 2 * ACCOUNTS,
          distinct_returns: 2 * ACCOUNTS,
          releases: ACCOUNTS,
          active: ACCOUNTS,
          matured: ACCOUNTS,
          // the 3-month investments are due again on day 60
          due_accounts: ACCOUNTS,
        });
        const { rows } = (await database.db.execute(sql`
          SELECT count(*)::int AS n,
                 count(*) FILTER (WHERE ended_at = verified_at + interval '30 days')::int AS at_maturity,
                 min(a.available)::text AS least, max(a.available)::text AS most
            FROM investments i JOIN accounts a USING (user_id)
           WHERE i.status = 'ended'`)) as unknown as { rows: Record<string, unknown>[] };
        assert.deepEqual(rows[0], { n: ACCOUNTS, at_maturity: ACCOUNTS, least: '1020000', most: '1020000' });
        const { rows: due } = (await database.db.execute(sql`
          SELECT count(*)::int AS n FROM accounts
           WHERE next_return_due_at = ${new Date(verifiedAt.getTime() + 60 * DAY_MS).toISOString()}::timestamptz`)) as unknown as {
          rows: { n: number }[];
        };
        assert.equal(due[0].n, ACCOUNTS, 'the next due moment is the second period of the 3-month plan');
      } finally {
        await database?.close();
        await pg?.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
}
