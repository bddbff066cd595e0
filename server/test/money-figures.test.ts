// The figures that say what an investor holds: the dashboard's total_value (the headline), the
// admin's per-investor money held and active capital, and the top performer under the name the
// investor bought the plan by.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import {
  advanceDays,
  assertReconciled,
  createPlan,
  invest,
  paise,
  planBody,
  verify,
  withdraw,
} from './fixtures/money.ts';
import { createUser } from './fixtures/users.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp } from './helpers.ts';

// Registered outside the loop, so it runs once, after the suites of every database kind have
// finished.
after(closeTemplate);

for (const kind of DB_KINDS) {
  describe(`what the investor holds (${kind})`, () => {
    test('invest → plan end → withdraw → paid: the headline is the holdings, lifetime figures stay', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const user = await createUser(t.database, now);
        // The referredBy link is what earns user a bonus: 2 % of the friend's verified 50,000 is
        // the 1,000 that shows up below as referral_earnings.
        const friend = await createUser(t.database, now, { referredBy: user.id });
        const alpha = await createPlan(c, admin, { name: 'Alpha', lockin_months: 3, monthly_return_pct: 2 });
        const beta = await createPlan(c, admin, { name: 'Beta', lockin_months: 12, monthly_return_pct: 1 });
        await verify(c, admin, (await invest(c, user, alpha.id, 10_000)).id);
        await verify(c, admin, (await invest(c, user, beta.id, 5_000)).id);
        await verify(c, admin, (await invest(c, friend, beta.id, 50_000)).id); // a ₹1,000 bonus
        // Day 45 is one completed 30-day period plus 15 days. Beta is due 50 (1 % of 5,000) and
        // Alpha 200 (2 % of 10,000); Alpha's further 15 days, worth 100, are posted when the plan
        // ends.
        await advanceDays(t, 45, user, admin);

        // The plan ends early; everything it released is then withdrawn and paid.
        assert.equal((await c.post(`/admin/plans/${alpha.id}/end`, { token: admin.token })).status, 200);
        let f = await assertReconciled(t, user);
        // The figures are bigint paise while the API takes rupees, hence the division. Available
        // is Alpha's 10,000 plus its 300 of returns plus the 1,000 bonus, so 11,300 is withdrawn
        // and nothing is left over.
        const w = await withdraw(c, user, Number(f.available) / 100);
        assert.equal(w.status, 201, w.raw);
        await assertReconciled(t, user);
        assert.equal(
          (await c.post(`/admin/withdrawals/${w.body.id}/approve`, { token: admin.token })).status,
          200,
        );
        f = await assertReconciled(t, user);

        const d = (await c.get('/dashboard', { token: user.token })).body;
        // Beta's capital and its one posted month (₹50) are all that is held now.
        assert.deepEqual(
          [d.total_value, d.total_invested, d.total_returns, d.referral_earnings, d.available_balance],
          [5_050, 15_000, 350, 1_000, 0],
        );

        const row = (await c.get('/admin/investors', { token: admin.token })).body.find(
          (r: { id: string }) => r.id === user.sid,
        );
        // Alpha has left total_value and active_capital but still counts in the lifetime figures:
        // 10,000 + 5,000 invested, and 300 + 50 of returns.
        assert.deepEqual(
          [row.total_value, row.active_capital, row.total_invested, row.total_returns],
          [5_050, 5_000, 15_000, 350],
        );
        const friendRow = (await c.get('/admin/investors', { token: admin.token })).body.find(
          (r: { id: string }) => r.id === friend.sid,
        );
        // The friend holds 50,000 plus one month at 1 %, which is 500. The bonus went to the
        // referrer, so it does not appear here.
        assert.deepEqual([friendRow.total_value, friendRow.active_capital], [50_500, 50_000]);
        // Paid withdrawals are left out of the sum: the 11,300 already paid is no longer held,
        // though it would still count while pending.
        assert.equal(paise(d.total_value), f.locked + f.available + f.pending);
      } finally {
        await t.close();
      }
    });

    test('no account total goes past what a JSON number carries exactly: the deposit or bonus that would is refused', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const user = await createUser(t.database, now);
        // 100 % a month for 120 months: each ₹1,000 crore deposit will have earned 120 times itself.
        const plan = await createPlan(c, admin, {
          name: 'Extreme',
          monthly_return_pct: 100,
          lockin_months: 120,
          max_amount: 10_000_000_000,
        });
        // One deposit is 10^12 paise and grows to 121 × 10^12 with its returns. Eight come to 968
        // × 10^12, under the limit of 10^15 - 1; a ninth would make 1,089 × 10^12.
        for (let i = 0; i < 8; i++)
          await verify(c, admin, (await invest(c, user, plan.id, 10_000_000_000)).id);
        // Making the deposit succeeds, because the limit is applied when it is verified. It stays
        // pending from here on and takes up no room, or the smaller deposit below could not be
        // verified either.
        const ninth = await invest(c, user, plan.id, 10_000_000_000);
        const refused = await c.post(`/admin/investments/${ninth.id}/verify`, { token: admin.token });
        assert.equal(refused.status, 409, refused.raw);
        assert.equal(
          refused.body.detail,
          "This would take the account's total past ₹99,99,99,99,99,999.99, the most the service can show exactly",
        );
        // A deposit that leaves ₹20.99 of room (at 121 times itself): then a friend's ₹2,000 would
        // bring a ₹40 bonus the account's returns to come leave no room for, and is refused; ₹1,000
        // (a ₹20 bonus) still fits.
        await verify(c, admin, (await invest(c, user, plan.id, 2_644_628_099)).id);
        // The room left is 10^15 - 1 - 968 × 10^12 - 121 × 264,462,809,900 = 2,099 paise. The
        // friend's own account is nearly empty, so a refusal here can only come from the
        // referrer's total.
        const friend = await createUser(t.database, now, { referredBy: user.id });
        const big = await invest(c, friend, plan.id, 2_000);
        const noRoom = await c.post(`/admin/investments/${big.id}/verify`, { token: admin.token });
        assert.equal(noRoom.status, 409, noRoom.raw);
        assert.equal(noRoom.body.detail, refused.body.detail);
        // The 2,000 paise bonus fits into 2,099 and leaves 99 paise unused, which is the 99n in
        // the sum below.
        await verify(c, admin, (await invest(c, friend, plan.id, 1_000)).id);

        // At maturity everything is paid, to the paisa, and every read answers.
        await advanceDays(t, 3_600, user, admin);
        // 3,600 days are exactly the 120 periods of 30 days in the lock-in, so all the capital and
        // returns have been released.
        const f = await assertReconciled(t, user);
        // Built from bigints so that the expected value cannot be rounded: eight large deposits
        // and the smaller one at 121 times themselves, plus the 2,000 paise bonus.
        const held = 8n * 121n * 10n ** 12n + 121n * 264_462_809_900n + 2_000n;
        assert.equal(f.available, held);
        // Nothing was withdrawn, so the three sources of money add up to the same sum as
        // available, 99 paise short of the limit.
        assert.equal(f.invested + f.returns + f.referral, 10n ** 15n - 1n - 99n);
        const d = (await c.get('/dashboard', { token: user.token })).body;
        // Here the amount passes through a JSON number. At no more than 15 significant digits a
        // double still gives back the same decimal value, which is what the limit protects.
        assert.equal(d.total_value, Number(held) / 100);
        assert.equal((await c.get('/statement.csv', { token: user.token })).status, 200);
      } finally {
        await t.close();
      }
    });

    test('the top performer is named as the investor bought the plan, not as it is called now', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const user = await createUser(t.database, now);
        const plan = await createPlan(c, admin, { name: 'Steady Ten' });
        await verify(c, admin, (await invest(c, user, plan.id, 10_000)).id);
        // The rename comes after the deposit was verified, so the name the investor bought under
        // and the plan's present name differ from here on.
        const renamed = await c.put(`/admin/plans/${plan.id}`, {
          token: admin.token,
          body: planBody({ name: 'Renamed Later' }),
        });
        assert.equal(renamed.status, 200, renamed.raw);
        await advanceDays(t, 31, user);
        const ins = (await c.get('/insights', { token: user.token })).body;
        // After 31 days one period has been posted: 200 on 10,000.
        assert.deepEqual(ins.top_plan, { name: 'Steady Ten', return: 200 });
        const mine = (await c.get('/investments/mine', { token: user.token })).body;
        // Ties the insight to the snapshot kept with the investment, so both screens show the
        // investor the same name.
        assert.equal(mine[0].plan_snapshot.name, ins.top_plan.name);
      } finally {
        await t.close();
      }
    });
  });
}
