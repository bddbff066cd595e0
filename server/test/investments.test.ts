// Deposits: the admin's lists, verify and reject only from pending, hiding ended ones, and one use
// of a transfer reference even when submitted twice at once.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { sql } from 'drizzle-orm';
import { assertReconciled, createPlan, invest, verify } from './fixtures/money.ts';
import { createUser } from './fixtures/users.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp } from './helpers.ts';

// Runs once, after the tests of this file have finished. Each test closes its own app in a finally
// block, so a failed assertion does not leave one open.
after(closeTemplate);

for (const kind of DB_KINDS) {
  describe(`investments (${kind})`, () => {
    test('admin lists by status, newest first, with the investor; hidden ended ones left out', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const asha = await createUser(t.database, now, { fullName: 'Asha Rao' });
        const ravi = await createUser(t.database, now, { fullName: 'Ravi K' });
        const plan = await createPlan(c, admin);
        const other = await createPlan(c, admin, { name: 'Other' });
        // Ids are kept under the role each deposit will end up with, so the assertions below can
        // name the deposit they expect.
        const ids: Record<string, string> = {};
        for (const [name, user, p] of [
          ['endedA', asha, other],
          ['endedB', ravi, other],
          ['active', ravi, plan],
          ['rejected', asha, plan],
          ['pending', asha, plan],
        ] as const) {
          // The app runs on the test's clock, so without this step the five deposits would share
          // one creation time and "newest first" would not be decided by time. It makes endedB one
          // second newer than endedA.
          t.clock.advanceMs(1000);
          ids[name] = (await invest(c, user, p.id, 5_000)).id;
        }
        // All five deposits start as pending. These three become active, one is rejected on the
        // next line, and the fifth is left alone.
        for (const k of ['endedA', 'endedB', 'active']) await verify(c, admin, ids[k]);
        await c.post(`/admin/investments/${ids.rejected}/reject`, { token: admin.token });
        // Ending this plan is what turns its two active deposits, endedA and endedB, into ended
        // ones. The active deposit belongs to the first plan and must keep its status.
        await c.post(`/admin/plans/${other.id}/end`, { token: admin.token });

        // Without a filter the query string is left out altogether, which asks for deposits of
        // every status. The raw answer is the assertion message, so a refused call shows its
        // reason.
        const list = async (filter?: string) => {
          const r = await c.get(`/admin/investments${filter ? `?status_filter=${filter}` : ''}`, {
            token: admin.token,
          });
          assert.equal(r.status, 200, r.raw);
          return r.body as { id: string; user_name: string; user_email: string; status: string }[];
        };
        assert.deepEqual(
          (await list('pending')).map((i) => [i.id, i.user_name, i.user_email]),
          [[ids.pending, 'Asha Rao', asha.email]],
        );
        assert.deepEqual(
          (await list('active')).map((i) => i.id),
          [ids.active],
        );
        assert.deepEqual(
          (await list('rejected')).map((i) => i.id),
          [ids.rejected],
        );
        assert.deepEqual(
          (await list('ended')).map((i) => i.id),
          [ids.endedB, ids.endedA],
        );
        // One pending, one active, one rejected and two ended.
        assert.equal((await list()).length, 5);

        // Delete only hides an ended investment, and only that.
        for (const k of ['pending', 'active', 'rejected']) {
          // The loop variable is passed as the assertion message, so a failure tells which status
          // was wrongly accepted.
          const r = await c.del(`/admin/investments/${ids[k]}`, { token: admin.token });
          assert.deepEqual([r.status, r.body.detail], [409, 'Only ended investments can be deleted'], k);
        }
        assert.equal((await c.del(`/admin/investments/${ids.endedA}`, { token: admin.token })).status, 200);
        // Once hidden, a deposit answers a second delete just like an id that does not exist: 404,
        // not 409 and not a repeated 200.
        assert.equal((await c.del(`/admin/investments/${ids.endedA}`, { token: admin.token })).status, 404);
        assert.equal((await c.del('/admin/investments/987654', { token: admin.token })).status, 404);
        assert.deepEqual(
          (await list('ended')).map((i) => i.id),
          [ids.endedB],
        );
        assert.equal((await list()).length, 4);
        // Hiding affects the admin's list alone. The investor still finds the deposit among their
        // own, with its ended status, and its 5,000 still stands in the statement. Removing the
        // row instead of marking it would break both checks.
        const mine = await c.get('/investments/mine', { token: asha.token });
        assert.ok(
          mine.body.some((i: { id: string; status: string }) => i.id === ids.endedA && i.status === 'ended'),
        );
        const st = await c.get('/statement', { token: asha.token });
        assert.ok(
          st.body.some(
            (e: { type: string; amount: number }) => e.type === 'investment' && e.amount === 5_000,
          ),
        );
        // Checked last, so the figures are compared after verifying, rejecting, ending and hiding
        // have all taken place.
        await assertReconciled(t, asha);
        await assertReconciled(t, ravi);
      } finally {
        await t.close();
      }
    });

    test('verify and reject act only on pending deposits, each once, with an audit entry', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const user = await createUser(t.database, now);
        const plan = await createPlan(c, admin);
        const a = await invest(c, user, plan.id, 5_000);
        const b = await invest(c, user, plan.id, 6_000);
        // Hands back the response without asserting on it, because the table below needs to look
        // at refusals as well as successes.
        const act = (id: string, what: string) =>
          c.post(`/admin/investments/${id}/${what}`, { token: admin.token });
        const v = await act(a.id, 'verify');
        assert.equal(v.status, 200);
        assert.equal(v.body.status, 'active');
        assert.ok(v.body.verified_at);
        const r = await act(b.id, 'reject');
        assert.equal(r.body.status, 'rejected');
        // These run after the first deposit has become active and the second rejected, so the
        // first four rows cover both actions on both decided states. The last three show that an
        // id which is not a number, or is negative, gets the same 404 as an unknown one instead of
        // a server error.
        const cases: [string, string, number, RegExp][] = [
          [a.id, 'verify', 409, /no longer pending/],
          [a.id, 'reject', 409, /no longer pending/],
          [b.id, 'verify', 409, /no longer pending/],
          [b.id, 'reject', 409, /no longer pending/],
          ['987654', 'verify', 404, /Investment not found/],
          ['abc', 'reject', 404, /Investment not found/],
          ['-1', 'verify', 404, /Investment not found/],
        ];
        for (const [id, what, status, detail] of cases) {
          const res = await act(id, what);
          assert.equal(res.status, status, `${what} ${id}`);
          assert.match(res.body.detail, detail);
        }
        const f = await assertReconciled(t, user);
        // The fixture's figure is in paise: 5,000 rupees is 500,000 paise. The rejected 6,000 must
        // not be part of it.
        assert.equal(f.invested, 500_000n);
        const d = await c.get('/dashboard', { token: user.token });
        // Both deposits have been decided, so a rejected one must leave the pending count just as
        // a verified one does.
        assert.equal(d.body.pending_count, 0);
        // The actor is cast to text so it can be compared with the admin's string id, and ordering
        // by id gives the entries in the order they were written.
        const audit = await t.database.db.execute(
          sql`SELECT action, actor_id::text AS actor, target_id, request_id FROM audit_log WHERE target_type = 'investment' ORDER BY id`,
        );
        const rows = (audit as unknown as { rows: Record<string, string>[] }).rows;
        // Exactly two rows are expected although nine actions were sent: the seven refused ones
        // must leave no entry in the audit log.
        assert.deepEqual(
          rows.map((x) => [x.action, x.actor, x.target_id]),
          [
            ['investment.verify', admin.sid, a.id],
            ['investment.reject', admin.sid, b.id],
          ],
        );
        assert.ok(rows.every((x) => x.request_id));
      } finally {
        await t.close();
      }
    });

    test('one transfer reference submitted twice at once by each of two investors: one investment each', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const users = [await createUser(t.database, now), await createUser(t.database, now)];
        const plan = await createPlan(c, admin);
        // The list is first, second, first, second investor, and the odd positions are the second
        // investor's. So each investor sends one spelling twice, while the two investors differ
        // only in letter case. Promise.all starts the four requests together, so a check that
        // merely looks for an earlier row before inserting could let both copies through.
        const rs = await Promise.all(
          [...users, ...users].map((u, i) =>
            c.post('/investments', {
              token: u.token,
              body: {
                plan_id: plan.id,
                amount: 5_000,
                payment_reference: i % 2 ? 'same-utr-1' : 'SAME-UTR-1',
                proof_image: null,
              },
            }),
          ),
        );
        // Which of the two copies wins is not fixed, so the statuses are sorted before they are
        // compared.
        assert.deepEqual(rs.map((r) => r.status).sort(), [201, 201, 409, 409]);
        for (const r of rs.filter((x) => x.status === 409)) {
          assert.equal(r.body.detail, 'This transaction reference has already been submitted');
        }
        // Two rows alone could both belong to one investor, so the distinct investors are counted
        // too. PostgreSQL counts are bigint, and the casts to int make them arrive as plain
        // numbers that match the literals.
        const n = await t.database.db.execute(
          sql`SELECT count(DISTINCT user_id)::int AS u, count(*)::int AS n FROM investments`,
        );
        assert.deepEqual((n as unknown as { rows: unknown[] }).rows[0], { u: 2, n: 2 });
        for (const u of users) await assertReconciled(t, u);
      } finally {
        await t.close();
      }
    });

    test('a reference is refused only on the same investor’s live deposit; shared ones are marked for the admin', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const asha = await createUser(t.database, now, { fullName: 'Asha Rao' });
        const ravi = await createUser(t.database, now, { fullName: 'Ravi Kumar' });
        const plan = await createPlan(c, admin);
        // Returns the raw response, since the steps below expect both 201 and 409 from the same
        // call.
        const submit = (u: typeof asha, ref: string) =>
          c.post('/investments', {
            token: u.token,
            body: { plan_id: plan.id, amount: 5_000, payment_reference: ref, proof_image: null },
          });

        // A rejected deposit does not burn the reference: the real transfer is recorded under it.
        const first = await submit(asha, 'UTR555000111');
        assert.equal(first.status, 201);
        assert.equal(
          (await c.post(`/admin/investments/${first.body.id}/reject`, { token: admin.token })).status,
          200,
        );
        // Sent in lower case this time, while the attempts that follow use upper case: the 409
        // they get shows that letter case does not make a reference new.
        const again = await submit(asha, 'utr555000111');
        assert.equal(again.status, 201, again.raw);
        // … but while that one is pending (then active, then ended) it cannot be used twice.
        assert.equal((await submit(asha, 'UTR555000111')).status, 409);
        await verify(c, admin, again.body.id);
        assert.equal((await submit(asha, 'UTR555000111')).status, 409);

        // Another investor submitting the same reference is not refused (nor told it exists).
        const squat = await submit(ravi, 'UTR555000111');
        assert.equal(squat.status, 201, squat.raw);
        const list = (await c.get('/admin/investments', { token: admin.token })).body as {
          id: string;
          reference_also_on?: string[];
        }[];
        // Maps each deposit's id to the names it is marked with. Asha has two deposits under this
        // reference, yet neither is marked with her own name, and Ravi's deposit lists her once.
        // Her rejected deposit is marked as well, because Ravi's live one carries the same
        // reference.
        const marks = Object.fromEntries(list.map((i) => [i.id, i.reference_also_on]));
        assert.deepEqual(marks, {
          [first.body.id]: ['Ravi Kumar'],
          [again.body.id]: ['Ravi Kumar'],
          [squat.body.id]: ['Asha Rao'],
        });
        // Once the squatter's deposit is rejected, nothing is marked any more.
        await c.post(`/admin/investments/${squat.body.id}/reject`, { token: admin.token });
        // Inside this test the name hides the imported after hook. Asha's second deposit is the
        // only active one, so the first element is that deposit.
        const after = (await c.get('/admin/investments?status_filter=active', { token: admin.token })).body;
        assert.deepEqual(after[0].reference_also_on, []);
        const mine = (await c.get('/investments/mine', { token: ravi.token })).body;
        // The field has to be absent here, not an empty list: even an empty list would tell the
        // investor that such a comparison is made.
        assert.equal(mine[0].reference_also_on, undefined, 'investors never see who else used it');
      } finally {
        await t.close();
      }
    });
  });
}
