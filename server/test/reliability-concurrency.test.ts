// Requests at the same moment, beyond those of money-concurrency.test.ts (two verifies of one
// deposit, withdrawals over the balance, approve against reject, closure against a deposit) and
// accounts.test.ts (sign-ups with one address): verify against reject of one deposit, a plan's end
// against the verification of its deposits, one referrer credited by many verifications at once,
// withdrawals requested while earlier ones are paid and rejected, and deposits while the plan's
// terms change. PGlite runs one transaction at a time, so only PostgreSQL proves the locks; on
// PGlite these still check the outcome rules.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'drizzle-orm';
import { applyBasisPoints } from '../src/money.ts';
import {
  assertReconciled,
  bankFields,
  createPlan,
  invest,
  paise,
  planBody,
  withdraw,
} from './fixtures/money.ts';
import { endedInvestment, makeCast } from './fixtures/route-rules.ts';
import { rows } from './fixtures/security.ts';
import { createUser, type TestUser } from './fixtures/users.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp, type TestApp } from './helpers.ts';

after(closeTemplate);

/**
 * Sorted by number, so an assertion can name the set of outcomes without knowing which request
 * won.
 */
const statuses = (rs: { status: number }[]) => rs.map((r) => r.status).sort((a, b) => a - b);

/**
 * Expects a query that selects its count as n. PostgreSQL's count is a bigint, which drivers may
 * hand over as a string, hence the conversion.
 */
async function count(t: TestApp, query: ReturnType<typeof sql>): Promise<number> {
  const [r] = await rows<{ n: unknown }>(t.database, query);
  return Number(r.n);
}

for (const kind of DB_KINDS) {
  describe(`more requests at the same moment (${kind})`, () => {
    let t: TestApp;
    // One app serves all the tests of a kind, so data piles up between them. Each test therefore
    // makes its own cast and plan, and its counts are filtered by the id of a deposit or referrer.
    before(async () => {
      t = await makeTestApp(kind);
    });
    after(() => t.close());

    test('verify and reject of one deposit at once: one outcome, and the books follow it', async () => {
      const cast = await makeCast(t);
      const { c, admin } = cast;
      const referrer = await createUser(t.database, t.clock.now());
      const friend = await createUser(t.database, t.clock.now(), { referredBy: referrer.id });
      const plan = await createPlan(c, admin);
      for (let round = 0; round < 6; round++) {
        const inv = await invest(c, friend, plan.id, 10_000);
        const calls = [
          c.post(`/admin/investments/${inv.id}/verify`, { token: admin.token }),
          c.post(`/admin/investments/${inv.id}/reject`, { token: admin.token }),
        ];
        const rs = round % 2 ? await Promise.all(calls.reverse()) : await Promise.all(calls);
        // Exactly one request may win. Two 200s would mean the deposit was both verified and
        // rejected, two 409s that neither decision took effect.
        assert.deepEqual(statuses(rs), [200, 409], `round ${round}`);
        // The winner is read from the successful answer: active means the verification won,
        // anything else is treated as the rejection.
        const won = rs.find((r) => r.status === 200)?.body.status;
        const id = inv.id;
        // Money enters the ledger only through verification, so a deposit that ended up rejected
        // must have no entry, not one that was later reversed.
        assert.equal(
          await count(t, sql`SELECT count(*) AS n FROM ledger_entries WHERE investment_id = ${id}::bigint`),
          won === 'active' ? 1 : 0,
        );
        // The friend has a referrer, so a bonus goes with a verification in the same way and must
        // not survive a lost one.
        assert.equal(
          await count(t, sql`SELECT count(*) AS n FROM referral_bonuses WHERE investment_id = ${id}::bigint`),
          won === 'active' ? 1 : 0,
        );
        // One entry whichever side won: the request answered 409 must leave no trace in the audit
        // log.
        assert.equal(
          await count(
            t,
            sql`SELECT count(*) AS n FROM audit_log WHERE target_type = 'investment' AND target_id = ${id}`,
          ),
          1,
        );
      }
      // Checked after all six rounds, so the totals cover whatever mix of verified and rejected
      // deposits came about.
      await assertReconciled(t, friend);
      await assertReconciled(t, referrer);
    });

    test('a plan ending while its deposits are verified: each deposit is settled with the plan or left pending', async () => {
      const cast = await makeCast(t);
      const { c, admin } = cast;
      const people: TestUser[] = [];
      for (let i = 0; i < 6; i++) people.push(await createUser(t.database, t.clock.now()));
      const plan = await createPlan(c, admin, { name: 'Ending' });
      // Each person deposits a different amount, ₹5,000 to ₹5,005, so money settled to the wrong
      // account would show in the figures.
      const deposits = await Promise.all(people.map((p, i) => invest(c, p, plan.id, 5_000 + i)));
      t.clock.advanceDays(3);
      // Promise.all keeps the order of its input, so after the plan's answer is split off,
      // verifies[i] belongs to deposits[i] and people[i].
      const [end, ...verifies] = await Promise.all([
        c.post(`/admin/plans/${plan.id}/end`, { token: admin.token }),
        ...deposits.map((d) => c.post(`/admin/investments/${d.id}/verify`, { token: admin.token })),
      ]);
      assert.equal(end.status, 200, end.raw);
      for (const [i, v] of verifies.entries()) {
        // The split between the two outcomes depends on timing and is not asserted. Any mix passes
        // as long as each deposit is consistent with its own answer.
        assert.ok(v.status === 200 || v.status === 409, v.raw);
        // Each person made a single deposit, so the first item is the one in question.
        const mine = (await c.get('/investments/mine', { token: people[i].token })).body[0];
        if (v.status === 200) {
          // Verified before the end took the plan: the end settled it at once.
          assert.equal(mine.status, 'ended');
          const f = await assertReconciled(t, people[i]);
          // The whole principal is released along with any return. For the third person that is
          // ₹5,002 plus f.returns.
          assert.equal(f.available, paise(5_000 + i) + f.returns);
        } else {
          assert.equal(v.body.detail, 'This plan has ended: the deposit can only be rejected');
          assert.equal(mine.status, 'pending');
          // A pending deposit is not invested money yet, so the refused verification must leave
          // this at zero.
          assert.equal((await assertReconciled(t, people[i])).invested, 0n);
        }
      }
      assert.equal(end.body.ended, true);
    });

    test('one referrer credited by eight verifications at once: every bonus, once, on one account', async () => {
      const cast = await makeCast(t);
      const { c, admin } = cast;
      const referrer = await createUser(t.database, t.clock.now());
      const friends: TestUser[] = [];
      for (let i = 0; i < 8; i++)
        friends.push(await createUser(t.database, t.clock.now(), { referredBy: referrer.id }));
      const plan = await createPlan(c, admin);
      // Worked out in whole paise and then divided: ₹10,000.00, ₹11,111.11, ₹12,222.22 and so on
      // up to ₹17,777.77. Unequal amounts make a lost or doubled bonus visible in the sum.
      const amounts = friends.map((_f, i) => (1_000_000 + i * 111_111) / 100);
      const deposits = await Promise.all(friends.map((f, i) => invest(c, f, plan.id, amounts[i])));
      const rs = await Promise.all(
        deposits.map((d) => c.post(`/admin/investments/${d.id}/verify`, { token: admin.token })),
      );
      // Unlike the races above, these do not exclude each other. Contention on the referrer's
      // account may delay a verification but must not turn it into a conflict.
      assert.deepEqual(new Set(rs.map((r) => r.status)), new Set([200]));
      const f = await assertReconciled(t, referrer);
      // 200 basis points are 2%. The bonus is computed for each deposit and then added up, because
      // rounding the total once could differ by some paise.
      const want = amounts.reduce((sum, a) => sum + applyBasisPoints(paise(a), 200), 0n);
      assert.equal(f.referral, want);
      assert.equal(f.available, want);
      // The rows are counted as well as summed, so that each of the eight deposits is shown to
      // have its own bonus.
      assert.equal(
        await count(
          t,
          sql`SELECT count(*) AS n FROM referral_bonuses WHERE referrer_id = ${referrer.sid}::bigint`,
        ),
        8,
      );
    });

    test('withdrawals requested while earlier ones are paid and rejected: never below zero, every rupee accounted', async () => {
      const cast = await makeCast(t);
      const { c, admin, A } = cast;
      // Gives A ₹5,000 of released principal to withdraw from, plus a return that the checks below
      // take from f.returns.
      await endedInvestment(cast, A, 5_000);
      // Eight times ₹400 is ₹3,200, well within the balance, so all of them must be accepted.
      const first = await Promise.all(Array.from({ length: 8 }, () => withdraw(c, A, 400)));
      assert.deepEqual(new Set(first.map((r) => r.status)), new Set([201]));
      // ₹1,800 left. Pay four, reject four, and ask for ten more of ₹300 at the same moment:
      // six fit in what is left, and the rejections may free room for more.
      const rs = await Promise.all([
        ...first
          .slice(0, 4)
          .map((w) => c.post(`/admin/withdrawals/${w.body.id}/approve`, { token: admin.token })),
        ...first
          .slice(4)
          .map((w) => c.post(`/admin/withdrawals/${w.body.id}/reject`, { token: admin.token })),
        ...Array.from({ length: 10 }, () =>
          c.post('/withdrawals', { token: A.token, body: { amount: 300, ...bankFields } }),
        ),
      ]);
      // The first eight answers are the decisions, four approvals and then four rejections. New
      // requests must not make any of them fail.
      for (const r of rs.slice(0, 8)) assert.equal(r.status, 200, r.raw);
      const asked = rs.slice(8);
      for (const r of asked) assert.ok(r.status === 201 || r.status === 409, r.raw);
      const granted = asked.filter((r) => r.status === 201).length;
      // The floor is 1,800 / 300 = 6. Four rejections give back ₹1,600, and 3,400 / 300 leaves
      // room for 11, so with luck in the timing all ten pass.
      assert.ok(granted >= 6 && granted <= 10, `${granted} granted`);
      const f = await assertReconciled(t, A);
      assert.equal(f.paid, paise(1_600));
      assert.equal(f.pending, paise(300 * granted));
      // The rejected ₹1,600 is back in the balance, so only paid and pending amounts are taken
      // off. With 6 granted, 5,000 − 1,600 − 1,800 leaves ₹1,600 plus the return.
      assert.equal(f.available, paise(5_000 - 1_600 - 300 * granted) + f.returns);
      assert.ok(f.available >= 0n);
    });

    test('deposits while the plan’s terms change: each one has the terms of one version, whole', async () => {
      const cast = await makeCast(t);
      const { c, admin } = cast;
      const plan = await createPlan(c, admin, { name: 'Before', monthly_return_pct: 2, lockin_months: 12 });
      const people: TestUser[] = [];
      for (let i = 0; i < 6; i++) people.push(await createUser(t.database, t.clock.now()));
      const client2 = client(t.app);
      const rs = await Promise.all([
        client2.put(`/admin/plans/${plan.id}`, {
          token: admin.token,
          body: planBody({ name: 'After', monthly_return_pct: 3.5, lockin_months: 6 }),
        }),
        ...people.map((p) => invest(c, p, plan.id, 7_000)),
      ]);
      assert.equal(rs[0].status, 200);
      // The key order matters here, since the snapshots are compared as JSON text.
      const versions = [
        { name: 'Before', monthly_return_pct: 2, lockin_months: 12 },
        { name: 'After', monthly_return_pct: 3.5, lockin_months: 6 },
      ];
      for (const p of people) {
        const [mine] = (await c.get('/investments/mine', { token: p.token })).body;
        // Either version is accepted, because a deposit may land before or after the change. A
        // mixture, such as the name After with a return of 2, matches neither and fails.
        assert.ok(
          versions.some((v) => JSON.stringify(v) === JSON.stringify(mine.plan_snapshot)),
          JSON.stringify(mine.plan_snapshot),
        );
      }
    });
  });
}
