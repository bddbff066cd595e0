// The statement in pages: walked with `limit` and `before` at every page size, the pages put
// together are the whole statement (same rows, same order, same running balance on every row),
// also across entries of one moment and pending ones; a cursor the service did not make and a
// limit out of range are refused; the whole list still comes without parameters.
import assert from 'node:assert/strict';
import { sql } from 'drizzle-orm';
import { after, before, describe, test } from 'node:test';
import { decodeCursor, statementInPages, statementPage } from '../src/ledger/statement-page.ts';
import { advanceDays, createPlan, invest, verify, withdraw } from './fixtures/money.ts';
import { createUser, type TestUser } from './fixtures/users.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp, type TestApp } from './helpers.ts';

type Client = ReturnType<typeof client>;

// Registered at the top level of the file, so it runs once, after the suites of every database
// kind have ended and closed their own apps.
after(closeTemplate);

/**
 * Apart from `id` the fields are left unknown, so the tests convert them where they use them, as
 * with `String(e.description)` or `Number(e.amount)`.
 */
type Entry = Record<string, unknown> & { id: string };

/**
 * Follows `next_before` from page to page until it is null and returns the entries in the order
 * they came, with the number of requests made. The loop tests at its end because the first request
 * has no cursor and an empty statement still counts as one page.
 */
async function walk(c: Client, user: TestUser, limit: number): Promise<{ entries: Entry[]; pages: number }> {
  const entries: Entry[] = [];
  let before: string | null = null;
  let pages = 0;
  do {
    const query: string = `/statement?limit=${limit}${before ? `&before=${encodeURIComponent(before)}` : ''}`;
    const res = await c.get(query, { token: user.token });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.ok(res.body.entries.length <= limit);
    entries.push(...res.body.entries);
    // Null alone ends the walk. If the field were missing, `before` would be undefined, the next
    // query would carry no cursor and start again at the newest page, and the bound below would
    // stop it.
    before = res.body.next_before;
    pages++;
    // Stops a cursor that does not move on. It also bounds the fixture: at a limit of 1 there is a
    // page per entry, so the statement must stay below 100 entries.
    assert.ok(pages < 100, 'the pages end');
  } while (before !== null);
  return { entries, pages };
}

for (const kind of DB_KINDS) {
  describe(`statement pages (${kind})`, () => {
    let t: TestApp;
    let c: Client;
    let user: TestUser;
    let friend: TestUser;
    let full: Entry[];
    before(async () => {
      t = await makeTestApp(kind, { start: '2026-01-01T20:00:00.000Z' });
      c = client(t.app);
      const now = t.clock.now();
      const admin = await createUser(t.database, now, { role: 'admin' });
      user = await createUser(t.database, now);
      // The friend is referred by the user, so the friend's deposit gives the user's own statement
      // the referral entries that the first test looks for.
      friend = await createUser(t.database, now, { fullName: 'Friend F', referredBy: user.id });
      const a = await createPlan(c, admin, { name: 'Alpha', monthly_return_pct: 2 });
      const b = await createPlan(c, admin, { name: 'Beta', monthly_return_pct: 3 });
      // Two deposits verified at one moment, so are their returns later: ties broken by id.
      await verify(c, admin, (await invest(c, user, a.id, 10_000)).id);
      await verify(c, admin, (await invest(c, user, b.id, 20_000)).id);
      t.clock.advanceMs(1000);
      await verify(c, admin, (await invest(c, friend, a.id, 50_000)).id);
      t.clock.advanceMs(1000);
      await invest(c, user, a.id, 7_000); // stays pending
      await advanceDays(t, 95, user, friend, admin);
      const paid = await withdraw(c, user, 100);
      // The answer is not checked here. An approval that failed would show in the first test,
      // which requires a completed withdrawal beside the pending one made further down.
      await c.post(`/admin/withdrawals/${paid.body.id}/approve`, { token: admin.token });
      t.clock.advanceMs(1000);
      // Ending a plan releases its capital and returns: a line at 0 that moves no balance.
      assert.equal((await c.post(`/admin/plans/${b.id}/end`, { token: admin.token })).status, 200);
      t.clock.advanceMs(1000);
      assert.equal((await withdraw(c, user, 300)).status, 201); // stays pending
      // Taken last, once all the user's movements exist, and used as the expected value by the
      // tests below. They must not move this user's money, so tests that need other movements, or
      // none, create an investor of their own.
      full = (await c.get('/statement', { token: user.token })).body;
    });
    after(() => t.close());

    test('the history has what the pages must cross', () => {
      const types = new Set(full.map((e) => `${e.type}/${e.status}`));
      for (const k of [
        'investment/completed',
        'investment/pending',
        'return/completed',
        'referral/completed',
      ]) {
        assert.ok(types.has(k), k);
      }
      assert.ok(types.has('withdrawal/completed') && types.has('withdrawal/pending'));
      assert.ok(
        full.some((e) => /^Plan ended/.test(String(e.description))),
        'a release',
      );
      assert.ok(full.length >= 12, `${full.length} entries`);
    });

    test('at every page size the pages put together are the whole statement, balances included', async () => {
      // Runs one past the length to cover both edges. With 12 entries, a limit of 12 must give one
      // page and no empty second one, and 13 a single page that is not full. In between, a limit
      // of 5 gives ceil(12 / 5) = 3 pages.
      for (let limit = 1; limit <= full.length + 1; limit++) {
        const { entries, pages } = await walk(c, user, limit);
        assert.deepEqual(entries, full, `pages of ${limit}`);
        assert.equal(pages, Math.max(1, Math.ceil(full.length / limit)), `pages of ${limit}`);
      }
    });

    test('limit alone gives the newest page; before alone pages by the default size', async () => {
      const first = await c.get('/statement?limit=3', { token: user.token });
      assert.deepEqual(first.body.entries, full.slice(0, 3));
      assert.equal(typeof first.body.next_before, 'string');
      const rest = await c.get(`/statement?before=${first.body.next_before}`, { token: user.token });
      // Without a limit a page holds 50 entries. The null cursor expected next therefore needs a
      // statement of at most 3 + 50 = 53 entries, so a longer fixture would break this test.
      assert.deepEqual(rest.body.entries, full.slice(3, 3 + 50));
      assert.equal(rest.body.next_before, null);
    });

    test('pending counts handed in only spare the query: right, stale or absent, the page is the same', async () => {
      const quiet = await createUser(t.database, t.clock.now());
      // [investor, pending counts handed in]; the investor has both kinds pending, the friend none
      const cases: [TestUser, { pendingInvestments: number; pendingWithdrawals: number } | null][] = [
        [user, { pendingInvestments: 1, pendingWithdrawals: 1 }],
        [user, { pendingInvestments: 0, pendingWithdrawals: 0 }],
        [user, { pendingInvestments: 0, pendingWithdrawals: 1 }],
        [user, { pendingInvestments: 1, pendingWithdrawals: 0 }],
        [friend, { pendingInvestments: 0, pendingWithdrawals: 0 }],
        [friend, { pendingInvestments: 2, pendingWithdrawals: 0 }],
        [quiet, { pendingInvestments: 0, pendingWithdrawals: 0 }],
      ];
      for (const [who, counts] of cases) {
        for (const limit of [1, 3, 50]) {
          // Passing null for the counts gives the reference page. The same call with counts, right
          // or wrong, must equal it, and where there is a further page the cursor is followed once
          // to compare that one too.
          const want = await statementPage(t.database.db, who.id, limit, null, null);
          const got = await statementPage(t.database.db, who.id, limit, null, counts);
          assert.deepEqual(got, want, `${who.email} ${JSON.stringify(counts)} limit ${limit}`);
          if (want.next_before) {
            const cursor = decodeCursor(want.next_before);
            assert.deepEqual(
              await statementPage(t.database.db, who.id, limit, cursor, counts),
              await statementPage(t.database.db, who.id, limit, cursor, null),
            );
          }
        }
      }
      const mine = await statementPage(t.database.db, user.id, 50, null, {
        pendingInvestments: 0,
        pendingWithdrawals: 0,
      });
      // Newest first: the withdrawal was requested after the 95 days, the investment before them.
      assert.deepEqual(
        mine.entries.filter((e) => e.status === 'pending').map((e) => e.type),
        ['withdrawal', 'investment'],
        'stale counts of none: the pending entries are still there',
      );
    });

    test('the whole list is the pages at any size, and its balances add up from the oldest entry', async () => {
      for (const size of [1, 2, 5]) {
        const joined: unknown[] = [];
        for await (const page of statementInPages(t.database.db, user.id, size)) joined.push(...page);
        assert.deepEqual(joined, full, `pages of ${size}`);
      }
      // Whole hundredths, so that the sum below is exact. The rounding matters: 0.29 * 100 is
      // 28.999999999999996 in floating point and must count as 29.
      const paise = (rupees: unknown) => Math.round(Number(rupees) * 100);
      let balance = 0;
      // The statement runs newest first, so the sum starts from its end. The copy is needed
      // because `reverse` works in place and `full` is shared with the other tests. No entry is
      // skipped: amounts of 100 and then -30 must show balances of 100 and 70, and a line that
      // moves nothing must have an amount of 0.
      for (const e of [...full].reverse()) {
        balance += paise(e.amount);
        assert.equal(paise(e.balance), balance, `${e.id} ${e.description}`);
      }
      assert.ok(balance > 0);
    });

    test('an investor without movements gets an empty last page', async () => {
      const quiet = await createUser(t.database, t.clock.now());
      const res = await c.get('/statement?limit=10', { token: quiet.token });
      assert.deepEqual(res.body, { entries: [], next_before: null });
      // The two forms differ in shape: with a limit the answer is an object with entries and a
      // cursor, without parameters it is a bare array.
      const whole = await c.get('/statement', { token: quiet.token });
      assert.equal(whole.status, 200);
      assert.deepEqual(whole.body, []);
    });

    test('limits out of range and cursors the service did not make are refused', async () => {
      // A cursor put together by hand: three fields joined by `|`, in base64url. It is answered
      // with 200, while the variants below with a bad moment, a 3 in the second field or text
      // after the id get 400.
      const made = Buffer.from('2026-01-01 20:00:00+00|0|1').toString('base64url');
      const cases: Array<[string, number]> = [
        ['limit=0', 400],
        ['limit=201', 400],
        ['limit=abc', 400],
        ['limit=-1', 400],
        ['limit=200', 200],
        ['before=not*base64', 400],
        [`before=${Buffer.from('x|0|1').toString('base64url')}`, 400],
        [
          `before=${Buffer.from("2026-01-01 20:00:00+00|0|1'; DROP TABLE users; --").toString('base64url')}`,
          400,
        ],
        [`before=${Buffer.from('2026-01-01 20:00:00+00|3|1').toString('base64url')}`, 400],
        [`before=${made}`, 200],
      ];
      for (const [query, status] of cases) {
        const res = await c.get(`/statement?${query}`, { token: user.token });
        assert.equal(res.status, status, `${query}: ${JSON.stringify(res.body)}`);
        if (status === 400) assert.equal(typeof res.body.detail, 'string');
      }
    });

    test('entries apart by microseconds within one millisecond: a page each, both dated to the millisecond', async () => {
      const who = await createUser(t.database, t.clock.now());
      const admin = await createUser(t.database, t.clock.now(), { role: 'admin' });
      const plan = await createPlan(c, admin, { name: 'Gamma' });
      const older = await invest(c, who, plan.id, 1_000);
      const newer = await invest(c, who, plan.id, 2_000);
      // Sets the moment in SQL from a string, because a JavaScript Date holds milliseconds and
      // would drop the last three digits.
      const at = (id: string, moment: string) =>
        t.database.db.execute(
          sql`UPDATE investments SET created_at = ${moment}::timestamptz WHERE id = ${id}::bigint`,
        );
      await at(older.id, '2026-03-01T10:00:00.123456Z');
      await at(newer.id, '2026-03-01T10:00:00.123789Z');
      // One entry per page puts the page boundary between the two moments. A cursor cut to .123
      // would lie before both of them, and the page after the newer entry would miss the older one
      // at .123456.
      const { entries, pages } = await walk(c, who, 1);
      assert.equal(pages, 2);
      assert.deepEqual(
        entries.map((e) => [e.id, e.date]),
        [
          [`pending-investment-${newer.id}`, '2026-03-01T10:00:00.123Z'],
          [`pending-investment-${older.id}`, '2026-03-01T10:00:00.123Z'],
        ],
      );
    });

    test('the CSV file, streamed page by page, is still the whole statement', async () => {
      const res = await t.app.inject({
        url: '/api/statement.csv',
        headers: { authorization: `Bearer ${user.token}` },
      });
      assert.equal(res.statusCode, 200);
      // Drops the final line break and the header row, then takes the last column, the id. Commas
      // inside earlier columns do no harm, since just the text after the last comma is used.
      const ids = res.body
        .trim()
        .split('\r\n')
        .slice(1)
        .map((line) => line.split(',').at(-1));
      assert.deepEqual(
        ids,
        full.map((e) => e.id),
      );
    });
  });
}
