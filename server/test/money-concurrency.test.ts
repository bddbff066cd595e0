// Requests at the same moment. PGlite runs one transaction at a time, so these prove the locks
// only on PostgreSQL (TEST_DATABASE_URL); on PGlite they still check the outcome rules.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { sql } from 'drizzle-orm';
import {
  assertReconciled,
  type Client,
  createPlan,
  invest,
  paise,
  verify,
  withdraw,
} from './fixtures/money.ts';
import { createUser, type TestUser } from './fixtures/users.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp, type TestApp } from './helpers.ts';

after(closeTemplate);

/**
 * The query must name its result column `n`. `Number` is needed because PostgreSQL counts in
 * bigint, which a driver may return as a string.
 */
async function count(t: TestApp, query: ReturnType<typeof sql>): Promise<number> {
  const r = await t.database.db.execute(query);
  return Number((r as unknown as { rows: { n: unknown }[] }).rows[0].n);
}

/** An investor with `rupees` available: invested, verified, plan ended at once (no returns). */
async function fundedInvestor(t: TestApp, c: Client, admin: TestUser, rupees: number) {
  const user = await createUser(t.database, t.clock.now());
  // Each call makes a plan of its own, so ending it touches no other investor and several calls
  // can run side by side.
  const plan = await createPlan(c, admin);
  await verify(c, admin, (await invest(c, user, plan.id, rupees)).id);
  assert.equal((await c.post(`/admin/plans/${plan.id}/end`, { token: admin.token })).status, 200);
  // The clock does not move between verification and the plan's end, so no return is earned and
  // the balance equals the deposit to the paisa. Tests rely on this round figure.
  const f = await assertReconciled(t, user);
  assert.equal(f.available, paise(rupees));
  return user;
}

/**
 * Sorted, because which of several simultaneous requests wins is not fixed. The tests compare how
 * many got each status, not who got it.
 */
const statuses = (rs: { status: number }[]) => rs.map((r) => r.status).sort((a, b) => a - b);

for (const kind of DB_KINDS) {
  describe(`money at the same moment (${kind})`, () => {
    test('verify sent twice at once: one verification, one bonus', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const referrer = await createUser(t.database, now);
        const friend = await createUser(t.database, now, { referredBy: referrer.id });
        const plan = await createPlan(c, admin);
        const inv = await invest(c, friend, plan.id, 50_000);
        // `map` starts both requests before either is awaited, so the second does not wait for the
        // first one's answer.
        const rs = await Promise.all(
          [0, 1].map(() => c.post(`/admin/investments/${inv.id}/verify`, { token: admin.token })),
        );
        // The loser must get a 409 that says why, not a second 200: a repeated success would hide
        // a double posting.
        assert.deepEqual(statuses(rs), [200, 409]);
        assert.match(rs.find((r) => r.status === 409)?.body.detail, /no longer pending/);
        // Counts the whole table, which is enough here because this test has a single referral.
        assert.equal(await count(t, sql`SELECT count(*) AS n FROM referral_bonuses`), 1);
        const rf = await assertReconciled(t, referrer);
        // The bonus is ₹1,000 on a deposit of ₹50,000, or 2 %. Paid twice, it would show as
        // ₹2,000.
        assert.equal(rf.referral, paise(1_000));
        const ff = await assertReconciled(t, friend);
        assert.equal(ff.invested, paise(50_000));
      } finally {
        await t.close();
      }
    });

    test('20 withdrawals at once over the balance: exactly the affordable ones pass', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const admin = await createUser(t.database, t.clock.now(), { role: 'admin' });
        const user = await fundedInvestor(t, c, admin, 10_000);
        const rs = await Promise.all(Array.from({ length: 20 }, () => withdraw(c, user, 700)));
        for (const r of rs) assert.ok(r.status === 201 || r.status === 409, r.raw);
        // 14 × 700 = 9,800 fits into ₹10,000 and 15 × 700 = 10,500 does not, so 6 of the 20 must
        // fail. More than 14 would mean that two requests had been checked against the same
        // balance.
        assert.equal(rs.filter((r) => r.status === 201).length, 14);
        for (const r of rs.filter((x) => x.status === 409)) {
          assert.match(r.body.detail, /^Insufficient available balance/);
        }
        const f = await assertReconciled(t, user);
        assert.equal(f.available, paise(200));
        assert.equal(f.pending, paise(9_800));
        // A refused request must leave no row behind, so the table holds 14 entries and not 20.
        assert.equal(
          await count(
            t,
            sql`SELECT count(*) AS n FROM withdrawals WHERE user_id = ${user.id.toString()}::bigint`,
          ),
          14,
        );
      } finally {
        await t.close();
      }
    });

    test('approve and reject of one request at once: one outcome', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const admin = await createUser(t.database, t.clock.now(), { role: 'admin' });
        const user = await fundedInvestor(t, c, admin, 5_000);
        const w = await withdraw(c, user, 3_000);
        // Two approvals and one rejection compete, which covers both a repeated decision and a
        // contradictory one.
        const rs = await Promise.all([
          c.post(`/admin/withdrawals/${w.body.id}/approve`, { token: admin.token }),
          c.post(`/admin/withdrawals/${w.body.id}/reject`, { token: admin.token }),
          c.post(`/admin/withdrawals/${w.body.id}/approve`, { token: admin.token }),
        ]);
        assert.deepEqual(statuses(rs), [200, 409, 409]);
        const f = await assertReconciled(t, user);
        // Either decision may win, so the expected figures follow the answer that got 200.
        // Approved, the ₹3,000 is paid and ₹2,000 stays available; rejected, all ₹5,000 is back.
        // Nothing is pending in either case.
        const won = rs.find((r) => r.status === 200)?.body.status;
        assert.deepEqual(
          { available: f.available, paid: f.paid, pending: f.pending },
          won === 'paid'
            ? { available: paise(2_000), paid: paise(3_000), pending: 0n }
            : { available: paise(5_000), paid: 0n, pending: 0n },
        );
      } finally {
        await t.close();
      }
    });

    test('closing an account and a deposit at once: never both', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const admin = await createUser(t.database, t.clock.now(), { role: 'admin' });
        const plan = await createPlan(c, admin);
        // Timing differs from run to run, so the race is repeated, each time with a new investor
        // and a new payment reference, so that no round depends on the one before.
        for (let round = 0; round < 5; round++) {
          const user = await createUser(t.database, t.clock.now());
          const [closed, deposit] = await Promise.all([
            c.del('/auth/me', { token: user.token }),
            c.post('/investments', {
              token: user.token,
              body: {
                plan_id: plan.id,
                amount: 5_000,
                payment_reference: `RACE${round}XYZ`,
                proof_image: null,
              },
            }),
          ]);
          assert.ok(closed.status < 500 && deposit.status < 500, `${closed.raw} ${deposit.raw}`);
          // True when exactly one succeeded. If the closure comes first, the deposit has no
          // account to go to; if the deposit comes first, the account holds a pending request and
          // may not close. Both failing is also wrong.
          assert.ok(
            (closed.status === 200) !== (deposit.status === 201),
            `round ${round}: closure ${closed.status}, deposit ${deposit.status}`,
          );
        }
      } finally {
        await t.close();
      }
    });

    test('a storm of verifications, bonuses, withdrawals, reads and a plan end stays whole', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        // A chain of referrals: each investor referred by the one before.
        const people: TestUser[] = [await createUser(t.database, now)];
        // Created one after another, because each investor needs the id of the one before. The
        // first has no referrer, so there are five referral links among six people.
        for (let i = 1; i < 6; i++)
          people.push(await createUser(t.database, now, { referredBy: people[i - 1].id }));
        const plan = await createPlan(c, admin);
        const spare = await createPlan(c, admin, { name: 'Spare' });
        // Six further investors, not those in `people`: the list is used here only for its length.
        // Each has ₹2,000 available and no part in the referral chain.
        const funded = await Promise.all(people.map(() => fundedInvestor(t, c, admin, 2_000)));
        const pending = await Promise.all(people.map((p) => invest(c, p, plan.id, 10_000)));
        // These deposits are never verified, so the plan ended in the storm has only pending ones.
        await Promise.all(people.map((p) => invest(c, p, spare.id, 1_000)));
        t.clock.advanceDays(1);
        // Verifying one person's deposit can also credit the account of the person before them,
        // while both are withdrawing and reading. The requests thus meet on the same accounts from
        // different sides.
        const rs = await Promise.all([
          ...pending.map((inv) => c.post(`/admin/investments/${inv.id}/verify`, { token: admin.token })),
          ...people.map((p) => withdraw(c, p, 50)),
          ...funded.map((p) => withdraw(c, p, 1_500)),
          ...people.map((p) => c.get('/dashboard', { token: p.token })),
          c.post(`/admin/plans/${spare.id}/end`, { token: admin.token }),
          c.get('/admin/investors', { token: admin.token }),
          c.get('/admin/referrals', { token: admin.token }),
        ]);
        // Refusals are allowed here, since whether a withdrawal is covered may depend on the
        // order. A status of 500 or more is not, and that is where a deadlock left unhandled would
        // show.
        for (const r of rs) assert.ok(r.status < 500, r.raw);
        // As the winners are not known in advance, the test compares no fixed amounts. It asks
        // that the books of all twelve investors still reconcile after the storm.
        for (const p of [...people, ...funded]) await assertReconciled(t, p);
      } finally {
        await t.close();
      }
    });
  });
}
