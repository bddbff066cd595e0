// Idempotent writes: a retry with the same Idempotency-Key by the same user on the same route gets
// the first answer and writes nothing; the same key with another request is a 422; keys are per
// user; malformed keys are a 400; a refused first try is not remembered; a key lives a day.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'drizzle-orm';
import { assertReconciled, bankFields, planBody, withdraw } from './fixtures/money.ts';
import {
  endedInvestment,
  fillPath,
  makeCast,
  type Req,
  ROUTE_RULES,
  withQueryString,
} from './fixtures/route-rules.ts';
import { changedTables, rows, tableChecksums } from './fixtures/security.ts';
import type { TestUser } from './fixtures/users.ts';
import { closeTemplate, DB_KINDS, makeTestApp, type TestApp } from './helpers.ts';
import { canonical } from '../src/plugins/idempotency.ts';

// Sends in-process requests to the app and checks what an Idempotency-Key does to them, once per
// database kind. The tests of one kind share one app and its clock, while those that send requests
// make their own cast of users. A table of routes drives the main test, with the shared route
// rules building each request. Table checksums taken around a call show whether a replay or a
// refusal wrote anything. The remaining tests cover key format, unwanted bodies, the fingerprint,
// expiry and simultaneous retries.
after(closeTemplate);

/** Every write that takes a key: who calls it, and how to make a request that differs. */
const KEYED: { route: string; by: 'investor' | 'admin'; differently: (req: Req) => Req | null }[] = [
  {
    route: 'POST /api/investments',
    by: 'investor',
    // Only the amount changes, so the fingerprint has to cover body values and not just the route
    // and the key.
    differently: (r) => ({ ...r, body: { ...(r.body as object), amount: 6_000 } }),
  },
  {
    route: 'POST /api/withdrawals',
    by: 'investor',
    differently: (r) => ({ ...r, body: { amount: 99, ...bankFields } }),
  },
  { route: 'POST /api/admin/investments/:id/verify', by: 'admin', differently: () => null },
  { route: 'POST /api/admin/investments/:id/reject', by: 'admin', differently: () => null },
  { route: 'DELETE /api/admin/investments/:id', by: 'admin', differently: () => null },
  { route: 'POST /api/admin/withdrawals/:id/approve', by: 'admin', differently: () => null },
  { route: 'POST /api/admin/withdrawals/:id/reject', by: 'admin', differently: () => null },
  {
    route: 'POST /api/admin/plans',
    by: 'admin',
    differently: (r) => ({ ...r, body: planBody({ name: 'Other' }) }),
  },
  {
    route: 'PUT /api/admin/plans/:id',
    by: 'admin',
    // The path stays the same here and the body alone differs. Entries that return null are the
    // reverse: they have no body to vary, so the test builds a request for another record instead.
    differently: (r) => ({ ...r, body: planBody({ name: 'Edited again' }) }),
  },
  { route: 'POST /api/admin/plans/:id/end', by: 'admin', differently: () => null },
  { route: 'DELETE /api/admin/plans/:id', by: 'admin', differently: () => null },
  { route: 'DELETE /api/admin/users/:id', by: 'admin', differently: () => null },
];

/**
 * Splits a table entry such as "DELETE /api/admin/plans/:id" into method and path pattern, then
 * fills in the parameters and query. Leaving the key out sends no header at all, while an empty
 * string still sends one; the malformed-key test depends on that difference.
 */
async function send(t: TestApp, route: string, req: Req, token: string, key?: string) {
  const [method, pattern] = route.split(' ');
  const res = await t.app.inject({
    method: method as 'POST',
    url: withQueryString(fillPath(pattern, req.params), req.query),
    headers: { authorization: `Bearer ${token}`, ...(key !== undefined ? { 'idempotency-key': key } : {}) },
    ...(req.body !== undefined ? { payload: req.body as object } : {}),
  });
  // An empty answer becomes null because JSON.parse would throw on it. The replayed field is
  // undefined when the header is absent, which is how a first answer is told from a repeated one.
  return {
    status: res.statusCode,
    body: res.body ? JSON.parse(res.body) : null,
    replayed: res.headers['idempotent-replayed'],
  };
}

/**
 * The count is typed unknown because a driver may hand a bigint back as a string or a number;
 * Number makes both comparable.
 */
async function keyRows(t: TestApp, user: TestUser): Promise<number> {
  const [r] = await rows<{ n: unknown }>(
    t.database,
    sql`SELECT count(*) AS n FROM idempotency_keys WHERE user_id = ${user.sid}::bigint`,
  );
  return Number(r.n);
}

for (const kind of DB_KINDS) {
  describe(`Idempotency-Key on every keyed write (${kind})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeTestApp(kind);
    });
    after(() => t.close());

    for (const { route, by, differently } of KEYED) {
      test(`${route}: a retry gets the first answer, another request with the key 422, keys per user`, async () => {
        const cast = await makeCast(t);
        const rule = ROUTE_RULES[route];
        const caller: TestUser = by === 'admin' ? cast.admin : cast.A;
        // Built once and sent again unchanged, since a second build could name another record and
        // turn the retry into a clash.
        const req = await rule.build(cast, caller, cast.A);
        // Runs of other characters become one dash: "POST /api/admin/plans/:id/end" gives
        // "retry-POST-api-admin-plans-id-end". A raw route would not do, as a key may not contain
        // a space.
        const key = `retry-${route.replace(/\W+/g, '-')}`;

        const first = await send(t, route, req, caller.token, key);
        assert.ok(first.status >= 200 && first.status < 300, JSON.stringify(first));
        assert.equal(first.replayed, undefined);
        // Taken after the first answer, because that request is meant to write; from here on
        // nothing may change.
        const afterFirst = await tableChecksums(t.database);

        // Two rounds, so that a stored answer which could be replayed only once would fail on the
        // second.
        for (let i = 0; i < 2; i++) {
          const again = await send(t, route, req, caller.token, key);
          assert.deepEqual(
            [again.status, again.body, again.replayed],
            [first.status, first.body, 'true'],
            `retry ${i + 1}`,
          );
        }
        assert.deepEqual(changedTables(afterFirst, await tableChecksums(t.database)), [], 'a retry wrote');

        // The same key with another request: another body, or another record in the path.
        const other = differently(req) ?? (await rule.build(cast, caller, cast.B));
        // Taken after the differing request is built, because a build may create records that
        // would otherwise be blamed on the clash.
        const beforeClash = await tableChecksums(t.database);
        const clash = await send(t, route, other, caller.token, key);
        assert.equal(clash.status, 422, JSON.stringify(clash));
        assert.equal(clash.body.detail, 'This Idempotency-Key was already used for a different request');
        assert.deepEqual(changedTables(beforeClash, await tableChecksums(t.database)), [], 'a clash wrote');

        // Another user with the same key is another request altogether.
        const someoneElse = by === 'admin' ? (await makeCast(t)).admin : (await makeCast(t)).B;
        // The second admin gets a record built for cast.B, since the one for cast.A has already
        // been acted on. A second investor acts for itself.
        const theirs = await rule.build(cast, someoneElse, by === 'admin' ? cast.B : someoneElse);
        const own = await send(t, route, theirs, someoneElse.token, key);
        assert.ok(own.status >= 200 && own.status < 300, JSON.stringify(own));
        assert.equal(own.replayed, undefined);
      });
    }

    test('malformed keys are refused before anything is written', async () => {
      const cast = await makeCast(t);
      await cast.c.get('/investments/mine', { token: cast.A.token }); // makes the screenshot-link key
      for (const route of ['POST /api/investments', 'POST /api/admin/plans']) {
        const caller = route.includes('admin') ? cast.admin : cast.A;
        const req = await ROUTE_RULES[route].build(cast, caller, cast.A);
        // In order: empty, blank, an inner space, one character over the limit, a letter outside
        // ASCII and a tab.
        for (const key of ['', ' ', 'two words', 'x'.repeat(201), 'naïve', 'tab\there']) {
          const before = await tableChecksums(t.database);
          const r = await send(t, route, req, caller.token, key);
          assert.deepEqual(
            [r.status, r.body.detail],
            [400, 'Idempotency-Key must be 1 to 200 visible ASCII characters'],
            `${route} with ${JSON.stringify(key)}`,
          );
          assert.deepEqual(changedTables(before, await tableChecksums(t.database)), []);
        }
        // The shortest and the longest key allowed, then punctuation, so both ends of the range 1
        // to 200 are covered from the inside too.
        for (const key of ['a', 'x'.repeat(200), '~!@#$%^&*()_+{}|:"<>?`-=[]\\;\',./']) {
          // An accepted key leads to a real write, so each one gets a request of its own.
          const fresh = await ROUTE_RULES[route].build(cast, caller, cast.A);
          assert.ok((await send(t, route, fresh, caller.token, key)).status < 300, `${route} with ${key}`);
        }
      }
    });

    test('a body where none is taken, or nested past any real one, is a 400 with or without a key', async () => {
      const cast = await makeCast(t);
      const route = 'POST /api/admin/investments/:id/verify';
      const req = await ROUTE_RULES[route].build(cast, cast.admin, cast.A);
      // Builds the JSON as text: deep(2) gives {"a":{"a":1}}.
      const deep = (n: number) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`;
      // A null detail means that only the status is checked for that body, not the wording.
      for (const [body, detail] of [
        ['{}', 'This request takes no body'],
        ['{"amount":5000}', 'This request takes no body'],
        [deep(5_000), null],
      ] as const) {
        // One key serves all three bodies. If a refused try held on to it, a later body could get
        // a 422 instead of the expected 400.
        for (const key of [undefined, 'deep-body-1']) {
          const before = await tableChecksums(t.database);
          // Bypasses the send helper, which takes an object as body. Raw text goes out here, so
          // the content type has to be set by hand for the server to treat it as JSON.
          const res = await t.app.inject({
            method: 'POST',
            url: fillPath('/api/admin/investments/:id/verify', req.params),
            headers: {
              authorization: `Bearer ${cast.admin.token}`,
              'content-type': 'application/json',
              ...(key ? { 'idempotency-key': key } : {}),
            },
            payload: body,
          });
          assert.equal(res.statusCode, 400, `${body.slice(0, 30)} key ${key}: ${res.body.slice(0, 200)}`);
          if (detail) assert.equal(JSON.parse(res.body).detail, detail);
          assert.deepEqual(changedTables(before, await tableChecksums(t.database)), []);
        }
      }
      // Without a body the same call verifies.
      const ok = await send(t, route, req, cast.admin.token, 'deep-body-2');
      // Also shows that the refusals above left the investment open to be verified.
      assert.equal(ok.status, 200, JSON.stringify(ok));
    });

    test('the fingerprint walks no deeper than 64 levels, and key order does not change it', () => {
      let v: unknown = 1;
      // Wraps the value in 100 arrays, well past the limit of 64.
      for (let i = 0; i < 100; i++) v = [v];
      assert.throws(() => canonical(v), /nested too deeply/);
      // Keys are sorted at each level, also inside arrays, while array elements keep their order:
      // null stays first, and c moves before d.
      assert.equal(canonical({ b: 1, a: [null, { d: 'x', c: 2 }] }), '{"a":[null,{"c":2,"d":"x"}],"b":1}');
      // A client that serialises the same fields in another order on its retry therefore still
      // gets the replay and not a 422.
      assert.equal(canonical({ a: 1, b: 2 }), canonical({ b: 2, a: 1 }));
    });

    test('a refused first try is not remembered; the key is per route; a key lives 24 hours', async () => {
      const cast = await makeCast(t);
      const { A } = cast;
      // Nothing to withdraw yet: 409, and the key keeps no answer.
      const body = { amount: 500, ...bankFields };
      const poor = await send(t, 'POST /api/withdrawals', { body }, A.token, 'w-1');
      assert.equal(poor.status, 409);
      // No row may stay behind, or the same key below would bring the 409 back even though there
      // is money by then.
      assert.equal(await keyRows(t, A), 0);
      // Gives the user something to withdraw, so the identical request with the identical key can
      // now succeed.
      await endedInvestment(cast, A, 2_000);
      const paid = await send(t, 'POST /api/withdrawals', { body }, A.token, 'w-1');
      assert.equal(paid.status, 201);
      // The same key on another route is that route's own.
      const inv = await send(
        t,
        'POST /api/investments',
        await ROUTE_RULES['POST /api/investments'].build(cast, A, A),
        A.token,
        'w-1',
      );
      assert.equal(inv.status, 201);
      assert.equal(inv.replayed, undefined);
      // 23 hours on: still the first answer. 25 hours on: a new request.
      t.clock.advanceMs(23 * 3_600_000);
      // The whole answer has to match the first one, id included; the replay header is the one
      // difference.
      assert.deepEqual(await send(t, 'POST /api/withdrawals', { body }, A.token, 'w-1'), {
        ...paid,
        replayed: 'true',
      });
      // Adds up to 25 hours since the first answer. The clock belongs to the shared app, so the
      // tests that follow in this block run at the later time as well.
      t.clock.advanceMs(2 * 3_600_000);
      const later = await send(t, 'POST /api/withdrawals', { body }, A.token, 'w-1');
      assert.equal(later.status, 201);
      assert.notEqual(later.body.id, paid.body.id);
      const f = await assertReconciled(t, A);
      // Amounts are kept in hundredths of a rupee: 2 × 500 × 100 = 100,000. The replay at 23 hours
      // must not have added a third.
      assert.equal(f.pending, 100_000n, 'two withdrawals of ₹500, no more');
    });

    test('retries at the same moment: one write, every answer the same', async () => {
      const cast = await makeCast(t);
      // Enough money for several withdrawals of 1,000, so a single write cannot be put down to an
      // empty balance.
      await endedInvestment(cast, cast.A, 5_000);
      // All six are started before any is awaited, so they can overlap on the same key.
      const ws = await Promise.all(
        Array.from({ length: 6 }, () =>
          send(t, 'POST /api/withdrawals', { body: { amount: 1_000, ...bankFields } }, cast.A.token, 'burst'),
        ),
      );
      assert.deepEqual(new Set(ws.map((w) => w.status)), new Set([201]));
      assert.equal(new Set(ws.map((w) => w.body.id)).size, 1);
      // Exactly one answer comes without the replay header: the request that did the writing.
      assert.equal(ws.filter((w) => w.replayed === undefined).length, 1);
      const f = await assertReconciled(t, cast.A);
      // One withdrawal of 1,000 in hundredths; six separate ones would make 600,000.
      assert.equal(f.pending, 100_000n);

      const verify = await ROUTE_RULES['POST /api/admin/investments/:id/verify'].build(
        cast,
        cast.admin,
        cast.B,
      );
      const vs = await Promise.all(
        Array.from({ length: 4 }, () =>
          send(t, 'POST /api/admin/investments/:id/verify', verify, cast.admin.token, 'tap'),
        ),
      );
      assert.deepEqual(new Set(vs.map((v) => v.status)), new Set([200]));
      // The answers alone could look right if the work had been done twice, so the audit entries
      // for this investment are counted too.
      const [audits] = await rows<{ n: unknown }>(
        t.database,
        sql`SELECT count(*) AS n FROM audit_log WHERE action = 'investment.verify' AND target_id = ${verify.params?.id}`,
      );
      assert.equal(Number(audits.n), 1);
      // Without a key the second tap is refused as before.
      const second = await send(t, 'POST /api/admin/investments/:id/verify', verify, cast.admin.token);
      assert.equal(second.status, 409);
      await withdraw(cast.c, cast.A, 1).then((r) => assert.equal(r.status, 201));
    });
  });
}
