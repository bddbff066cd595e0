// Maturity: an investment ends by itself when its lock-in is over (lockin_months × 30 days after
// verification). Its returns up to that moment are posted, capital and returns become available,
// it earns nothing after, it is dated at the maturity moment whenever it was noticed, and the
// investor is mailed. The returns job does it without anyone reading.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { sql } from 'drizzle-orm';
import { DAY_MS } from '../src/clock.ts';
import { runReturnsPass } from '../src/jobs/returns.ts';
import { drainMailQueue } from '../src/mail/queue.ts';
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
import { client, closeTemplate, DB_KINDS, makeTestApp, type TestApp } from './helpers.ts';

after(closeTemplate);

/**
 * Brings one investor to a verified 10,000 at 2 % with a 30-day lock-in, so the whole life of the
 * investment is a single period worth 200. The clock is not advanced in here, so verifiedAt is the
 * moment from which that period is counted.
 */
async function oneMonthInvestment(t: TestApp) {
  const c = client(t.app);
  const now = t.clock.now();
  const admin = await createUser(t.database, now, { role: 'admin' });
  const user = await createUser(t.database, now, { fullName: 'Meera Iyer' });
  const plan = await createPlan(c, admin, { name: 'One Month', monthly_return_pct: 2, lockin_months: 1 });
  const inv = await invest(c, user, plan.id, 10_000);
  await verify(c, admin, inv.id);
  return { c, admin, user, plan, inv, verifiedAt: t.clock.now() };
}

/**
 * Runs a query that must return one row with its count aliased as n. The cast is needed because
 * the result is not typed by the shared database handle, and Number accepts a count that arrives
 * as text as well.
 */
const count = async (t: TestApp, q: ReturnType<typeof sql>) =>
  Number(((await t.database.db.execute(q)) as unknown as { rows: { n: number }[] }).rows[0].n);

for (const kind of DB_KINDS) {
  describe(`maturity (${kind})`, () => {
    test('a 1-month plan read on day 29, 30, 31 and 90: matures on day 30 and earns nothing after', async () => {
      const t = await makeTestApp(kind);
      try {
        const { c, admin, user, plan, verifiedAt } = await oneMonthInvestment(t);
        // The expected date is worked out from the verification and not taken from an answer, so
        // an end date set at the time of reading would fail on days 31 and 90.
        const maturity = new Date(verifiedAt.getTime() + 30 * DAY_MS).toISOString();
        // [day, status, returns, locked, available]
        const days: [number, string, number, number, number][] = [
          [29, 'active', 0, 10_000, 0],
          [30, 'ended', 200, 0, 10_200],
          [31, 'ended', 200, 0, 10_200],
          [90, 'ended', 200, 0, 10_200],
        ];
        let day = 0;
        for (const [at, status, returns, locked, available] of days) {
          // The table holds days since verification but the clock moves by steps, so the
          // difference is passed: 29, 1, 1, then 59.
          await advanceDays(t, at - day, user, admin);
          day = at;
          const f = await assertReconciled(t, user);
          assert.deepEqual(
            { returns: f.returns, locked: f.locked, available: f.available },
            { returns: paise(returns), locked: paise(locked), available: paise(available) },
            `figures on day ${at}`,
          );
          // The same figures as the investor sees them: rupees in the answer, where the reconciled
          // figures above are paise.
          const mine = (await c.get('/investments/mine', { token: user.token })).body[0];
          assert.equal(mine.status, status, `status on day ${at}`);
          assert.equal(mine.accrued_return, returns);
          if (status === 'ended') {
            assert.equal(mine.ended_at, maturity, 'dated at the maturity moment, not when noticed');
            assert.equal(mine.end_reason, 'matured');
            assert.equal(mine.days_active, 30);
            assert.equal(mine.is_unlocked, true);
          }
        }
        // The count has no user filter because this database holds a single investment. A second
        // posting on day 90 would show up here even if some figure hid it.
        assert.equal(
          await count(t, sql`SELECT count(*)::int AS n FROM ledger_entries WHERE kind = 'return'`),
          1,
          'one return posting, none after maturity',
        );

        const st = (await c.get('/statement', { token: user.token })).body;
        // Newest first. The maturity row has amount 0 because releasing money does not change what
        // the investor owns, so the balance stays at 10,200; the sum released is carried in
        // requested_amount instead.
        assert.deepEqual(
          st.map((e: Record<string, unknown>) => [
            e.type,
            e.description,
            e.amount,
            e.requested_amount,
            e.balance,
          ]),
          [
            ['investment', 'Matured · One Month', 0, 10_200, 10_200],
            ['return', 'Month 1 return · One Month', 200, 200, 10_200],
            ['investment', 'Investment in One Month', 10_000, 10_000, 10_000],
          ],
        );
        assert.equal(st[0].date, maturity);

        // The admin's list has to agree with the investor's on reason, return and date.
        const ended = await c.get('/admin/investments?status_filter=ended', { token: admin.token });
        assert.deepEqual(
          ended.body.map((i: Record<string, unknown>) => [i.end_reason, i.accrued_return, i.ended_at]),
          [['matured', 200, maturity]],
        );

        // The investor is told once, in the mail's own words.
        assert.ok((await drainMailQueue(t.database, t.mailer, t.clock)) >= 1);
        // The queue may hold other mails too, so the drain is checked for at least one and the
        // maturity mail is picked out by recipient and subject. Four reads followed maturity or
        // met it, yet one mail is expected.
        const mails = t.mailer.sent.filter((m) => m.to === user.email && /matured/.test(m.subject));
        assert.equal(mails.length, 1);
        assert.equal(mails[0].subject, 'Your investment in One Month has matured');
        assert.match(mails[0].text, /₹10,200 in all, are now in your available balance/);

        // The money is withdrawable, and ending the plan afterwards changes nothing for it.
        assert.equal((await withdraw(c, user, 10_200)).status, 201);
        // The matured investment must not be settled a second time. If ending the plan released it
        // again, available would rise above the 0 left by the withdrawal of 10,200.
        assert.equal((await c.post(`/admin/plans/${plan.id}/end`, { token: admin.token })).status, 200);
        const f = await assertReconciled(t, user);
        assert.deepEqual([f.available, f.pending, f.returns], [0n, paise(10_200), paise(200)]);
      } finally {
        await t.close();
      }
    });

    test('the returns job matures investments nobody reads, once, however often it runs', async () => {
      const t = await makeTestApp(kind);
      try {
        const { c, admin, user } = await oneMonthInvestment(t);
        // Moves the clock without making any request, so nothing has posted the return before the
        // job runs.
        t.clock.advanceDays(45);
        const first = await runReturnsPass(t.database, t.clock);
        // By day 45 the one-month lock-in is over, so there is one period to post and one
        // investment to mature. The 15 days past maturity add no step.
        assert.deepEqual([first.steps, first.matured, first.skipped], [1, 1, 0]);
        // A second pass at the same moment finds nothing due, which is what lets the job run at
        // any interval.
        const again = await runReturnsPass(t.database, t.clock);
        assert.deepEqual([again.steps, again.matured], [0, 0]);
        // Read straight from the table, because a read through the API would itself post what is
        // due and hide a job that had done nothing. The amount is in paise, cast to text so that
        // both database kinds give the same value.
        const [row] = (
          (await t.database.db.execute(
            sql`SELECT status, end_reason, returns_posted::text AS r FROM investments WHERE user_id = ${user.sid}::bigint`,
          )) as unknown as { rows: Record<string, unknown>[] }
        ).rows;
        assert.deepEqual(row, { status: 'ended', end_reason: 'matured', r: '20000' });
        // Zero days: time stays at day 45, and the API is now asked for the figures the job has
        // left behind.
        await advanceDays(t, 0, user, admin);
        const f = await assertReconciled(t, user);
        assert.equal(f.available, paise(10_200));
        assert.equal((await c.get('/dashboard', { token: user.token })).body.available_balance, 10_200);
      } finally {
        await t.close();
      }
    });

    test('a plan ended before maturity settles early and says so', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const user = await createUser(t.database, now);
        const plan = await createPlan(c, admin, { name: 'Three Months', lockin_months: 3 });
        await verify(c, admin, (await invest(c, user, plan.id, 9_000)).id);
        await advanceDays(t, 45, user, admin);
        assert.equal((await c.post(`/admin/plans/${plan.id}/end`, { token: admin.token })).status, 200);
        const mine = (await c.get('/investments/mine', { token: user.token })).body[0];
        // One full month on 9,000 is 180 and the 15 days after it are half of that, 90, making
        // 270. The reason plan_ended sets this apart from an end by maturity.
        assert.deepEqual([mine.status, mine.end_reason, mine.accrued_return], ['ended', 'plan_ended', 270]);
        const st = (await c.get('/statement', { token: user.token })).body;
        // The two newest rows are the settlement: the release of 9,000 + 270, and below it the
        // partial period that was posted first.
        assert.deepEqual(
          st.slice(0, 2).map((e: Record<string, unknown>) => [e.description, e.requested_amount]),
          [
            ['Plan ended · Three Months', 9_270],
            ['Final return · Three Months', 90],
          ],
        );
        // Nothing more accrues after the early end, not even up to the lock-in's own end.
        await advanceDays(t, 120, user);
        // This is day 165, well past the 90-day lock-in. Left to run to maturity the investment
        // would have earned 540, so 270 shows that the early end was final.
        assert.equal((await assertReconciled(t, user)).returns, paise(270));
      } finally {
        await t.close();
      }
    });
  });
}
