// Who may call what: investors see only their own money, admin routes are for admins, the proof
// pictures only by signed link or to their admin and owner; account closure waits for the money.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import {
  advanceDays,
  assertReconciled,
  createPlan,
  invest,
  PNG_DATA_URI,
  planBody,
  verify,
  withdraw,
} from './fixtures/money.ts';
import { createUser } from './fixtures/users.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp, type TestApp } from './helpers.ts';

// Registered outside the `describe` blocks, so it runs once, after the tests of every database
// kind.
after(closeTemplate);

/** Investor B with a bit of everything; investor A with nothing; an admin. */
async function world(t: TestApp) {
  const c = client(t.app);
  const now = t.clock.now();
  const admin = await createUser(t.database, now, { role: 'admin' });
  const a = await createUser(t.database, now);
  const b = await createUser(t.database, now, { fullName: 'Bina B' });
  const plan = await createPlan(c, admin);
  // A second plan is needed because ending a plan settles its investments: B must have one ended
  // and one active investment at the same time.
  const other = await createPlan(c, admin, { name: 'Other' });
  const ended = await invest(c, b, other.id, 20_000, { ref: 'BREF00001' });
  await verify(c, admin, ended.id);
  // Ending the plan frees B's ₹20,000, which is the balance the withdrawal below draws on. Without
  // this step B would have nothing available, since the other deposits are active or pending.
  assert.equal((await c.post(`/admin/plans/${other.id}/end`, { token: admin.token })).status, 200);
  const active = await invest(c, b, plan.id, 30_000, { ref: 'BREF00002' });
  await verify(c, admin, active.id);
  // The only deposit with a picture and the only one left pending, so tests can take the first
  // entry of the pending list as this one.
  const pending = await invest(c, b, plan.id, 40_000, { ref: 'BREF00003', proof: PNG_DATA_URI });
  // Leaves ₹15,000 of the ₹20,000 available and ₹5,000 waiting for an admin. The closure test
  // works through exactly these amounts.
  const w = await withdraw(c, b, 5_000);
  assert.equal(w.status, 201);
  return { c, admin, a, b, plan, other, ended, active, pending, withdrawalId: w.body.id as string };
}

for (const kind of DB_KINDS) {
  describe(`money access (${kind})`, () => {
    test('every money endpoint: anonymous 401, investor on admin routes 403, nothing changes', async () => {
      const t = await makeTestApp(kind);
      try {
        const { c, admin, a, b, plan, pending, ended, withdrawalId } = await world(t);
        // Snapshot of B's figures, compared again after all the refused calls.
        const before = await assertReconciled(t, b);
        const userRoutes: [string, string, unknown?][] = [
          ['GET', '/dashboard'],
          ['GET', '/insights'],
          ['GET', '/statement'],
          ['GET', '/plans'],
          ['GET', '/investments/mine'],
          [
            'POST',
            '/investments',
            { plan_id: plan.id, amount: 5000, payment_reference: 'ANON0001', proof_image: null },
          ],
          ['GET', '/withdrawals/mine'],
          [
            'POST',
            '/withdrawals',
            { amount: 1, account_holder: 'x', bank_name: 'y', account_number: '123456', ifsc: 'HDFC0001234' },
          ],
          ['GET', '/referrals/mine'],
        ];
        // The ids belong to real records in the state each action expects, such as a pending
        // deposit to verify. A refusal therefore comes from the access check, not from a missing
        // record.
        const adminRoutes: [string, string, unknown?][] = [
          ['GET', '/admin/investments?status_filter=pending'],
          ['GET', '/admin/investments'],
          ['POST', `/admin/investments/${pending.id}/verify`],
          ['POST', `/admin/investments/${pending.id}/reject`],
          ['DELETE', `/admin/investments/${ended.id}`],
          ['GET', '/admin/withdrawals?status_filter=pending'],
          ['POST', `/admin/withdrawals/${withdrawalId}/approve`],
          ['POST', `/admin/withdrawals/${withdrawalId}/reject`],
          ['GET', '/admin/investors'],
          ['GET', '/admin/referrals'],
          ['POST', '/admin/plans', planBody()],
          ['PUT', `/admin/plans/${plan.id}`, planBody({ name: 'Hijacked' })],
          ['POST', `/admin/plans/${plan.id}/end`],
          ['DELETE', `/admin/plans/${plan.id}`],
        ];
        // Calls the app directly so that a missing or malformed token can be sent as it is. The
        // cast to 'GET' only satisfies the type of `inject`; the real method is passed on. A body
        // is added only when the route lists one.
        const call = (m: string, url: string, token?: string, body?: unknown) =>
          t.app.inject({
            method: m as 'GET',
            url: `/api${url}`,
            headers: token ? { authorization: `Bearer ${token}` } : {},
            ...(body !== undefined ? { payload: body as object } : {}),
          });
        // Both kinds of route are tried without a token and with a meaningless one. The answer
        // must be 401 and not 403, because the caller is not known at all.
        for (const [m, url, body] of [...userRoutes, ...adminRoutes]) {
          assert.equal((await call(m, url, undefined, body)).statusCode, 401, `anonymous ${m} ${url}`);
          assert.equal((await call(m, url, 'not-a-token', body)).statusCode, 401, `bad token ${m} ${url}`);
        }
        // A is a real investor with a working token, so only the role is wrong and the status
        // changes from 401 to 403. The body is compared in full, so it can carry nothing beyond
        // the message.
        for (const [m, url, body] of adminRoutes) {
          const r = await call(m, url, a.token, body);
          assert.equal(r.statusCode, 403, `investor ${m} ${url}: ${r.body}`);
          assert.deepEqual(JSON.parse(r.body), { detail: 'Admin access required' });
        }
        assert.deepEqual(await assertReconciled(t, b), before);
        const plans = await c.get('/plans', { token: admin.token });
        // The name shows that neither the PUT with 'Hijacked' nor the DELETE on this plan took
        // effect.
        assert.equal(plans.body.find((p: { id: string }) => p.id === plan.id).name, 'Growth Plan');
        // The verify and reject calls above were aimed at this deposit, so finding it still
        // pending shows that neither ran.
        const stillPending = await c.get('/admin/investments?status_filter=pending', { token: admin.token });
        assert.deepEqual(
          stillPending.body.map((i: { id: string }) => i.id),
          [pending.id],
        );
      } finally {
        await t.close();
      }
    });

    test("investor A never sees investor B's records", async () => {
      const t = await makeTestApp(kind);
      try {
        const { c, a, b, pending, active, ended, withdrawalId } = await world(t);
        const bIds = [pending.id, active.id, ended.id, withdrawalId];
        // Each view has its own idea of empty: lists must be [], the dashboard must have no figure
        // other than 0, and the other two are checked on the field that would show B's money or
        // friends.
        const views: [string, (body: unknown) => void][] = [
          ['/investments/mine', (body) => assert.deepEqual(body, [])],
          ['/withdrawals/mine', (body) => assert.deepEqual(body, [])],
          ['/statement', (body) => assert.deepEqual(body, [])],
          [
            '/dashboard',
            (body) =>
              assert.deepEqual(
                Object.values(body as object).filter((v) => v !== 0),
                [],
                'all figures 0',
              ),
          ],
          ['/insights', (body) => assert.equal((body as { total_returns: number }).total_returns, 0)],
          ['/referrals/mine', (body) => assert.deepEqual((body as { friends: unknown[] }).friends, [])],
        ];
        for (const [url, check] of views) {
          const r = await c.get(url, { token: a.token });
          assert.equal(r.status, 200, url);
          check(r.body);
          // Searches the raw response text, so an id would be found in any field, even one the
          // check above does not look at. The dashboard is left out of this search and relies on
          // its all-zero check.
          for (const id of bIds)
            assert.ok(!r.raw.includes(`"${id}"`) || url === '/dashboard', `${url} leaks ${id}`);
          // All three of B's payment references begin with BREF, so one search covers them, on the
          // dashboard too.
          assert.ok(!r.raw.includes('BREF'), `${url} leaks B's references`);
        }
        // B's own views hold B's records.
        const mine = await c.get('/investments/mine', { token: b.token });
        // Guards against a test that passes because the lists are empty for everybody. The
        // expected order is the reverse of the order in which `world` made the deposits.
        assert.deepEqual(
          mine.body.map((i: { id: string }) => i.id),
          [pending.id, active.id, ended.id],
        );
      } finally {
        await t.close();
      }
    });

    test('proof pictures: signed link for 10 minutes, else only the admin and the owner', async () => {
      const t = await makeTestApp(kind);
      try {
        const { c, admin, a, b } = await world(t);
        const list = await c.get('/admin/investments?status_filter=pending', { token: admin.token });
        const link = new URL(list.body[0].proof_image);
        assert.match(link.pathname, /^\/api\/proofs\/[0-9a-f-]{36}$/);
        const bare = link.pathname;
        const get = (url: string, token?: string) =>
          t.app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });
        // Each case gives a name, a URL, a token and the expected status. Without a valid
        // signature an unknown caller gets 403, while a signed-in investor who is not the owner
        // gets 404, the same answer as for an id that does not exist.
        const cases: [string, string, string | undefined, number][] = [
          ['signed link, no token', bare + link.search, undefined, 200],
          ['no signature, no token', bare, undefined, 403],
          [
            'tampered signature',
            `${bare}?exp=${link.searchParams.get('exp')}&sig=AAAA${link.searchParams.get('sig')?.slice(4)}`,
            undefined,
            403,
          ],
          [
            'longer expiry, same signature',
            `${bare}?exp=${Number(link.searchParams.get('exp')) + 3600}&sig=${link.searchParams.get('sig')}`,
            undefined,
            403,
          ],
          ['another investor, no signature', bare, a.token, 404],
          ['the owner, no signature', bare, b.token, 200],
          ['an admin, no signature', bare, admin.token, 200],
          [
            'unknown id, signed by nobody',
            '/api/proofs/00000000-0000-4000-8000-000000000000',
            admin.token,
            404,
          ],
          ['not an id', '/api/proofs/..%2F..%2Fetc%2Fpasswd', admin.token, 404],
        ];
        for (const [name, url, token, status] of cases) {
          const r = await get(url, token);
          assert.equal(r.statusCode, status, name);
          if (status === 200) {
            assert.equal(r.headers['content-type'], 'image/png', name);
            // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to
            // 3 show that the picture itself came back and not just its content type.
            assert.equal(r.rawPayload.subarray(1, 4).toString(), 'PNG', name);
          }
        }
        // The investor's own list links the picture too.
        const mine = await c.get('/investments/mine', { token: b.token });
        // Entry 0 is the ₹40,000 deposit made with a picture. Entry 1 is the ₹30,000 one made
        // without, which must give null and not a link to nothing.
        assert.match(mine.body[0].proof_image, /\/api\/proofs\/.+\?exp=\d+&sig=/);
        assert.equal(mine.body[1].proof_image, null);
        // Ten minutes later the link is dead.
        t.clock.advanceMs(601_000);
        assert.equal((await get(bare + link.search)).statusCode, 403);
      } finally {
        await t.close();
      }
    });

    test('closing an account waits until no money is left in it', async () => {
      const t = await makeTestApp(kind);
      try {
        const { c, admin, b, plan, pending, withdrawalId } = await world(t);
        const reason =
          'Your account still holds money: withdraw your balance and wait for pending requests before deleting it';
        // Tries both ways to close the account, by the owner and by an admin. Both must give the
        // same 409 and the same text, so an admin cannot get round the rule. A refused attempt
        // must also leave B's token working for the next step.
        const refuse = async (step: string) => {
          const own = await c.del('/auth/me', { token: b.token });
          assert.deepEqual([own.status, own.body.detail], [409, reason], `own, ${step}`);
          const byAdmin = await c.del(`/admin/users/${b.sid}`, { token: admin.token });
          assert.deepEqual([byAdmin.status, byAdmin.body.detail], [409, reason], `admin, ${step}`);
        };
        await refuse('with everything');
        // The order of steps removes one kind of money at a time. Rejecting the deposit takes away
        // the ₹40,000 request, leaving ₹30,000 active, ₹15,000 available and ₹5,000 in a pending
        // withdrawal.
        assert.equal(
          (await c.post(`/admin/investments/${pending.id}/reject`, { token: admin.token })).status,
          200,
        );
        await refuse('active investment');
        // Ending the plan turns the active ₹30,000 into balance: 15,000 + 30,000 = ₹45,000
        // available, with the ₹5,000 request still open.
        assert.equal((await c.post(`/admin/plans/${plan.id}/end`, { token: admin.token })).status, 200);
        await refuse('available balance and a pending withdrawal');
        assert.equal(
          (await c.post(`/admin/withdrawals/${withdrawalId}/approve`, { token: admin.token })).status,
          200,
        );
        const f = await assertReconciled(t, b);
        // The figures are bigint paise while `withdraw` takes rupees, hence the division by 100.
        // This asks for the whole ₹45,000, so the pending request is the only thing left to block
        // the closure.
        const rest = await withdraw(c, b, Number(f.available) / 100);
        assert.equal(rest.status, 201);
        await refuse('a pending withdrawal');
        assert.equal(
          (await c.post(`/admin/withdrawals/${rest.body.id}/approve`, { token: admin.token })).status,
          200,
        );
        const finalFigures = await assertReconciled(t, b);
        // Zero available after the last approval is the condition for the closure below to
        // succeed.
        assert.equal(finalFigures.available, 0n);
        await advanceDays(t, 1, admin);
        const closed = await c.del(`/admin/users/${b.sid}`, { token: admin.token });
        assert.equal(closed.status, 200, closed.raw);
        // The books stay: the admin's lists still add up, under the erased name.
        const paid = await c.get('/admin/withdrawals?status_filter=paid', { token: admin.token });
        // Both payouts, ₹5,000 and ₹45,000, must outlive the account. Erasing the person replaces
        // the name but may not remove rows that the totals depend on.
        assert.equal(paid.body.length, 2);
        assert.equal(paid.body[0].user_name, 'Deleted user');
      } finally {
        await t.close();
      }
    });
  });
}
