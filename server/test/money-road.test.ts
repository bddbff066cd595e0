// The road of one investment through the API, with the books checked after every step.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { sql } from 'drizzle-orm';
import {
  advanceDays,
  assertReconciled,
  createPlan,
  invest,
  PNG_DATA_URI,
  paise,
  verify,
  withdraw,
} from './fixtures/money.ts';
import { createUser } from './fixtures/users.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp } from './helpers.ts';

after(closeTemplate);

for (const kind of DB_KINDS) {
  describe(`the road of one investment (${kind})`, () => {
    test('plan → invest → verify → 45 days → end plan → withdraw → paid', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const referrer = await createUser(t.database, now);
        // The referrer is set when the account is created; verifying Asha's deposit later credits
        // that account.
        const asha = await createUser(t.database, now, { referredBy: referrer.id, fullName: 'Asha Rao' });

        const plan = await createPlan(c, admin, {
          name: 'Balanced Yield',
          monthly_return_pct: 2.5,
          lockin_months: 3,
        });
        const listed = await c.get('/plans', { token: asha.token });
        assert.deepEqual(
          listed.body.map((p: { id: string }) => p.id),
          [plan.id],
        );
        // The database keys are bigint, and a JSON number cannot hold every bigint exactly, so ids
        // have to travel as strings.
        assert.equal(typeof listed.body[0].id, 'string');

        // Invest: pending, nothing moves yet.
        const inv = await invest(c, asha, plan.id, 100_000, { ref: 'UTR0001AB', proof: PNG_DATA_URI });
        assert.equal(inv.status, 'pending');
        let d = await c.get('/dashboard', { token: asha.token });
        assert.equal(d.body.pending_count, 1);
        assert.equal(d.body.total_invested, 0);
        await assertReconciled(t, asha);
        let st = await c.get('/statement', { token: asha.token });
        // A pending deposit is listed with amount 0, because no money has moved in the books, and
        // the 100,000 asked for appears as requested_amount.
        assert.deepEqual(
          st.body.map((e: { type: string; amount: number; requested_amount: number }) => [
            e.type,
            e.amount,
            e.requested_amount,
          ]),
          [['investment', 0, 100_000]],
        );

        // The admin sees it with a signed link to the screenshot.
        const pending = await c.get('/admin/investments?status_filter=pending', { token: admin.token });
        assert.equal(pending.body.length, 1);
        assert.equal(pending.body[0].user_email, asha.email);
        // The link is absolute, but inject wants a path. The query string has to go along because
        // the link is signed, and no token is sent: the link by itself opens the picture.
        const link = new URL(pending.body[0].proof_image);
        const pic = await t.app.inject({ method: 'GET', url: link.pathname + link.search });
        assert.equal(pic.statusCode, 200);
        assert.equal(pic.headers['content-type'], 'image/png');
        assert.equal(pic.headers['cache-control'], 'private, max-age=600');

        // Verify: capital locked, referrer credited 2 %.
        await verify(c, admin, inv.id);
        // Verification is the step that moves money: the pending 100,000 becomes invested and
        // locked, and none of it can be withdrawn.
        let f = await assertReconciled(t, asha);
        assert.equal(f.invested, paise(100_000));
        assert.equal(f.locked, paise(100_000));
        assert.equal(f.available, 0n);
        const rf = await assertReconciled(t, referrer);
        assert.equal(rf.referral, paise(2_000));
        // The bonus of 2 % on 100,000 is available to the referrer at once, with no lock-in of its
        // own.
        assert.equal(rf.available, paise(2_000));

        // 45 days: one period of 2.5 % posted, locked with the capital.
        await advanceDays(t, 45, asha, admin, referrer);
        // The 15 days after the first period have earned nothing in the books yet, so returns are
        // 2,500 and not 3,750.
        f = await assertReconciled(t, asha);
        assert.equal(f.returns, paise(2_500));
        assert.equal(f.locked, paise(102_500));
        const mine = await c.get('/investments/mine', { token: asha.token });
        assert.equal(mine.body[0].status, 'active');
        assert.equal(mine.body[0].accrued_return, 2_500);
        assert.equal(mine.body[0].days_active, 45);
        // The lock-in is 3 × 30 = 90 days, so day 45 is halfway.
        assert.equal(mine.body[0].unlock_progress, 0.5);
        assert.equal(mine.body[0].is_unlocked, false);
        // A deep comparison, so the snapshot must hold exactly these three terms and no other
        // field.
        assert.deepEqual(mine.body[0].plan_snapshot, {
          name: 'Balanced Yield',
          monthly_return_pct: 2.5,
          lockin_months: 3,
        });

        // Nothing is available yet: a withdrawal is refused.
        const early = await withdraw(c, asha, 1);
        // Even one rupee is refused: the account holds 102,500, but a withdrawal is measured
        // against available, which is 0.
        assert.equal(early.status, 409);
        assert.match(early.body.detail, /Insufficient available balance/);

        // End the plan: the partial period (15 days = 1,250) is posted and everything released.
        const ended = await c.post(`/admin/plans/${plan.id}/end`, { token: admin.token });
        assert.equal(ended.status, 200, ended.raw);
        assert.equal(ended.body.ended, true);
        assert.equal(ended.body.active, false);
        f = await assertReconciled(t, asha);
        // 2,500 for the full month plus 15/30 of 2,500 makes 3,750. Added to the capital it gives
        // the 103,750 that is now available.
        assert.equal(f.returns, paise(3_750));
        assert.equal(f.locked, 0n);
        assert.equal(f.available, paise(103_750));
        const endedList = await c.get('/admin/investments?status_filter=ended', { token: admin.token });
        assert.equal(endedList.body[0].accrued_return, 3_750);
        assert.ok(endedList.body[0].ended_at);

        // Withdraw part, then the admin pays it.
        const w = await withdraw(c, asha, 50_000.5);
        assert.equal(w.status, 201, w.raw);
        f = await assertReconciled(t, asha);
        // Asking for the withdrawal takes the money out of available straight away, so it cannot
        // be requested twice; 53,749.50 and 50,000.50 still add up to 103,750.
        assert.equal(f.available, paise(53_749.5));
        assert.equal(f.pending, paise(50_000.5));
        d = await c.get('/dashboard', { token: asha.token });
        assert.equal(d.body.pending_withdrawals, 1);

        const paid = await c.post(`/admin/withdrawals/${w.body.id}/approve`, { token: admin.token });
        assert.equal(paid.status, 200, paid.raw);
        assert.equal(paid.body.status, 'paid');
        // Approval moves the sum from pending to paid. Available was already reduced at the
        // request and does not change again.
        f = await assertReconciled(t, asha);
        assert.equal(f.paid, paise(50_000.5));
        assert.equal(f.pending, 0n);

        // The statement tells it newest first with the running balance.
        st = await c.get('/statement', { token: asha.token });
        // Read from the bottom, each balance is the one below it plus the row's amount: 100,000,
        // then 102,500, then 103,750. The end of the plan adds 0, and the withdrawal brings it to
        // 53,749.50.
        assert.deepEqual(
          st.body.map((e: { type: string; description: string; amount: number; balance: number }) => [
            e.type,
            e.description,
            e.amount,
            e.balance,
          ]),
          [
            ['withdrawal', 'Withdrawal to HDFC Bank', -50_000.5, 53_749.5],
            ['investment', 'Plan ended · Balanced Yield', 0, 103_750],
            ['return', 'Final return · Balanced Yield', 1_250, 103_750],
            ['return', 'Month 1 return · Balanced Yield', 2_500, 102_500],
            ['investment', 'Investment in Balanced Yield', 100_000, 100_000],
          ],
        );
        const ins = await c.get('/insights', { token: asha.token });
        // Returns are a lifetime figure, so the withdrawal does not lower them. The projection is
        // 0 because no investment is active any more.
        assert.equal(ins.body.total_returns, 3_750);
        assert.deepEqual(ins.body.top_plan, { name: 'Balanced Yield', return: 3_750 });
        assert.equal(ins.body.projected_monthly, 0);
        assert.equal(ins.body.series.length, 6);
        assert.equal(ins.body.series.at(-1).value, 3_750);
      } finally {
        await t.close();
      }
    });

    test('the database refuses to rewrite the books', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const user = await createUser(t.database, now);
        const plan = await createPlan(c, admin);
        // Verifying puts entries in the ledger and 10,000 in the account. With empty tables the
        // updates and the delete would touch no row, and a check made per row would have nothing
        // to refuse.
        await verify(c, admin, (await invest(c, user, plan.id, 10_000)).id);
        const uid = user.id.toString();
        // The first three try to change, delete and empty the ledger itself. The last two leave it
        // alone and alter the account summary: one adds 100 with no source, the other takes 100
        // from two parts, so the parts no longer match the total.
        const refused = [
          sql`UPDATE ledger_entries SET amount = amount + 1`,
          sql`DELETE FROM ledger_entries`,
          sql`TRUNCATE ledger_entries CASCADE`,
          // A summary that no longer adds up is refused too.
          sql`UPDATE accounts SET available = available + 100 WHERE user_id = ${uid}::bigint`,
          sql`UPDATE accounts SET locked = locked - 100, available = available - 100 WHERE user_id = ${uid}::bigint`,
        ];
        for (const q of refused) {
          // Each statement gets its own transaction, so a refusal rolls back fully before the next
          // is tried. A check that waits until commit also surfaces here, because the promise
          // settles after the commit.
          await assert.rejects(t.database.db.transaction((tx) => tx.execute(q)));
        }
        // The refusals must leave no trace: the account still agrees with the ledger, and the full
        // 10,000 is still locked.
        const f = await assertReconciled(t, user);
        assert.equal(f.locked, paise(10_000));
      } finally {
        await t.close();
      }
    });
  });
}
