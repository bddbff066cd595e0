// Plans: who sees which, editing leaves running investments alone, ending, deleting.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { sql } from 'drizzle-orm';
import {
  advanceDays,
  assertReconciled,
  createPlan,
  invest,
  paise,
  planBody,
  verify,
} from './fixtures/money.ts';
import { createUser } from './fixtures/users.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp } from './helpers.ts';

// Registered at file level, so it runs once after the suites of every database kind, when each
// test has already closed its own app.
after(closeTemplate);

for (const kind of DB_KINDS) {
  describe(`plans (${kind})`, () => {
    // Four plans cover the combinations that matter here: two open ones, one switched off and one
    // ended. Creation order is Open, Inactive, Ended, Newest, so both expected lists read
    // backwards from that.
    test('investors see the open plans, admins every plan with its flags; newest first', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const user = await createUser(t.database, now);
        const open = await createPlan(c, admin, { name: 'Open' });
        // Moving the clock a second between creations gives the plans distinct times, so "newest
        // first" has only one right answer.
        t.clock.advanceMs(1000);
        const hidden = await createPlan(c, admin, { name: 'Inactive', active: false });
        t.clock.advanceMs(1000);
        const ended = await createPlan(c, admin, { name: 'Ended' });
        // The plan is created active and then ended through the endpoint. The admin list below
        // expects active false beside ended true, so ending must also switch the plan off.
        await c.post(`/admin/plans/${ended.id}/end`, { token: admin.token });
        t.clock.advanceMs(1000);
        const newest = await createPlan(c, admin, { name: 'Newest', monthly_return_pct: 2.25 });

        const forInvestor = await c.get('/plans', { token: user.token });
        assert.deepEqual(
          forInvestor.body.map((p: { name: string }) => p.name),
          ['Newest', 'Open'],
        );
        // Both flags are compared because active alone can't tell the two closed plans apart: the
        // hidden one is [false, false], the ended one [false, true].
        const forAdmin = await c.get('/plans', { token: admin.token });
        assert.deepEqual(
          forAdmin.body.map((p: { id: string; active: boolean; ended: boolean }) => [
            p.id,
            p.active,
            p.ended,
          ]),
          [
            [newest.id, true, false],
            [ended.id, false, true],
            [hidden.id, false, false],
            [open.id, true, false],
          ],
        );
        // Only the name and the 2.25 were passed for this plan; the other values are the defaults.
        // The fraction must come back as a number, neither rounded nor turned into text.
        const n = forAdmin.body[0];
        assert.deepEqual(
          [n.monthly_return_pct, n.min_amount, n.max_amount, n.lockin_months, n.description],
          [2.25, 1000, 1_000_000, 12, 'Steady monthly returns'],
        );
      } finally {
        await t.close();
      }
    });

    // Both lists are read after each change, so a list remembered from an earlier read would fail
    // at the next step.
    test('every change to a plan shows in the very next list, for investors and for admins', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const user = await createUser(t.database, now);
        // Squeezes each plan into one text so that a step's expectation stays short: an inactive,
        // ended plan A at 3 % reads 'A 3 off ended', an open one just 'A 3'.
        const listed = async (token: string) =>
          (await c.get('/plans', { token })).body.map(
            (p: { name: string; monthly_return_pct: number; active: boolean; ended: boolean }) =>
              `${p.name} ${p.monthly_return_pct}${p.active ? '' : ' off'}${p.ended ? ' ended' : ''}`,
          );
        // The creating steps fill these in. Later steps read a.id and b.id only when they are
        // called, which is why the table can be written before either plan exists.
        let a = { id: '' };
        let b = { id: '' };
        // [change, the investor's list after it, the admin's]
        const steps: [() => Promise<unknown>, string[], string[]][] = [
          [async () => {}, [], []],
          [async () => (a = await createPlan(c, admin, { name: 'A' })), ['A 2'], ['A 2']],
          [
            async () => {
              t.clock.advanceMs(1000);
              b = await createPlan(c, admin, { name: 'B' });
            },
            ['B 2', 'A 2'],
            ['B 2', 'A 2'],
          ],
          [
            () =>
              c.put(`/admin/plans/${a.id}`, {
                token: admin.token,
                body: planBody({ name: 'A', monthly_return_pct: 3 }),
              }),
            ['B 2', 'A 3'],
            ['B 2', 'A 3'],
          ],
          [
            () =>
              c.put(`/admin/plans/${b.id}`, {
                token: admin.token,
                body: planBody({ name: 'B', active: false }),
              }),
            ['A 3'],
            ['B 2 off', 'A 3'],
          ],
          [
            () => c.post(`/admin/plans/${a.id}/end`, { token: admin.token }),
            [],
            ['B 2 off', 'A 3 off ended'],
          ],
          [() => c.del(`/admin/plans/${b.id}`, { token: admin.token }), [], ['A 3 off ended']],
        ];
        // The steps must run in this order, each on the state the last one left. Step 0 changes
        // nothing: it makes both roles read an empty list first, so that plan A has to appear in a
        // list already served. From step 4 on the two roles see different lists.
        for (const [i, [change, investor, forAdmin]] of steps.entries()) {
          await change();
          assert.deepEqual(await listed(user.token), investor, `investor, step ${i}`);
          assert.deepEqual(await listed(admin.token), forAdmin, `admin, step ${i}`);
        }
      } finally {
        await t.close();
      }
    });

    // Three investments stand around one edit: running is verified before it, waiting is made
    // before but verified after it, and fresh is made after it. The terms must follow the moment
    // of investing, not of verifying.
    test('editing a plan changes new investments only', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const user = await createUser(t.database, now);
        const plan = await createPlan(c, admin, { name: 'Steady', monthly_return_pct: 2, lockin_months: 6 });
        const running = await invest(c, user, plan.id, 10_000);
        await verify(c, admin, running.id);
        const waiting = await invest(c, user, plan.id, 20_000);

        // The edit touches the name, the rate, the lock-in and the minimum together, so terms
        // taken from the wrong version show up in the snapshot as well as in the figures.
        const edit = await c.put(`/admin/plans/${plan.id}`, {
          token: admin.token,
          body: planBody({
            name: 'Steady Plus',
            monthly_return_pct: 5,
            lockin_months: 1,
            min_amount: 50_000,
          }),
        });
        assert.equal(edit.status, 200, edit.raw);
        assert.equal(edit.body.name, 'Steady Plus');
        const fresh = await invest(c, user, plan.id, 60_000);
        await verify(c, admin, fresh.id);
        // Its ₹20,000 is below the new ₹50,000 minimum, yet it must still become active, because
        // the old terms hold for it.
        await verify(c, admin, waiting.id);

        // Thirty days make one return period: 2 % of ₹10,000 is ₹200, 2 % of ₹20,000 is ₹400 and 5
        // % of ₹60,000 is ₹3,000. All three were verified on the same day, so they fall due
        // together.
        await advanceDays(t, 30, user, admin);
        const mine = await c.get('/investments/mine', { token: user.token });
        const byId = new Map(mine.body.map((i: { id: string }) => [i.id, i]));
        // Looks an investment up by id, so the checks don't depend on the order of the list.
        const terms = (id: string) => {
          const i = byId.get(id) as {
            plan_snapshot: unknown;
            accrued_return: number;
            unlock_progress: number;
          };
          return [i.plan_snapshot, i.accrued_return, i.unlock_progress];
        };
        // A lock-in month counts as 30 days, so six months are 180 and the progress after 30 days
        // is 30 / 180. Under the edited one-month lock-in it would already be 1.
        assert.deepEqual(terms(running.id), [
          { name: 'Steady', monthly_return_pct: 2, lockin_months: 6 },
          200,
          30 / 180,
        ]);
        assert.deepEqual(terms(waiting.id), [
          { name: 'Steady', monthly_return_pct: 2, lockin_months: 6 },
          400,
          30 / 180,
        ]);
        assert.deepEqual(terms(fresh.id), [
          { name: 'Steady Plus', monthly_return_pct: 5, lockin_months: 1 },
          3_000,
          1,
        ]);
        assert.equal((byId.get(fresh.id) as { is_unlocked: boolean }).is_unlocked, true);
        // The sum of the three returns, 200 + 400 + 3,000 rupees. The reconciled figure is in
        // paise, hence the conversion.
        const f = await assertReconciled(t, user);
        assert.equal(f.returns, paise(3_600));
      } finally {
        await t.close();
      }
    });

    test('ending: once; pending deposits of an ended plan can only be rejected', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const user = await createUser(t.database, now);
        const plan = await createPlan(c, admin);
        // Both deposits are made before the plan ends and stay unverified: one is rejected midway,
        // the other is left to show that it keeps waiting.
        const late = await invest(c, user, plan.id, 5_000);
        const late2 = await invest(c, user, plan.id, 6_000);
        assert.equal((await c.post(`/admin/plans/${plan.id}/end`, { token: admin.token })).status, 200);
        const again = await c.post(`/admin/plans/${plan.id}/end`, { token: admin.token });
        assert.deepEqual([again.status, again.body.detail], [409, 'This plan has already ended']);
        // Posted directly because a refusal is expected here, and its status and message are what
        // the test looks at.
        const v = await c.post(`/admin/investments/${late.id}/verify`, { token: admin.token });
        assert.equal(v.status, 409);
        assert.match(v.body.detail, /ended/);
        // The refused verification must leave no trace: both deposits are still pending, including
        // the one it was tried on.
        const mine = await c.get('/investments/mine', { token: user.token });
        assert.ok(mine.body.every((i: { status: string }) => i.status === 'pending'));
        assert.equal(
          (await c.post(`/admin/investments/${late.id}/reject`, { token: admin.token })).status,
          200,
        );
        // One of the two was rejected, so exactly one still counts as pending.
        const d = await c.get('/dashboard', { token: user.token });
        assert.equal(d.body.pending_count, 1);
        await assertReconciled(t, user);
        assert.equal(
          (await c.post(`/admin/investments/${late2.id}/reject`, { token: admin.token })).status,
          200,
        );
        // An id that no plan has gives 404, unlike the 409 for a plan that exists but has already
        // ended.
        assert.equal((await c.post('/admin/plans/987654/end', { token: admin.token })).status, 404);
      } finally {
        await t.close();
      }
    });

    test('deleting: refused while money is in it, hidden when history points to it, gone otherwise', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const user = await createUser(t.database, now);
        const plan = await createPlan(c, admin, { name: 'With history' });
        const empty = await createPlan(c, admin, { name: 'Empty' });
        const pending = await invest(c, user, plan.id, 5_000);
        // The same request is repeated as the plan's state changes, so a different answer can only
        // come from that state.
        const del = () => c.del(`/admin/plans/${plan.id}`, { token: admin.token });
        let r = await del();
        assert.equal(r.status, 409, 'pending deposit');
        assert.match(r.body.detail, /pending or active/);
        // Verifying turns the pending deposit into an active investment. The next delete is
        // refused for that second reason.
        await verify(c, admin, pending.id);
        assert.equal((await del()).status, 409, 'active investment');
        const rejected = await invest(c, user, plan.id, 7_000);
        await c.post(`/admin/investments/${rejected.id}/reject`, { token: admin.token });
        // Ending the plan also ends its active investment, as the 'ended' status below shows. With
        // the other deposit rejected, nothing is pending or active any more and the delete goes
        // through.
        await c.post(`/admin/plans/${plan.id}/end`, { token: admin.token });
        r = await del();
        assert.equal(r.status, 200, r.raw);
        // The row is still in the table, but a hidden plan must answer as if it did not exist.
        assert.equal((await del()).status, 404, 'a second delete');
        assert.equal((await c.del(`/admin/plans/${empty.id}`, { token: admin.token })).status, 200);
        assert.equal((await c.get('/plans', { token: admin.token })).body.length, 0);
        // The investor's history still names the plan; its row is kept for it.
        const mine = await c.get('/investments/mine', { token: user.token });
        assert.deepEqual(
          mine.body.map((i: { status: string; plan_snapshot: { name: string } }) => [
            i.status,
            i.plan_snapshot.name,
          ]),
          [
            ['rejected', 'With history'],
            ['ended', 'With history'],
          ],
        );
        // Two plans were created and one row is left: the empty plan was really removed, while the
        // one with history was only hidden.
        const kept = await t.database.db.execute(sql`SELECT count(*)::int AS n FROM plans`);
        assert.equal(Number((kept as unknown as { rows: { n: number }[] }).rows[0].n), 1);
        await assertReconciled(t, user);
        const audit = await t.database.db.execute(
          sql`SELECT action FROM audit_log WHERE target_type = 'plan' ORDER BY id`,
        );
        // Deletes were sent five times but only two are logged: the two 409 refusals and the 404
        // write no entry. An extra entry for a refused attempt would break this exact list.
        assert.deepEqual(
          (audit as unknown as { rows: { action: string }[] }).rows.map((x) => x.action),
          ['plan.create', 'plan.create', 'plan.end', 'plan.delete', 'plan.delete'],
        );
      } finally {
        await t.close();
      }
    });
  });
}
