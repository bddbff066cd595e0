// The audit log: every admin action writes exactly one entry (who, what, which record, before and
// after, request id, when) in its own transaction; refused and replayed actions write none;
// GET /admin/audit lists them newest first with keyset paging; the table takes no UPDATE, DELETE or
// TRUNCATE. The admin writes come from the running app, so a new one without a row here fails.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { AuditEntry } from '@verdanza/contract/schemas';
import { sql } from 'drizzle-orm';
import { fillPath, makeCast, READ_ONLY_POSTS, ROUTE_RULES, withQueryString } from './fixtures/route-rules.ts';
import { appWithRoutes, rows, type SeenRoute } from './fixtures/security.ts';
import { client, closeTemplate, DB_KINDS, type TestApp } from './helpers.ts';

// Registered outside the suites, so it runs once, after the suite of each database kind has closed
// its own app.
after(closeTemplate);

/** What each admin write records: the action, and the record it names (from the request or reply). */
const ACTIONS: Record<
  string,
  {
    action: string;
    targetType: string;
    /**
     * Gives the expected target_id. A row picks the source that knows it: the path's id for an
     * existing record, the reply's id for a plan just created, the caller's sid for the two-factor
     * set-up, or a fixed name for a settings record.
     */
    target: (params: Record<string, string>, reply: { id?: string }, caller: { sid: string }) => string;
  }
> = {
  'POST /api/admin/totp/setup': {
    action: 'admin.totp_setup',
    targetType: 'user',
    // The path names no record because the admin acts on their own account, so target_id must
    // equal the entry's actor_id.
    target: (_p, _r, caller) => caller.sid,
  },
  'POST /api/admin/totp/confirm': {
    action: 'admin.totp_confirm',
    targetType: 'user',
    target: (_p, _r, caller) => caller.sid,
  },
  'POST /api/admin/investments/:id/verify': {
    action: 'investment.verify',
    targetType: 'investment',
    target: (p) => p.id,
  },
  'POST /api/admin/investments/:id/reject': {
    action: 'investment.reject',
    targetType: 'investment',
    target: (p) => p.id,
  },
  'DELETE /api/admin/investments/:id': {
    action: 'investment.delete',
    targetType: 'investment',
    target: (p) => p.id,
  },
  'POST /api/admin/withdrawals/:id/approve': {
    action: 'withdrawal.approve',
    targetType: 'withdrawal',
    target: (p) => p.id,
  },
  'POST /api/admin/withdrawals/:id/reject': {
    action: 'withdrawal.reject',
    targetType: 'withdrawal',
    target: (p) => p.id,
  },
  'POST /api/admin/plans': { action: 'plan.create', targetType: 'plan', target: (_p, r) => String(r.id) },
  'PUT /api/admin/plans/:id': { action: 'plan.update', targetType: 'plan', target: (p) => p.id },
  'POST /api/admin/plans/:id/end': { action: 'plan.end', targetType: 'plan', target: (p) => p.id },
  'DELETE /api/admin/plans/:id': { action: 'plan.delete', targetType: 'plan', target: (p) => p.id },
  'DELETE /api/admin/users/:id': { action: 'user.delete', targetType: 'user', target: (p) => p.id },
  'PUT /api/admin/bank-details': {
    action: 'settings.bank_details',
    targetType: 'platform_settings',
    // Settings have neither a path id nor a reply id to go by, so the entry names them by this
    // fixed text.
    target: () => 'bank_details',
  },
  'PUT /api/admin/support-contact': {
    action: 'settings.support_contact',
    targetType: 'platform_settings',
    target: () => 'support_contact',
  },
};

/**
 * Money in an entry has one unit, named in its field: `…_inr` with decimal rupees as text, two
 * places ("1234.50"). A money field under any other name, or in another form, fails.
 */
function assertMoneyInRupeeText(key: string, entry: AuditEntry) {
  // Goes down through nested objects and arrays, growing `at` into a path for the failure message.
  // Null and plain values end the walk, so an entry without a `before` passes here; whether it may
  // lack one is checked by the caller.
  const walk = (v: unknown, at: string) => {
    if (!v || typeof v !== 'object') return;
    for (const [k, x] of Object.entries(v)) {
      // `min_amount` matches the first pattern and then fails for want of `_inr`; `min_amount_inr`
      // passes if its value is text such as "1234.50". A number, a null, "1234.5" or a negative
      // amount fails. Names ending in `_months` or `_settled` are exempt even when they contain a
      // money word, and `monthly_return_pct` does not match, as `return` must end the name.
      if (/amount|bonus|_inr$|balance|returns?$/.test(k) && !/_months$|_settled$/.test(k)) {
        assert.match(k, /_inr$/, `${key}: ${at}.${k} names no unit`);
        assert.ok(
          typeof x === 'string' && /^\d+\.\d{2}$/.test(x),
          `${key}: ${at}.${k} = ${JSON.stringify(x)}`,
        );
      }
      walk(x, `${at}.${k}`);
    }
  };
  walk(entry.before, 'before');
  walk(entry.after, 'after');
}

/**
 * Counts the whole table, so callers compare two counts around an action and nothing else may
 * write entries in between. A bigint count can reach JavaScript as text, depending on the driver,
 * hence the conversion.
 */
async function auditCount(t: TestApp): Promise<number> {
  const [r] = await rows<{ n: unknown }>(t.database, sql`SELECT count(*) AS n FROM audit_log`);
  return Number(r.n);
}

for (const kind of DB_KINDS) {
  describe(`audit log (${kind})`, () => {
    let t: TestApp;
    let routes: SeenRoute[];
    // The three tests share this app and its growing log, so none of them may assume an empty
    // table or a fixed total.
    before(async () => {
      ({ t, routes } = await appWithRoutes(kind));
    });
    after(() => t.close());

    test('every admin action writes exactly one entry; refused and replayed ones none', async () => {
      const writes = routes.filter(
        (r) =>
          r.url.startsWith('/api/admin/') &&
          !['GET', 'HEAD'].includes(r.method) &&
          !READ_ONLY_POSTS.includes(`${r.method} ${r.url}`),
      );
      const keys = writes.map((r) => `${r.method} ${r.url}`).sort();
      // Fails in both directions: for a registered write without a row, and for a row whose route
      // is gone. Both lists are sorted because the order of registration does not matter.
      assert.deepEqual(keys, Object.keys(ACTIONS).sort(), 'every admin write needs its row in ACTIONS');
      const c = client(t.app);
      let n = 0;
      for (const key of keys) {
        const { action, targetType, target } = ACTIONS[key];
        const [method, pattern] = key.split(' ');
        // A new cast for each key, since an earlier pass may have deleted its user or already
        // decided its investment.
        const cast = await makeCast(t);
        const req = await ROUTE_RULES[key].build(cast, cast.admin, cast.A);
        // Gives this action a later time than the entries before it. The clock must then stand
        // still until the entry is compared, as created_at has to equal now() exactly.
        t.clock.advanceMs(1_000);
        const requestId = `audit-${++n}`;
        const url = withQueryString(fillPath(pattern, req.params), req.query);
        // Repeats share method, address, body and token, and differ only in headers. That way the
        // idempotency key alone decides whether a repeat is a replay or a new attempt.
        const send = (headers: Record<string, string>) =>
          t.app.inject({
            method: method as 'POST',
            url,
            headers: { authorization: `Bearer ${cast.admin.token}`, ...headers },
            ...(req.body !== undefined ? { payload: req.body as object } : {}),
          });
        // Taken after makeCast and build, so that entries their preparations may write stay out of
        // the difference.
        const before = await auditCount(t);
        const res = await send({ 'x-request-id': requestId, 'idempotency-key': `k-${n}` });
        assert.ok(res.statusCode < 300, `${key}: ${res.statusCode} ${res.body}`);
        assert.equal(
          await auditCount(t),
          before + 1,
          `${key} wrote ${(await auditCount(t)) - before} entries`,
        );

        // The count has just grown by one, so the newest entry is this action's. The later counts
        // also cover this read: if listing the log were itself recorded, they would be one too
        // high.
        const [entry] = (await c.get('/admin/audit?limit=1', { token: cast.admin.token }))
          .body as AuditEntry[];
        // Two ids are kept apart: request_id is the one the service returns in its header,
        // client_request_id the one the caller sent, `audit-1` in the first pass. The reply is
        // parsed for each row, so even a DELETE must answer with JSON.
        assert.deepEqual(
          {
            actor_id: entry.actor_id,
            actor_email: entry.actor_email,
            action: entry.action,
            target_type: entry.target_type,
            target_id: entry.target_id,
            request_id: entry.request_id,
            client_request_id: entry.client_request_id,
            created_at: entry.created_at,
          },
          {
            actor_id: cast.admin.sid,
            actor_email: cast.admin.email,
            action,
            target_type: targetType,
            target_id: target(req.params ?? {}, JSON.parse(res.body), cast.admin),
            request_id: res.headers['x-request-id'],
            client_request_id: requestId,
            created_at: t.clock.now().toISOString(),
          },
          key,
        );
        assert.notEqual(entry.after, null, `${key}: no after`);
        assertMoneyInRupeeText(key, entry);
        if (!key.startsWith('POST /api/admin/plans'))
          assert.notEqual(entry.before, null, `${key}: no before`);
        // Entries cannot be changed or removed later, so an address written here would outlive the
        // closed account.
        if (key === 'DELETE /api/admin/users/:id') {
          assert.doesNotMatch(
            JSON.stringify(entry),
            new RegExp(cast.A.email),
            'the closed account’s address',
          );
        }

        // The same call replayed by its key (the settings take none: saving them is idempotent by
        // itself), then again without one: refused, or a new action with an entry of its own.
        const settings = key.startsWith('PUT /api/admin/bank') || key.startsWith('PUT /api/admin/support');
        // Nor do the two-factor set-up's: their answers are secrets, which no stored answer keeps.
        const secretAnswer = key.startsWith('POST /api/admin/totp/');
        if (!settings && !secretAnswer) {
          // `n` has not moved since the first send, so this is the same key with the same request:
          // `k-1` both times in the first pass.
          const replay = await send({ 'idempotency-key': `k-${n}` });
          assert.equal(replay.headers['idempotent-replayed'], 'true', key);
          assert.equal(await auditCount(t), before + 1, `${key}: the replay wrote an entry`);
        }
        const again = await send({});
        // Whole keys are compared, not a prefix, because ending or deleting a plan a second time
        // belongs with the refused repeats.
        const plan = key === 'PUT /api/admin/plans/:id' || key === 'POST /api/admin/plans';
        if (settings || plan || key === 'POST /api/admin/totp/setup') {
          // Saving the settings or a plan again, or a second plan, is a new action, recorded as such.
          assert.ok(again.statusCode < 300, `${key} again: ${again.body}`);
          assert.equal(await auditCount(t), before + 2);
        } else {
          // Only a 4xx counts as a refusal; a 5xx would mean that the repeat broke something.
          assert.ok(again.statusCode >= 400 && again.statusCode < 500, `${key} again: ${again.statusCode}`);
          assert.equal(await auditCount(t), before + 1, `${key}: the refused repeat wrote an entry`);
        }
      }
    });

    test('GET /admin/audit: newest first, a default page of 200, keyset paging, bad paging refused', async () => {
      const cast = await makeCast(t);
      const c = cast.c;
      // 205 saves overfill the default page of 200 by five, whatever the log held before.
      for (let i = 0; i < 205; i++) {
        // The clock moves at i = 0, 50, 100, 150 and 200 only, so up to 50 entries share one
        // created_at and their order rests on the id alone.
        if (i % 50 === 0) t.clock.advanceMs(60_000);
        const r = await c.put('/admin/support-contact', {
          token: cast.admin.token,
          body: { whatsapp: `9190000${String(10_000 + i)}` },
        });
        assert.equal(r.status, 200);
      }
      const page = (q: string) => c.get(`/admin/audit${q}`, { token: cast.admin.token });
      const first = await page('');
      assert.equal(first.status, 200);
      assert.equal(first.body.length, 200);
      // Demands a strict descent by time, then by id, so a duplicate fails too. ISO times sort
      // correctly as text, but ids do not ("9" is above "10"), hence BigInt.
      const order = (list: AuditEntry[]) =>
        list.every(
          (e, i) =>
            i === 0 ||
            list[i - 1].created_at > e.created_at ||
            (list[i - 1].created_at === e.created_at && BigInt(list[i - 1].id) > BigInt(e.id)),
        );
      assert.ok(order(first.body), 'newest first');
      assert.equal(first.body[0].after.whatsapp, `9190000${10_204}`);

      // 1000 is the largest limit accepted, so the comparison below holds only while the log has
      // no more entries than that.
      const all = (await page('?limit=1000')).body as AuditEntry[];
      const walked: AuditEntry[] = [];
      let cursor = '';
      // The bound of 100 pages stops a cursor that never advances from looping forever. The first
      // page takes the five newest saves and 32 of the 50 before them, so its cursor falls among
      // entries with equal times.
      for (let i = 0; i < 100; i++) {
        const p = (await page(`?limit=37${cursor}`)).body as AuditEntry[];
        walked.push(...p);
        if (p.length < 37) break;
        // The cursor is the last id already seen and must itself be excluded, or that entry would
        // appear twice in `walked`.
        cursor = `&before=${p[p.length - 1].id}`;
      }
      assert.deepEqual(
        walked.map((e) => e.id),
        all.map((e) => e.id),
        'the pages, one after another, are the whole log',
      );
      // The last value is 2^63, one more than a PostgreSQL bigint can hold; it must be refused as
      // bad input before it can fail in the database.
      for (const q of ['?limit=0', '?limit=1001', '?limit=x', '?before=abc', '?before=9223372036854775808']) {
        const r = await page(q);
        assert.equal(r.status, 400, q);
        assert.equal(typeof r.body.detail, 'string');
      }
      // A well-formed id that names no entry gives an empty page, neither an error nor the newest
      // entries.
      assert.deepEqual((await page('?before=999999999')).body, []);
      assert.equal((await c.get('/admin/audit', { token: cast.A.token })).status, 403);
      assert.equal((await c.get('/admin/audit')).status, 401);
    });

    test('the table refuses UPDATE, DELETE and TRUNCATE', async () => {
      const cast = await makeCast(t);
      // Guarantees a row even when this test runs alone; on an empty table UPDATE and DELETE could
      // touch nothing and so raise nothing.
      await cast.c.put('/admin/support-contact', {
        token: cast.admin.token,
        body: { whatsapp: '919000099999' },
      });
      const before = await auditCount(t);
      assert.ok(before > 0);
      for (const statement of [
        sql`UPDATE audit_log SET action = 'nothing happened'`,
        sql`DELETE FROM audit_log`,
        sql`TRUNCATE audit_log`,
      ]) {
        // Each statement gets its own transaction, because PostgreSQL accepts no further work in
        // one that has failed. The refusal's text may sit on the error or on its cause, so both
        // are searched.
        await assert.rejects(
          t.database.db.transaction(async (tx) => {
            await tx.execute(statement);
          }),
          (e: Error) => /append-only/.test(`${e.message} ${(e.cause as Error | undefined)?.message}`),
        );
      }
      assert.equal(await auditCount(t), before);
    });
  });
}
