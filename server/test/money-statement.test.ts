// The statement (every movement, running balance, pending ones at 0, rejected ones absent) and the
// returns insights (months counted in IST, projected monthly, top plan).
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { advanceDays, assertReconciled, createPlan, invest, verify, withdraw } from './fixtures/money.ts';
import { createUser } from './fixtures/users.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp } from './helpers.ts';

// Registered outside the suites, so it runs once, after the suites of all the database kinds have
// finished.
after(closeTemplate);

for (const kind of DB_KINDS) {
  describe(`statement and insights (${kind})`, () => {
    test('statement and insights of an investor with a bit of everything', async () => {
      // 20:00 UTC is 01:30 the next day in India: the first period ends on 1 February there.
      const t = await makeTestApp(kind, { start: '2026-01-01T20:00:00.000Z' });
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const user = await createUser(t.database, now);
        // The referral link is what pays the user: when the friend's deposit of 50,000 is verified
        // further down, the user's statement gains a bonus of 1,000.
        const friend = await createUser(t.database, now, { fullName: 'Friend F', referredBy: user.id });

        // An investor without investments still gets six points, each 0, and a null top plan. The
        // labels are dropped here and checked at the end of the test.
        const fresh = await c.get('/insights', { token: user.token });
        assert.deepEqual(
          { ...fresh.body, series: fresh.body.series.map((p: { value: number }) => p.value) },
          { total_returns: 0, projected_monthly: 0, series: [0, 0, 0, 0, 0, 0], top_plan: null },
        );

        // The rates give easy figures: 2% of 10,000 is 200 a month from Alpha, 3% of 20,000 is 600
        // from Beta.
        const a = await createPlan(c, admin, { name: 'Alpha', monthly_return_pct: 2 });
        const b = await createPlan(c, admin, { name: 'Beta', monthly_return_pct: 3 });
        await verify(c, admin, (await invest(c, user, a.id, 10_000)).id);
        await verify(c, admin, (await invest(c, user, b.id, 20_000)).id);
        // Time moves here when the test moves it. The steps of a second keep later movements
        // apart, while the two deposits above share one instant and are still expected in a fixed
        // order, Beta above Alpha.
        t.clock.advanceMs(1000);
        await verify(c, admin, (await invest(c, friend, a.id, 50_000)).id);
        t.clock.advanceMs(1000);
        const refused = await invest(c, user, a.id, 5_000);
        await c.post(`/admin/investments/${refused.id}/reject`, { token: admin.token });
        t.clock.advanceMs(1000);
        await invest(c, user, a.id, 7_000);
        await assertReconciled(t, user);

        // To 15 March: two periods posted (1 Feb and 3 Mar in India).
        await advanceDays(t, 72, user, admin);
        // Three withdrawals end in three ways: 100 is paid and lowers the balance, 200 is rejected
        // and must not be listed, 300 stays pending and is listed with amount 0.
        const paid = await withdraw(c, user, 100);
        t.clock.advanceMs(1000);
        await c.post(`/admin/withdrawals/${paid.body.id}/approve`, { token: admin.token });
        t.clock.advanceMs(1000);
        const rejected = await withdraw(c, user, 200);
        await c.post(`/admin/withdrawals/${rejected.body.id}/reject`, { token: admin.token });
        t.clock.advanceMs(1000);
        assert.equal((await withdraw(c, user, 300)).status, 201);
        await assertReconciled(t, user);

        // Read the expected rows from the bottom: 10,000 + 20,000 + 1,000 of bonus is 31,000, two
        // months of 200 and 600 make 32,600, and the paid 100 leaves 32,500. Pending rows repeat
        // the balance below them.
        const st = await c.get('/statement', { token: user.token });
        // biome-ignore format: one entry a line
        assert.deepEqual(
          st.body.map((e: Record<string, unknown>) => [e.type, e.description, e.amount, e.requested_amount, e.balance, e.status]),
          [
            ['withdrawal', 'Withdrawal to HDFC Bank · pending', 0, 300, 32_500, 'pending'],
            ['withdrawal', 'Withdrawal to HDFC Bank', -100, 100, 32_500, 'completed'],
            ['return', 'Month 2 return · Beta', 600, 600, 32_600, 'completed'],
            ['return', 'Month 2 return · Alpha', 200, 200, 32_000, 'completed'],
            ['return', 'Month 1 return · Beta', 600, 600, 31_800, 'completed'],
            ['return', 'Month 1 return · Alpha', 200, 200, 31_200, 'completed'],
            ['investment', 'Investment in Alpha · awaiting verification', 0, 7_000, 31_000, 'pending'],
            ['referral', 'Referral bonus · Friend F', 1_000, 1_000, 31_000, 'completed'],
            ['investment', 'Investment in Beta', 20_000, 20_000, 30_000, 'completed'],
            ['investment', 'Investment in Alpha', 10_000, 10_000, 10_000, 'completed'],
          ],
        );
        const dates = st.body.map((e: { date: string }) => Date.parse(e.date));
        assert.deepEqual(
          dates,
          [...dates].sort((x: number, y: number) => y - x),
          'newest first',
        );
        assert.equal(new Set(st.body.map((e: { id: string }) => e.id)).size, st.body.length);

        // The series accumulates: 800 by February, 1,600 by March. Counted in UTC, the first
        // period would end on 31 January and its 800 would show under Jan. The bonus is not a
        // return, and the pending 7,000 adds nothing to the projection.
        const ins = await c.get('/insights', { token: user.token });
        assert.deepEqual(ins.body, {
          total_returns: 1_600,
          projected_monthly: 800,
          series: [
            { label: 'Oct', value: 0 },
            { label: 'Nov', value: 0 },
            { label: 'Dec', value: 0 },
            { label: 'Jan', value: 0 },
            { label: 'Feb', value: 800 },
            { label: 'Mar', value: 1_600 },
          ],
          top_plan: { name: 'Beta', return: 1_200 },
        });
      } finally {
        await t.close();
      }
    });
  });
}
