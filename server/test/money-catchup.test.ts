// Catching up after a long time, at scale: one investor with over 10,000 due periods, and 2,000
// investors due at once. Every read answers, every figure reconciles, nothing is posted twice,
// and two instances of the returns job on one PostgreSQL share the work.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { sql } from 'drizzle-orm';
import { ManualClock } from '../src/clock.ts';
import { openPostgres } from '../src/db/index.ts';
import { runReturnsPass } from '../src/jobs/returns.ts';
import { catchUpAll } from '../src/ledger/accounts.ts';
import { MAX_TOTAL_PAISE } from '../src/money.ts';
import { seedActiveInvestors, ledgerCounts } from './fixtures/bulk.ts';
import {
  advanceDays,
  assertReconciled,
  createPlan,
  invest,
  paise,
  verify,
  withdraw,
} from './fixtures/money.ts';
import { createUser } from './fixtures/users.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp, scratchPostgres } from './helpers.ts';

after(closeTemplate);

/**
 * Everything that shows balances or investments, the CSV exports included. The loop below picks
 * the token by the /admin prefix, so a new path here needs no other change.
 */
const READS = [
  '/dashboard',
  '/insights',
  '/statement',
  '/statement.csv',
  '/investments/mine',
  '/admin/investors',
  '/admin/investments',
  '/admin/investments?status_filter=ended',
  '/admin/investments.csv',
];

for (const kind of DB_KINDS) {
  describe(`catching up at scale (${kind})`, () => {
    test('84 investments × 120 periods (10,080 due) on one account: a withdrawal and every read answer, once', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const user = await createUser(t.database, now);
        // At 1 % a month, ₹1,000 earns ₹10 a period, or ₹1,200 over 120 periods. Each investment
        // is therefore worth ₹2,200 at the end.
        const plan = await createPlan(c, admin, {
          name: 'Decade',
          monthly_return_pct: 1,
          lockin_months: 120,
        });
        for (let i = 0; i < 84; i++) await verify(c, admin, (await invest(c, user, plan.id, 1_000)).id);

        // 120 periods of 30 days are 3,600 days, so ten days more put every investment past its
        // maturity.
        await advanceDays(t, 3_610, user, admin);
        // The first call after the wait is a write: it answers like the reads.
        const w = await withdraw(c, user, 1_000);
        assert.equal(w.status, 201, w.raw.slice(0, 300));
        for (const url of READS) {
          const token = url.startsWith('/admin') ? admin.token : user.token;
          const r = await c.get(url, { token });
          assert.equal(r.status, 200, `${url}: ${r.raw.slice(0, 300)}`);
        }
        const f = await assertReconciled(t, user);
        // In rupees: 84 × 1,200 = 100,800 of returns, and 84 × 2,200 − 1,000 = 183,800 available
        // after the withdrawal.
        assert.deepEqual(
          { returns: f.returns, available: f.available, locked: f.locked },
          { returns: paise(84 * 1_200), available: paise(84 * 2_200 - 1_000), locked: 0n },
        );
        // 84 × 120 = 10,080. `returns` counts the postings and `distinct_returns` the different
        // ones, so equal numbers mean that no period was posted twice.
        assert.deepEqual(await ledgerCounts(t.database), {
          returns: 10_080,
          distinct_returns: 10_080,
          releases: 84,
          active: 0,
          matured: 84,
          due_accounts: 0,
        });
      } finally {
        await t.close();
      }
    });

    test('2,000 investors due at once: the admin lists answer and every account is current', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const admin = await createUser(t.database, t.clock.now(), { role: 'admin' });
        // 1,000,000 paise are ₹10,000, and 200 basis points are 2 %, so a period brings ₹200.
        // Three periods take 90 days, which the 100 days below exceed.
        await seedActiveInvestors(t.database, {
          accounts: 2_000,
          amount: 1_000_000n,
          monthlyReturnBp: 200,
          lockinMonths: 3,
          verifiedAt: t.clock.now(),
        });
        await advanceDays(t, 100, admin);
        const investors = await c.get('/admin/investors', { token: admin.token });
        assert.equal(investors.status, 200, investors.raw.slice(0, 300));
        assert.equal(investors.body.length, 2_000);
        // 3 × ₹200 = ₹600. Checking every row catches a single account left behind, which a total
        // could hide.
        for (const r of investors.body) assert.equal(r.total_returns, 600, r.email);
        assert.deepEqual(await ledgerCounts(t.database), {
          returns: 6_000,
          distinct_returns: 6_000,
          releases: 2_000,
          active: 0,
          matured: 2_000,
          due_accounts: 0,
        });
        const ended = await c.get('/admin/investments?status_filter=ended', { token: admin.token });
        assert.equal(ended.status, 200);
        assert.equal(ended.body.length, 2_000);
      } finally {
        await t.close();
      }
    });

    test('the returns job passes over an account whose step fails, once per pass, and ends', async () => {
      const t = await makeTestApp(kind);
      try {
        await seedActiveInvestors(t.database, {
          accounts: 450,
          amount: 1_000_000n,
          monthlyReturnBp: 200,
          lockinMonths: 3,
          verifiedAt: t.clock.now(),
        });
        // One account in the middle of the second page is one paisa of returns from the ceiling
        // (written straight in, past the checks at verification): its return cannot be posted.
        const broken = await t.database.db.execute(sql`
          UPDATE accounts SET invested = invested + ${(MAX_TOTAL_PAISE - 1_000_000n - 19_999n).toString()}::bigint,
                              available = available + ${(MAX_TOTAL_PAISE - 1_000_000n - 19_999n).toString()}::bigint
           WHERE user_id = (SELECT user_id FROM accounts ORDER BY user_id OFFSET 250 LIMIT 1)
          RETURNING user_id`);
        // `invested` started at 1,000,000 paise and now stands 19,999 below the ceiling. One
        // period brings 20,000 paise, one too many. The id goes through a string because its type
        // in a raw query result depends on the driver.
        const brokenId = BigInt(
          String((broken as unknown as { rows: { user_id: unknown }[] }).rows[0].user_id),
        );
        // 31 days make exactly one 30-day period due for each account.
        t.clock.advanceDays(31);
        const seen: bigint[] = [];
        const first = await catchUpAll(t.database, t.clock.now(), {
          skipLocked: true,
          onError: (id) => seen.push(id),
        });
        // 450 accounts give 449 steps and one failure. `seen` holds the id once, so the pass went
        // on to the accounts after it and did not come back to try it again.
        assert.deepEqual([first.steps, first.failed, first.skipped, seen], [449, 1, 0, [brokenId]]);
        // `due_accounts` stays at 450 although 449 accounts are current, so it also counts those
        // whose next period still lies ahead. The missing posting shows only in `returns`.
        assert.deepEqual(await ledgerCounts(t.database), {
          returns: 449,
          distinct_returns: 449,
          releases: 0,
          active: 450,
          matured: 0,
          due_accounts: 450,
        });
        // The next pass tries it again (and only it), and still ends.
        const again = await catchUpAll(t.database, t.clock.now(), { skipLocked: true });
        // No steps, because the other 449 have nothing due. The failing account is counted again,
        // so a failure is not remembered as done.
        assert.deepEqual([again.steps, again.failed], [0, 1]);
      } finally {
        await t.close();
      }
    });

    test('a plan ended after 400 days nobody read on 500 investors: each settled once, to the paisa', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const admin = await createUser(t.database, t.clock.now(), { role: 'admin' });
        // A lock-in of 24 periods is 720 days, so after 400 days all 500 investments are still
        // running and it is the plan's end that settles them.
        const planId = await seedActiveInvestors(t.database, {
          accounts: 500,
          amount: 1_000_000n,
          monthlyReturnBp: 200,
          lockinMonths: 24,
          verifiedAt: t.clock.now(),
        });
        await advanceDays(t, 400, admin);
        const r = await c.post(`/admin/plans/${planId}/end`, { token: admin.token });
        assert.equal(r.status, 200, r.raw.slice(0, 300));
        const trail = await t.database.db.execute(
          sql`SELECT after->>'investments_settled' AS n FROM audit_log WHERE action = 'plan.end'`,
        );
        // Exactly one audit row, with the number of investments settled. The value is the text
        // '500' because the ->> operator returns text.
        assert.deepEqual((trail as unknown as { rows: unknown[] }).rows, [{ n: '500' }]);
        // 13 whole periods and the partial 14th (10 of 30 days) each: ₹2,666.67 of returns.
        assert.deepEqual(await ledgerCounts(t.database), {
          returns: 500 * 14,
          distinct_returns: 500 * 14,
          releases: 500,
          active: 0,
          matured: 0,
          due_accounts: 0,
        });
        const investors = (await c.get('/admin/investors', { token: admin.token })).body;
        assert.equal(investors.length, 500);
        for (const row of investors) {
          // 13 × 200 = 2,600, plus 200 × 10 / 30 = 66.67 for the partial period. With the ₹10,000
          // of capital the total is 12,666.67, none of it active any more.
          assert.deepEqual(
            [row.total_returns, row.total_value, row.active_capital],
            [2_666.67, 12_666.67, 0],
          );
        }
      } finally {
        await t.close();
      }
    });
  });
}

// Two instances need a server that accepts several connections at once, so this runs only when
// TEST_DATABASE_URL is set.
describe('two instances of the returns job on one PostgreSQL', {
  skip: !process.env.TEST_DATABASE_URL,
}, () => {
  test('share 2,000 due accounts without posting anything twice', async () => {
    const scratch = await scratchPostgres('vz_jobs');
    // Each instance has its own pool, so the two can coordinate only through the database, as
    // separate processes would.
    const one = await openPostgres(scratch.url, { poolMax: 4 });
    const two = await openPostgres(scratch.url, { poolMax: 4 });
    try {
      await one.migrate();
      const clock = new ManualClock();
      await seedActiveInvestors(one, {
        accounts: 2_000,
        amount: 1_000_000n,
        monthlyReturnBp: 200,
        lockinMonths: 3,
        verifiedAt: clock.now(),
      });
      clock.advanceDays(75);
      // Day 75: two periods each, no maturity yet; then day 95: the third period and maturity.
      for (const [day, expected] of [
        [0, { returns: 4_000, releases: 0, active: 2_000, matured: 0, due_accounts: 2_000 }],
        [20, { returns: 6_000, releases: 2_000, active: 0, matured: 2_000, due_accounts: 0 }],
      ] as const) {
        // The first round adds 0 days and stays at day 75, the second adds 20 and reaches day 95.
        // That is past 90, so the third return and the release fall due together.
        clock.advanceDays(day);
        const [a, b] = await Promise.all([runReturnsPass(one, clock), runReturnsPass(two, clock)]);
        // Without this check the test would also pass if one instance did everything while the
        // other found nothing to do.
        assert.ok(a.steps > 0 && b.steps > 0, `both instances worked: ${JSON.stringify([a, b])}`);
        // Only a lower bound of one step per account. The exact number of postings is checked on
        // the ledger below.
        assert.ok(a.steps + b.steps >= 2_000);
        const counts = await ledgerCounts(one);
        assert.deepEqual(counts, { ...expected, distinct_returns: expected.returns });
      }
    } finally {
      // Both pools close before the drop, since PostgreSQL refuses a plain drop of a database that
      // still has connections.
      await one.close();
      await two.close();
      await scratch.drop();
    }
  });
});
