// Notification mails of the admin's decisions: queued in the decision's transaction, one per
// decision, to the investor, in the investor's terms; sent after the commit, retried, never in the
// way of the decision.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { eq } from 'drizzle-orm';
import { closedEmail } from '../src/accounts/closure.ts';
import { users } from '../src/db/schema.ts';
import { parseId, verifyInvestment } from '../src/investments/index.ts';
import { drainMailQueue, mailQueue, startMailWorker } from '../src/mail/queue.ts';
import { createPlan, invest, withdraw } from './fixtures/money.ts';
import { createUser } from './fixtures/users.ts';
import { FlakyMailer } from './fixtures/mail.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp, type TestApp } from './helpers.ts';

after(closeTemplate);

/**
 * Counts the whole queue without regard to recipient or to whether a mail was sent, so the tests
 * compare it with an earlier count and do not expect a fixed number.
 */
const queued = async (t: TestApp) => (await t.database.db.select().from(mailQueue)).length;

/**
 * Waits for work that runs in the background. It polls up to 200 times with 10 ms between tries,
 * so it gives up after about two seconds and names what was missing. The pauses use real time:
 * moving the test clock would not make the worker finish.
 */
async function until(cond: () => Promise<boolean>, what: string) {
  for (let i = 0; i < 200; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`timed out waiting for ${what}`);
}

for (const kind of DB_KINDS) {
  describe(`notification mails (${kind})`, () => {
    test('each decision queues one mail to the investor, with its amount, plan and date', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        // Made first because the investor's record refers to this user. As the referrer he earns a
        // bonus on the first decision, and the end of the test checks that he still gets no mail.
        const friend = await createUser(t.database, now, { fullName: 'Ravi Kumar' });
        const user = await createUser(t.database, now, { fullName: 'Asha Rao', referredBy: friend.id });
        const plan = await createPlan(c, admin, { name: 'Growth Plan', monthly_return_pct: 2.5 });
        const other = await createPlan(c, admin, { name: 'Starter Saver', lockin_months: 1 });
        // The amount is picked for its formatting: 125,000.5 must read ₹1,25,000.50, with Indian
        // grouping and two decimals, while a whole amount such as 5,000 must read ₹5,000 without
        // any.
        const big = await invest(c, user, plan.id, 125_000.5, { ref: 'UTR20260001' });
        const small = await invest(c, user, other.id, 5_000, { ref: 'UTR20260002' });
        // Returns a function, so that building the table of cases sends nothing. The path is fixed
        // as soon as act is called, which matters for ids that are not known yet.
        const act = (path: string) => async () => {
          const r = await c.post(path, { token: admin.token });
          assert.equal(r.status, 200, r.raw);
        };
        // Both ids are set by the step before the "withdrawal paid" case, and the case after it
        // uses the second one. The cases therefore have to run in the order written.
        let paid = '';
        let refused = '';

        // biome-ignore format: one case a line
        const cases: { name: string; at: string; before?: () => Promise<void>; run: () => Promise<void>; subject: string; text: string[] }[] = [
          // 20:00 UTC is already the next day in India.
          { name: 'deposit verified', at: '2026-01-03T20:00:00Z', run: act(`/admin/investments/${big.id}/verify`),
            subject: 'Your deposit of ₹1,25,000.50 is verified',
            text: ['Hello Asha Rao,', '₹1,25,000.50 for Growth Plan (reference UTR20260001)', 'verified it on 4 Jan 2026', '2.5% a month', 'lock-in of 12 months'] },
          { name: 'deposit rejected', at: '2026-01-05T06:00:00Z', run: act(`/admin/investments/${small.id}/reject`),
            subject: 'Your deposit of ₹5,000 could not be verified',
            text: ['Hello Asha Rao,', '₹5,000 for Starter Saver that you submitted on 1 Jan 2026 (reference UTR20260002)', 'rejected it on 5 Jan 2026', 'Nothing was added'] },
          { name: 'withdrawal paid', at: '2026-01-20T09:00:00Z',
            // Ending the plan frees the deposit for withdrawal. Both requests are made here, on 20
            // January, which is why the rejection two days later must quote 20 January as the
            // request date and 22 January as its own.
            before: async () => {
              assert.equal((await c.post(`/admin/plans/${plan.id}/end`, { token: admin.token })).status, 200);
              const w = await withdraw(c, user, 10_000);
              assert.equal(w.status, 201, w.raw);
              paid = w.body.id;
              const v = await withdraw(c, user, 2_500.75);
              assert.equal(v.status, 201, v.raw);
              refused = v.body.id;
            },
            // Wrapped in a function of its own so that the id is read when the case runs. Calling
            // act directly in the table would build the path before the withdrawal exists.
            run: async () => act(`/admin/withdrawals/${paid}/approve`)(),
            subject: 'Your withdrawal of ₹10,000 is paid',
            text: ['Hello Asha Rao,', '₹10,000 to your HDFC Bank account ending 5678 on 20 Jan 2026'] },
          { name: 'withdrawal rejected', at: '2026-01-22T09:00:00Z', run: async () => act(`/admin/withdrawals/${refused}/reject`)(),
            subject: 'Your withdrawal request of ₹2,500.75 was rejected',
            text: ['Hello Asha Rao,', 'Your request of 20 Jan 2026 to withdraw ₹2,500.75 to your HDFC Bank account ending 5678 was rejected on 22 Jan 2026', '₹2,500.75 is back in your available balance'] },
        ];
        for (const k of cases) {
          // The dates in the mails come from this clock, read in India: 20:00 UTC on 3 January is
          // 01:30 on the 4th, so the first mail must say 4 Jan 2026.
          t.clock.set(k.at);
          await k.before?.();
          // Both counts are taken after the preparation, so whatever it did is not charged to the
          // decision under test.
          const rows = await queued(t);
          const sent = t.mailer.sent.length;
          await k.run();
          assert.equal(await queued(t), rows + 1, `${k.name}: exactly one mail queued`);
          // The decision may only write to the queue. Delivery happens in the drain below, which
          // returns how many mails it sent.
          assert.equal(t.mailer.sent.length, sent, `${k.name}: nothing is sent inside the action`);
          assert.equal(await drainMailQueue(t.database, t.mailer, t.clock), 1, k.name);
          const m = t.mailer.sent.at(-1)!;
          assert.equal(m.to, user.email, k.name);
          assert.equal(m.subject, k.subject, k.name);
          for (const part of k.text) assert.ok(m.text.includes(part), `${k.name}: "${part}" in\n${m.text}`);
          // The mails name the account by its last four digits, 5678; the whole number must not
          // leak into the text.
          assert.ok(!m.text.includes('50100012345678'), `${k.name}: the full account number stays out`);
        }
        // The referrer earned a bonus on the verified deposit, but the decisions were Asha's.
        assert.equal(t.mailer.sent.filter((m) => m.to === friend.email).length, 0);
        // Draining again sends nothing: a delivered mail is not picked up a second time.
        assert.equal(await drainMailQueue(t.database, t.mailer, t.clock), 0);
      } finally {
        await t.close();
      }
    });

    test('a refused or rolled-back decision queues nothing; a closed account gets no mail', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const user = await createUser(t.database, now);
        const plan = await createPlan(c, admin);
        const ended = await createPlan(c, admin, { name: 'Closing Plan' });
        const first = await invest(c, user, plan.id, 20_000);
        // Submitted while its plan is open and left pending when the plan ends. It can then no
        // longer be verified, but it can still be rejected, which the closed account step needs.
        const late = await invest(c, user, ended.id, 20_000);
        const undone = await invest(c, user, plan.id, 30_000);
        assert.equal(
          (await c.post(`/admin/investments/${first.id}/verify`, { token: admin.token })).status,
          200,
        );
        assert.equal((await c.post(`/admin/plans/${ended.id}/end`, { token: admin.token })).status, 200);
        // The baseline already holds one unsent mail, from the verification above. The checks
        // below expect this same number.
        const start = await queued(t);

        for (const [name, path] of [
          ['verify twice', `/admin/investments/${first.id}/verify`],
          ['reject a verified deposit', `/admin/investments/${first.id}/reject`],
          ['verify on an ended plan', `/admin/investments/${late.id}/verify`],
          ['an unknown deposit', '/admin/investments/987654/verify'],
          ['an unknown withdrawal', '/admin/withdrawals/987654/approve'],
        ]) {
          const r = await c.post(path, { token: admin.token });
          // Either status will do: 409 for a decision that no longer fits the state, 404 for an id
          // that does not exist. What counts is that the queue has not grown.
          assert.ok(r.status === 409 || r.status === 404, `${name}: ${r.status}`);
          assert.equal(await queued(t), start, name);
        }

        // The decision's transaction fails after the mail was written: the mail goes with it.
        await assert.rejects(
          t.database.db.transaction(async (tx) => {
            // Called directly and not through the route, so that the test can throw inside the
            // same transaction once the verification has done its writes.
            await verifyInvestment(tx, parseId(undone.id), 200, t.clock.now());
            throw new Error('the audit entry could not be written');
          }),
          /audit entry/,
        );
        assert.equal(await queued(t), start, 'rolled back');
        // The empty queue slot alone would not prove the rollback; the deposit must also be back
        // among the pending ones, as if it had never been verified.
        const r = await c.get('/admin/investments?status_filter=pending', { token: admin.token });
        assert.ok(
          r.body.some((i: { id: string }) => i.id === undone.id),
          'still pending',
        );

        // A closed account keeps no address of its own: the decision goes through without a mail.
        await t.database.db
          .update(users)
          .set({ deletedAt: t.clock.now(), email: closedEmail(user.id), fullName: 'Deleted user' })
          .where(eq(users.id, user.id));
        assert.equal(
          (await c.post(`/admin/investments/${late.id}/reject`, { token: admin.token })).status,
          200,
        );
        assert.equal(await queued(t), start, 'no mail for a closed account');
        assert.equal(await drainMailQueue(t.database, t.mailer, t.clock), 1); // the first verify's
        // The one mail was queued before the account was closed and still goes to the address of
        // that time, although the user's record now holds another.
        assert.deepEqual(
          t.mailer.sent.map((m) => m.to),
          [user.email],
        );
      } finally {
        await t.close();
      }
    });

    test('a failed send is retried and delivered once; the decision never waits for it', async () => {
      const t = await makeTestApp(kind);
      // Fails the first send and accepts the next, which is enough for one failure and one retry.
      const mailer = new FlakyMailer(1);
      const worker = startMailWorker(t.database, mailer, t.clock, { warn: () => {} }, 3_600_000);
      // Handing the worker to the app lets the decision's route nudge it after the commit.
      t.deps.mailWorker = worker;
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const user = await createUser(t.database, now);
        const plan = await createPlan(c, admin);
        const inv = await invest(c, user, plan.id, 50_000);

        // The transport is down: the admin's decision succeeds all the same, and the worker, nudged
        // after the commit, records the failed attempt.
        const r = await c.post(`/admin/investments/${inv.id}/verify`, { token: admin.token });
        assert.equal(r.status, 200, r.raw);
        // The response does not wait for the mail, so the failed attempt may be recorded a little
        // later; hence the polling.
        await until(
          async () => (await t.database.db.select().from(mailQueue))[0]?.lastError === 'SMTP unavailable',
          'the first attempt',
        );
        // The failed mail stays in the queue with its attempt counted and no sent time, which is
        // what makes a retry possible.
        const [row] = await t.database.db.select().from(mailQueue);
        assert.equal(row.attempts, 1);
        assert.equal(row.sentAt, null);
        assert.equal(mailer.sent.length, 0);

        // From here the test drains the queue by hand. With the worker out of the way, the numbers
        // returned below belong to these calls alone.
        await worker.stop();
        delete t.deps.mailWorker;
        // The clock has not moved since the failure, so the retry is still waiting. After 31
        // seconds it is due and goes out once.
        assert.equal(await drainMailQueue(t.database, mailer, t.clock), 0, 'not due again yet');
        t.clock.advanceMs(31_000);
        assert.equal(await drainMailQueue(t.database, mailer, t.clock), 1, 'the retry');
        t.clock.advanceMs(3_600_000);
        assert.equal(await drainMailQueue(t.database, mailer, t.clock), 0, 'sent once only');
        assert.equal(mailer.sent.length, 1);
        assert.equal(mailer.sent[0].to, user.email);
        assert.equal(mailer.sent[0].subject, 'Your deposit of ₹50,000 is verified');
      } finally {
        // Already stopped when the test gets through, so a second stop has to be harmless. It is
        // needed here for the case where an earlier assertion throws, and it comes before the app
        // is closed.
        await worker.stop();
        await t.close();
      }
    });
  });
}
