// Withdrawals: the hold, paying and rejecting once, the lists.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { sql } from 'drizzle-orm';
import { assertReconciled, createPlan, invest, paise, verify, withdraw } from './fixtures/money.ts';
import { createUser } from './fixtures/users.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp } from './helpers.ts';

// Plays one withdrawal story from start to end on a fresh app for each database kind. An
// investor's 10,000 is split into three requests, which an admin then pays, rejects or tries to
// settle twice. After each step the balances are reconciled and compared, so every step builds on
// the state left by the one before and the order can't change. The lists and the audit log are
// read last, and their expected rows are the sum of all those steps.
after(closeTemplate);

for (const kind of DB_KINDS) {
  describe(`withdrawals (${kind})`, () => {
    test('hold at once, pay or reject once each, and the lists', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const user = await createUser(t.database, now, { fullName: 'Asha Rao' });
        const plan = await createPlan(c, admin);
        await verify(c, admin, (await invest(c, user, plan.id, 10_000)).id);
        await c.post(`/admin/plans/${plan.id}/end`, { token: admin.token });

        // Each entry holds a name, the action, the expected status and the balances afterwards.
        // The actions are functions so that none runs before its turn in the loop below.
        const steps: [string, () => Promise<{ status: number }>, number, Record<string, number>][] = [];
        const ids: string[] = [];
        for (const amount of [4_000, 3_000, 2_500.25]) {
          // Moves the test clock on a second before each request, so the three are not made at the
          // same instant; the lists further down expect the newest first.
          t.clock.advanceMs(1000);
          const w = await withdraw(c, user, amount);
          assert.equal(w.status, 201, w.raw);
          assert.equal(w.body.status, 'pending');
          ids.push(w.body.id);
        }
        let f = await assertReconciled(t, user);
        // The money is held when requested, not when paid: 4,000 + 3,000 + 2,500.25 = 9,500.25 is
        // pending, and 10,000 − 9,500.25 = 499.75 is left.
        assert.deepEqual([f.available, f.pending], [paise(499.75), paise(9_500.25)]);
        const act = (id: string, what: 'approve' | 'reject') =>
          c.post(`/admin/withdrawals/${id}/${what}`, { token: admin.token });
        // biome-ignore format: one step a line
        steps.push(
          ['pay the first', () => act(ids[0], 'approve'), 200, { available: 499.75, pending: 5_500.25, paid: 4_000 }],
          ['pay it again', () => act(ids[0], 'approve'), 409, { available: 499.75, pending: 5_500.25, paid: 4_000 }],
          ['reject a paid one', () => act(ids[0], 'reject'), 409, { available: 499.75, pending: 5_500.25, paid: 4_000 }],
          ['reject the second', () => act(ids[1], 'reject'), 200, { available: 3_499.75, pending: 2_500.25, paid: 4_000 }],
          ['reject it again', () => act(ids[1], 'reject'), 409, { available: 3_499.75, pending: 2_500.25, paid: 4_000 }],
          ['pay a rejected one', () => act(ids[1], 'approve'), 409, { available: 3_499.75, pending: 2_500.25, paid: 4_000 }],
          ['an unknown one', () => act('987654', 'approve'), 404, { available: 3_499.75, pending: 2_500.25, paid: 4_000 }],
          ['the released money is spendable', () => withdraw(c, user, 3_499.75), 201, { available: 0, pending: 6_000, paid: 4_000 }],
        );
        // A refused step repeats the balances of the step before it, which shows that a 409 or 404
        // moves no money. Rejecting the second gives its 3,000 back: 499.75 + 3,000 = 3,499.75
        // available, and 5,500.25 − 3,000 = 2,500.25 pending.
        for (const [name, run, status, want] of steps) {
          const r = await run();
          assert.equal(r.status, status, name);
          f = await assertReconciled(t, user);
          assert.deepEqual(
            { available: f.available, pending: f.pending, paid: f.paid },
            { available: paise(want.available), pending: paise(want.pending), paid: paise(want.paid) },
            name,
          );
        }
        const d = await c.get('/dashboard', { token: user.token });
        // A count, not an amount: the untouched 2,500.25 and the new 3,499.75 are waiting,
        // together the 6,000 pending after the last step.
        assert.equal(d.body.pending_withdrawals, 2);

        const mine = await c.get('/withdrawals/mine', { token: user.token });
        assert.deepEqual(
          mine.body.map((w: { amount: number; status: string }) => [w.amount, w.status]),
          [
            [3_499.75, 'pending'],
            [2_500.25, 'pending'],
            [3_000, 'rejected'],
            [4_000, 'paid'],
          ],
        );
        // The user's own list leaves out the name that the admin list below carries.
        assert.equal(mine.body[0].user_name, undefined);
        const pending = await c.get('/admin/withdrawals?status_filter=pending', { token: admin.token });
        assert.deepEqual(
          pending.body.map(
            (w: { amount: number; user_name: string; user_email: string; account_number: string }) => [
              w.amount,
              w.user_name,
              w.user_email,
              w.account_number,
            ],
          ),
          [
            [3_499.75, 'Asha Rao', user.email, '50100012345678'],
            [2_500.25, 'Asha Rao', user.email, '50100012345678'],
          ],
        );
        // Without a filter the admin sees every status: the three first requests and the one made
        // from the released money.
        assert.equal((await c.get('/admin/withdrawals', { token: admin.token })).body.length, 4);
        assert.equal(
          (await c.get('/admin/withdrawals?status_filter=paid', { token: admin.token })).body.length,
          1,
        );
        // Seven admin actions were tried but only two succeeded, so exactly two rows are expected;
        // the refused ones and the user's own requests leave none with this target type.
        const audit = await t.database.db.execute(
          sql`SELECT action FROM audit_log WHERE target_type = 'withdrawal' ORDER BY id`,
        );
        assert.deepEqual(
          (audit as unknown as { rows: { action: string }[] }).rows.map((x) => x.action),
          ['withdrawal.approve', 'withdrawal.reject'],
        );
      } finally {
        // Runs after a failed assertion too, so the app of one database kind is not left open
        // while the next one is tested.
        await t.close();
      }
    });
  });
}
