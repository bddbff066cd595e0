// Referral bonuses: the rate of the setting, once per verified investment, nothing for a rejected
// deposit or a closed referrer; the investor's summary and the admin's report.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { assertReconciled, createPlan, invest, paise, verify } from './fixtures/money.ts';
import { createUser } from './fixtures/users.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp } from './helpers.ts';

// Registered at file level, so it runs after the suites of every database kind have finished, not
// between them.
after(closeTemplate);

for (const kind of DB_KINDS) {
  describe(`referrals (${kind})`, () => {
    test('bonuses at the set rate, the summary and the report', async () => {
      // The half percent makes rounding visible: 2.5% of ₹3,333.33 is 83.33325, which has to come
      // out as 83.33.
      const t = await makeTestApp(kind, { env: { REFERRAL_BONUS_PCT: '2.5' } });
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const ria = await createUser(t.database, now, { fullName: 'Ria Sen' });
        // Moving the clock between sign-ups gives Dev and Idle different joining times, so the
        // order of the friends list below is determined.
        t.clock.advanceMs(1000);
        const dev = await createUser(t.database, t.clock.now(), { fullName: 'Dev', referredBy: ria.id });
        t.clock.advanceMs(1000);
        const idle = await createUser(t.database, t.clock.now(), { fullName: 'Idle', referredBy: ria.id });
        const plan = await createPlan(c, admin);
        await verify(c, admin, (await invest(c, dev, plan.id, 10_000)).id);
        t.clock.advanceMs(1000);
        // The bonuses are 250 for the first deposit and 83.33 for this one, so 333.33 in total.
        // The clock moved in between to give the two bonuses an order in the report.
        await verify(c, admin, (await invest(c, dev, plan.id, 3_333.33)).id);
        // Left out of every total below. Had the rejected deposit counted, it would have added
        // another ₹1,250.
        const refused = await invest(c, dev, plan.id, 50_000);
        await c.post(`/admin/investments/${refused.id}/reject`, { token: admin.token });

        const s = await c.get('/referrals/mine', { token: ria.token });
        assert.equal(s.status, 200);
        // The friends key is blanked on both sides because the list is checked separately. The
        // comparison is strict, so an extra field in the summary fails too. friends_count is 2
        // because it includes Idle, who never invested.
        assert.deepEqual(
          { ...s.body, friends: undefined },
          {
            code: ria.referralCode,
            rate_pct: 2.5,
            total_earned: 333.33,
            friends_count: 2,
            friends: undefined,
          },
        );
        // Expected order is the latest to join first, and a friend without deposits is listed with
        // 0 instead of being dropped.
        assert.deepEqual(
          s.body.friends.map((f: { name: string; earned: number }) => [f.name, f.earned]),
          [
            ['Idle', 0],
            ['Dev', 333.33],
          ],
        );
        assert.ok(s.body.friends.every((f: { joined: string }) => !Number.isNaN(Date.parse(f.joined))));
        const f = await assertReconciled(t, ria);
        // Ria has no deposits or withdrawals, so her available balance is exactly her bonuses.
        assert.deepEqual([f.referral, f.available], [paise(333.33), paise(333.33)]);
        await assertReconciled(t, dev);
        // Being referred earns nothing in itself: Idle has no friends and gets zero and an empty
        // list, not an error.
        const idleView = await c.get('/referrals/mine', { token: idle.token });
        assert.deepEqual([idleView.body.total_earned, idleView.body.friends], [0, []]);

        const report = await c.get('/admin/referrals', { token: admin.token });
        assert.equal(report.status, 200);
        // The count is of bonuses, not of friends or referrers: Dev's two verified deposits make
        // two rows.
        assert.deepEqual([report.body.total_bonus, report.body.count], [333.33, 2]);
        // The later bonus comes first. Each row shows the deposit's own amount beside its bonus.
        assert.deepEqual(
          report.body.items.map((i: Record<string, unknown>) => [
            i.referrer_name,
            i.referrer_email,
            i.referred_name,
            i.investment_amount,
            i.bonus,
          ]),
          [
            ['Ria Sen', ria.email, 'Dev', 3_333.33, 83.33],
            ['Ria Sen', ria.email, 'Dev', 10_000, 250],
          ],
        );
        assert.equal(typeof report.body.items[0].id, 'string');
      } finally {
        await t.close();
      }
    });

    test('a referrer whose account was closed earns nothing; the friend invests all the same', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const gone = await createUser(t.database, now);
        const friend = await createUser(t.database, now, { referredBy: gone.id });
        const plan = await createPlan(c, admin);
        const inv = await invest(c, friend, plan.id, 10_000);
        // The closure falls between the deposit and its verification, so the referrer was still
        // open when the friend invested. What counts is the state at verification.
        assert.equal((await c.del('/auth/me', { token: gone.token })).status, 200);
        await verify(c, admin, inv.id);
        const report = await c.get('/admin/referrals', { token: admin.token });
        assert.deepEqual([report.body.count, report.body.total_bonus], [0, 0]);
        const ff = await assertReconciled(t, friend);
        // Losing the referrer must not block or shrink the friend's own deposit.
        assert.equal(ff.invested, paise(10_000));
      } finally {
        await t.close();
      }
    });

    test('a rate of 0 pays no bonus', async () => {
      const t = await makeTestApp(kind, { env: { REFERRAL_BONUS_PCT: '0' } });
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const ria = await createUser(t.database, now);
        const dev = await createUser(t.database, now, { referredBy: ria.id });
        const plan = await createPlan(c, admin);
        await verify(c, admin, (await invest(c, dev, plan.id, 10_000)).id);
        const f = await assertReconciled(t, ria);
        // The referral link exists and the deposit is verified, so the rate alone accounts for the
        // zero.
        assert.equal(f.referral, 0n);
      } finally {
        await t.close();
      }
    });
  });
}
