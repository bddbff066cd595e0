// Return postings: once per completed 30-day period, to the paisa without drift, the partial last
// period at plan end, nothing after it; lazily on any read, and never twice.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { sql } from 'drizzle-orm';
import { DAY_MS } from '../src/clock.ts';
import {
  advanceDays,
  assertReconciled,
  type Client,
  createPlan,
  invest,
  paise,
  verify,
} from './fixtures/money.ts';
import { createUser, type TestUser } from './fixtures/users.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp, type TestApp } from './helpers.ts';

after(closeTemplate);

/**
 * Gives the investor's return postings oldest first, while the statement lists newest first. The
 * filter makes a new array, so reversing it leaves the answer untouched. Asking for the statement
 * is itself a read that posts what is due, so calling this can add entries to the ledger.
 */
async function returnEntries(c: Client, user: TestUser) {
  const st = await c.get('/statement', { token: user.token });
  return (st.body as { type: string; amount: number; date: string; description: string }[])
    .filter((e) => e.type === 'return')
    .reverse();
}

/** ₹10,000.33 at 1.37 % a month: 137.004521 a period, so rounding each period alone would drift. */
async function setUp(t: TestApp) {
  const c = client(t.app);
  const now = t.clock.now();
  const admin = await createUser(t.database, now, { role: 'admin' });
  const user = await createUser(t.database, now);
  const plan = await createPlan(c, admin, { name: 'Odd Rate', monthly_return_pct: 1.37, min_amount: 100 });
  // The deposit is 1,000,033 paise, the number the statement checks further down subtract from a
  // balance.
  const inv = await invest(c, user, plan.id, 10_000.33);
  await verify(c, admin, inv.id);
  // Taken with no advance since the verification, so period ends can be computed as verifiedAt
  // plus a multiple of 30 days.
  return { c, admin, user, plan, inv, verifiedAt: t.clock.now() };
}

for (const kind of DB_KINDS) {
  describe(`return postings (${kind})`, () => {
    test('at 29, 30, 31, 60 days and at plan end (75 days), then nothing more', async () => {
      const t = await makeTestApp(kind);
      try {
        const { c, admin, user, plan, verifiedAt } = await setUp(t);
        // [day, posted returns in rupees, postings so far]
        const steps: [number, number, number[]][] = [
          [29, 0, []],
          [30, 137, [137]],
          [31, 137, [137]],
          [60, 274.01, [137, 137.01]],
        ];
        let day = 0;
        // Each posting is the rounded total so far minus what was posted before. Two periods make
        // 274.009042, rounded to 274.01, so the second posting is 137.01 and not 137 again.
        for (const [at, total, postings] of steps) {
          // The table gives days since verification, while the helper moves the clock by a number
          // of days.
          await advanceDays(t, at - day, user, admin);
          day = at;
          const f = await assertReconciled(t, user);
          assert.equal(f.returns, paise(total), `returns at day ${at}`);
          // Until the investment ends, posted returns are locked along with the capital and cannot
          // be withdrawn.
          assert.equal(f.locked, paise(10_000.33 + total), `locked at day ${at}`);
          assert.deepEqual(
            (await returnEntries(c, user)).map((e) => e.amount),
            postings,
            `postings at day ${at}`,
          );
        }
        const mine = await c.get('/investments/mine', { token: user.token });
        assert.equal(mine.body[0].accrued_return, 274.01);

        // The plan ends at day 75: the partial 15 days are posted and everything is released.
        await advanceDays(t, 15, user, admin);
        assert.equal((await c.post(`/admin/plans/${plan.id}/end`, { token: admin.token })).status, 200);
        const entries = await returnEntries(c, user);
        // At 75 days the exact total is 2.5 × 137.004521 = 342.5113, rounded to 342.51. Less the
        // 274.01 already posted, that leaves 68.50 for the last 15 days.
        assert.deepEqual(
          entries.map((e) => e.amount),
          [137, 137.01, 68.5],
        );
        // The final posting is dated at the moment the plan ended, day 75, and not at day 90 where
        // its period would have closed.
        assert.deepEqual(
          entries.map((e) => e.date),
          [30, 60, 75].map((d) => new Date(verifiedAt.getTime() + d * DAY_MS).toISOString()),
        );
        assert.match(entries[2].description, /^Final return/);
        let f = await assertReconciled(t, user);
        assert.equal(f.returns, paise(342.51));
        // The deposit of 10,000.33 and the 342.51 of returns are released together, so nothing
        // stays locked.
        assert.equal(f.available, paise(10_342.84));
        assert.equal(f.locked, 0n);

        // Day 175 is more than three periods after the end; returns and the count of days must
        // both stand still.
        await advanceDays(t, 100, user, admin);
        f = await assertReconciled(t, user);
        assert.equal(f.returns, paise(342.51));
        const ended = (await c.get('/investments/mine', { token: user.token })).body[0];
        assert.equal(ended.status, 'ended');
        assert.equal(ended.accrued_return, 342.51);
        assert.equal(ended.days_active, 75, 'days stop at the end');
      } finally {
        await t.close();
      }
    });

    // Ten days earn a third of a period, 45.668, posted as 45.67. At exactly 60 days the remainder
    // is zero, so there must be two postings and no third one of amount 0.
    const ends: [string, number, number[]][] = [
      ['before the first period ends', 10, [45.67]],
      ['exactly at a period boundary (no empty partial posting)', 60, [137, 137.01]],
    ];
    for (const [name, days, postings] of ends) {
      test(`plan end ${name}`, async () => {
        const t = await makeTestApp(kind);
        try {
          const { c, admin, user, plan } = await setUp(t);
          await advanceDays(t, days, user, admin);
          assert.equal((await c.post(`/admin/plans/${plan.id}/end`, { token: admin.token })).status, 200);
          assert.deepEqual(
            (await returnEntries(c, user)).map((e) => e.amount),
            postings,
          );
          await assertReconciled(t, user);
        } finally {
          await t.close();
        }
      });
    }

    test('a long silence is caught up on the next read, each period dated at its end', async () => {
      const t = await makeTestApp(kind);
      try {
        const { c, user, verifiedAt } = await setUp(t);
        await advanceDays(t, 95, user);
        // Any figure read posts what is due; the first read here is the investments list.
        const mine = await c.get('/investments/mine', { token: user.token });
        // Three periods come to 411.013563, so 411.01. The five days since day 90 belong to an
        // unfinished period and are not posted.
        assert.equal(mine.body[0].accrued_return, 411.01);
        const entries = await returnEntries(c, user);
        // The third posting falls back to 137: 411.01 less 274.01. The dates are the ends of the
        // periods, although all three entries were written by one read on day 95.
        assert.deepEqual(
          entries.map((e) => [e.amount, e.date]),
          [
            [137, new Date(verifiedAt.getTime() + 30 * DAY_MS).toISOString()],
            [137.01, new Date(verifiedAt.getTime() + 60 * DAY_MS).toISOString()],
            [137, new Date(verifiedAt.getTime() + 90 * DAY_MS).toISOString()],
          ],
        );
        await assertReconciled(t, user);
      } finally {
        await t.close();
      }
    });

    test('whichever read comes first after a period ends, its answer already shows that return', async () => {
      const t = await makeTestApp(kind);
      try {
        const { c, user } = await setUp(t);
        const cents = (rupees: number) => Math.round(rupees * 100);
        // [read, the returns its answer shows in paise] (the deposit is ₹10,000.33)
        const reads: [string, (answer: Awaited<ReturnType<Client['get']>>) => number][] = [
          ['/dashboard', ({ body }) => cents(body.total_returns)],
          ['/insights', ({ body }) => cents(body.total_returns)],
          ['/statement', ({ body }) => cents(body[0].balance) - 1_000_033],
          ['/statement?limit=50', ({ body }) => cents(body.entries[0].balance) - 1_000_033],
          ['/investments/mine', ({ body }) => cents(body[0].accrued_return)],
          ['/statement.csv', ({ raw }) => (raw.match(/Month \d+ return/g) ?? []).length],
        ];
        // Every turn moves on by one whole period and then asks a different endpoint, so no
        // earlier request can have posted the return it has to show.
        for (const [i, [url, shown]] of reads.entries()) {
          await advanceDays(t, 30, user);
          const r = await c.get(url, { token: user.token });
          assert.equal(r.status, 200, `${url}: ${r.raw.slice(0, 300)}`);
          // Asks the ledger directly, after the answer was received, so the check cannot trigger
          // the posting it looks for.
          const posted = await t.database.db.execute(
            sql`SELECT count(*)::int AS n, coalesce(sum(amount), 0)::text AS total FROM ledger_entries
                 WHERE kind = 'return' AND user_id = ${user.id.toString()}::bigint`,
          );
          const row = (posted as unknown as { rows: { n: number; total: string }[] }).rows[0];
          // This read posted the period that ended (nothing else ran) and shows the figures after it.
          assert.equal(Number(row.n), i + 1, url);
          // The CSV reader gives a count of lines and the others give paise, so the expected value
          // has to change with the address.
          const want = url.endsWith('.csv') ? i + 1 : Number(row.total);
          assert.equal(shown(r), want, url);
        }
        await assertReconciled(t, user);
      } finally {
        await t.close();
      }
    });

    test('readers at the same moment post each period once', async () => {
      const t = await makeTestApp(kind);
      try {
        const { c, admin, user } = await setUp(t);
        await advanceDays(t, 65, user, admin);
        // The requests start together without waiting for one another, so several can find the
        // same two periods due. The admin's list is among them because it posts for investors too.
        const reads = await Promise.all([
          ...Array.from({ length: 4 }, () => c.get('/dashboard', { token: user.token })),
          ...Array.from({ length: 3 }, () => c.get('/statement', { token: user.token })),
          ...Array.from({ length: 3 }, () => c.get('/investments/mine', { token: user.token })),
          c.get('/admin/investors', { token: admin.token }),
        ]);
        for (const r of reads) assert.equal(r.status, 200, r.raw);
        const rows = await t.database.db.execute(
          sql`SELECT count(*)::int AS n FROM ledger_entries WHERE kind = 'return'`,
        );
        // At 65 days two periods are complete. Any reader that posted on top of another would push
        // this count above 2.
        assert.equal(Number((rows as unknown as { rows: { n: number }[] }).rows[0].n), 2);
        const f = await assertReconciled(t, user);
        assert.equal(f.returns, paise(274.01));
      } finally {
        await t.close();
      }
    });

    test('the admin sees returns due on investors who have not signed in', async () => {
      const t = await makeTestApp(kind);
      try {
        const { c, admin, user } = await setUp(t);
        // Only the clock and the admin move on; the investor makes no request before the admin's
        // list is read, so that list has to post the period itself.
        await advanceDays(t, 31, admin);
        const investors = await c.get('/admin/investors', { token: admin.token });
        const row = investors.body.find((r: { id: string }) => r.id === user.sid);
        assert.deepEqual(
          { invested: row.total_invested, returns: row.total_returns },
          { invested: 10_000.33, returns: 137 },
        );
        const active = await c.get('/admin/investments?status_filter=active', { token: admin.token });
        // The admin's list of investments shows the same 137 as the list of investors.
        assert.equal(active.body[0].accrued_return, 137);
      } finally {
        await t.close();
      }
    });
  });
}
