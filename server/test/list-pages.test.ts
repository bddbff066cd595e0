// Lists read a page at a time: the admin's deposits, withdrawals, investors and referral bonuses,
// an investor's own deposits and withdrawals. Read at any page size they are the same list, newest
// first with ties on the creation time broken by id, and the answers are the lists the routes
// declare (the referral report's total and count those of its items).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { and, desc, eq, isNull, type SQL } from 'drizzle-orm';
import { type UserRow, users } from '../src/db/schema.ts';
import { investments } from '../src/investments/schema.ts';
import { adminInvestmentPages, myInvestmentPages } from '../src/investments/index.ts';
import { investorAccountPages } from '../src/ledger/figures.ts';
import { referralBonuses } from '../src/referrals/schema.ts';
import { referralReportPages, referralSummaryPages } from '../src/referrals/index.ts';
import { adminWithdrawalPages, myWithdrawalPages } from '../src/withdrawals/index.ts';
import { withdrawals } from '../src/withdrawals/schema.ts';
import { createPlan, invest, verify, withdraw } from './fixtures/money.ts';
import { createUser, type TestUser } from './fixtures/users.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp, type TestApp } from './helpers.ts';

after(closeTemplate);

type Client = ReturnType<typeof client>;

/**
 * Joins the pages in order and rejects an empty or oversized page. A reader that ends with an
 * empty page, for instance when the last full page was exactly the end of the list, fails here.
 */
async function joined<T>(pages: AsyncIterable<T[]>, size: number): Promise<T[]> {
  const all: T[] = [];
  for await (const page of pages) {
    assert.ok(page.length > 0 && page.length <= size, `a page of ${page.length} at size ${size}`);
    all.push(...page);
  }
  return all;
}

type Row = { id: unknown } | { inv: { id: bigint } } | { w: { id: bigint } } | { name: string };
/** A row's id, or a friend's name (the friends' records carry no id). */
const idOf = (r: Row): string =>
  String('inv' in r ? r.inv.id : 'w' in r ? r.w.id : 'id' in r ? r.id : r.name);

for (const kind of DB_KINDS) {
  describe(`lists read a page at a time (${kind})`, () => {
    // Filled once by the before hook and shared by both tests. Their expected counts and sums rest
    // on exactly this data, so a deposit added in one test would upset the other.
    let t: TestApp;
    let c: Client;
    let admin: TestUser;
    let asha: TestUser;
    let emptyReport: unknown;
    before(async () => {
      t = await makeTestApp(kind, { start: '2026-03-01T04:30:00.000Z' });
      c = client(t.app);
      const now = t.clock.now();
      admin = await createUser(t.database, now, { role: 'admin' });
      // Must be read before any deposit is verified: it records the report without bonuses, which
      // the last test compares with an empty one.
      emptyReport = (await c.get('/admin/referrals', { token: admin.token })).body;
      // Investors and deposits made at one moment: the pages must break ties on the id.
      asha = await createUser(t.database, now, { fullName: 'Asha' });
      const friends = [];
      for (let i = 0; i < 3; i++) friends.push(await createUser(t.database, now, { referredBy: asha.id }));
      const plan = await createPlan(c, admin, { name: 'Alpha', monthly_return_pct: 1 });
      // Gives each of the four investors one active and one pending deposit. The amounts differ by
      // one rupee, so the friends' active deposits are 10,001, 10,002 and 10,003 and each bonus
      // can be told apart.
      for (const [i, who] of [asha, ...friends].entries()) {
        await verify(c, admin, (await invest(c, who, plan.id, 10_000 + i)).id);
        await invest(c, who, plan.id, 5_000 + i); // stays pending
      }
      // Makes the rejected deposit one second newer than the eight before it, so the list has a
      // difference in time as well as ties.
      t.clock.advanceMs(1000);
      const rejected = await invest(c, asha, plan.id, 2_000);
      assert.equal(
        (await c.post(`/admin/investments/${rejected.id}/reject`, { token: admin.token })).status,
        200,
      );
      await createUser(t.database, t.clock.now()); // an investor with no account yet
      // The 600 asked for fits within the 600.12 Asha has earned in bonuses, so all three requests
      // are accepted.
      for (const amount of [100, 200, 300]) assert.equal((await withdraw(c, asha, amount)).status, 201);
      const mine = (await c.get('/withdrawals/mine', { token: asha.token })).body as { id: string }[];
      // The list is newest first and the three share one creation time, so the id decides and
      // index 2 is the earliest request, the one for 100. Approving it leaves 200 and 300 pending.
      assert.equal(
        (await c.post(`/admin/withdrawals/${mine[2].id}/approve`, { token: admin.token })).status,
        200,
      );
    });
    after(() => t.close());

    test('at any page size each list is the whole list, newest first, ties by id', async () => {
      const db = t.database.db;
      // The expected ids come from direct queries that spell out the order themselves, so the page
      // readers are not compared with their own output.
      const ids = async (q: Promise<{ id: bigint }[]>) => (await q).map((r) => String(r.id));
      // A missing condition is simply dropped by and(). No deposit is hidden in this data, so the
      // same helper also gives the right answer for Asha's own list.
      const investmentIds = (where?: SQL) =>
        ids(
          db
            .select({ id: investments.id })
            .from(investments)
            .where(and(isNull(investments.adminHiddenAt), where))
            .orderBy(desc(investments.createdAt), desc(investments.id)),
        );
      const withdrawalIds = (where?: SQL) =>
        ids(
          db
            .select({ id: withdrawals.id })
            .from(withdrawals)
            .where(where)
            .orderBy(desc(withdrawals.createdAt), desc(withdrawals.id)),
        );
      // Each entry holds a name, a function that starts a fresh read at a given page size, and the
      // ids expected. A function is needed because an async iterable of pages is used up by one
      // reading.
      const lists: Array<[string, (size: number) => AsyncIterable<unknown[]>, string[]]> = [
        ['all deposits', (n) => adminInvestmentPages(db, null, n), await investmentIds()],
        [
          'pending deposits',
          (n) => adminInvestmentPages(db, 'pending', n),
          await investmentIds(eq(investments.status, 'pending')),
        ],
        [
          "Asha's deposits",
          (n) => myInvestmentPages(db, asha.id, n),
          await investmentIds(eq(investments.userId, asha.id)),
        ],
        ['all withdrawals', (n) => adminWithdrawalPages(db, null, n), await withdrawalIds()],
        [
          'pending withdrawals',
          (n) => adminWithdrawalPages(db, 'pending', n),
          await withdrawalIds(eq(withdrawals.status, 'pending')),
        ],
        [
          "Asha's withdrawals",
          (n) => myWithdrawalPages(db, asha.id, n),
          await withdrawalIds(eq(withdrawals.userId, asha.id)),
        ],
        [
          'investors',
          (n) => investorAccountPages(db, n),
          await ids(
            db
              .select({ id: users.id })
              .from(users)
              .where(and(eq(users.role, 'investor'), isNull(users.deletedAt)))
              .orderBy(desc(users.createdAt), desc(users.id)),
          ),
        ],
        [
          'referral bonuses',
          (n) => referralReportPages(db, n).pages,
          await ids(
            db
              .select({ id: referralBonuses.id })
              .from(referralBonuses)
              .orderBy(desc(referralBonuses.createdAt), desc(referralBonuses.id)),
          ),
        ],
      ];
      // Only these two fields are set and the cast hides the rest, so a summary that came to read
      // another field would get undefined here.
      const me = { id: asha.id, referralCode: 'ASHA' } as UserRow;
      lists.push([
        "Asha's friends",
        (n) =>
          (async function* () {
            // The summary arrives as a promise with the friends' pages inside it. Awaiting it
            // within a generator gives the plain async iterable the other entries have.
            yield* (await referralSummaryPages(db, me, 2, n)).friends;
          })(),
        (
          await db
            .select({ name: users.fullName })
            .from(users)
            .where(eq(users.referredBy, asha.id))
            .orderBy(desc(users.createdAt), desc(users.id))
        ).map((r) => r.name),
      ]);
      for (const [name, pages, want] of lists) {
        // A list of one row would pass at any page size without testing a page boundary.
        assert.ok(want.length >= 2, `${name}: a list to page through`);
        // 500 is larger than any list here, so this reading fits in a single page and becomes the
        // reference for the smaller sizes.
        const whole = await joined(pages(500), 500);
        assert.deepEqual(
          whole.map((r) => idOf(r as Row)),
          want,
          name,
        );
        // Size 1 puts a page boundary between every two rows with the same creation time, where a
        // cursor on time alone would skip or repeat rows. At size 3 the nine deposits fill three
        // pages exactly, and no empty fourth page may follow. Whole rows are compared, not just
        // ids.
        for (const size of [1, 2, 3])
          assert.deepEqual(await joined(pages(size), size), whole, `${name} by ${size}`);
      }
    });

    test('the routes answer those lists whole, and the report its own total and count', async () => {
      // The nine deposits are four active, four pending and one rejected. The five investors are
      // Asha, her three friends and the one without deposits; the admin is not among them.
      const routes: Array<[string, TestUser, number]> = [
        ['/admin/investments', admin, 9],
        ['/admin/investments?status_filter=rejected', admin, 1],
        ['/admin/investments?status_filter=ended', admin, 0],
        ['/admin/withdrawals', admin, 3],
        ['/admin/withdrawals?status_filter=rejected', admin, 0],
        ['/admin/investors', admin, 5],
        ['/investments/mine', asha, 3],
        ['/withdrawals/mine', asha, 3],
      ];
      for (const [path, who, count] of routes) {
        const res = await c.get(path, { token: who.token });
        assert.equal(res.status, 200, `${path}: ${res.raw}`);
        assert.match(String(res.headers['content-type']), /^application\/json/, path);
        assert.ok(Array.isArray(res.body), path);
        assert.equal(res.body.length, count, path);
      }
      const investors = (await c.get('/admin/investors', { token: admin.token })).body;
      const held = investors.find((i: { id: string }) => i.id === String(asha.id));
      // Only the verified deposit counts as capital; Asha's pending 5,000 and rejected 2,000 are
      // left out.
      assert.equal(held.active_capital, 10_000);
      // 10,000 locked, 0.12 left of the three bonuses (200.02 + 200.04 + 200.06) after asking for
      // 600, and the 500 still waiting to be paid.
      assert.equal(held.total_value, 10_500.12);

      const summary = (await c.get('/referrals/mine', { token: asha.token })).body;
      assert.equal(summary.friends_count, 3);
      // The friends were created at one moment, so the higher id comes first: the deposit of
      // 10,003 at 2% gives 200.06.
      assert.deepEqual(
        summary.friends.map((f: { earned: number }) => f.earned),
        [200.06, 200.04, 200.02],
        'newest friend first, each with the bonus their deposit earned',
      );
      assert.equal(summary.total_earned, 600.12);
      assert.equal(summary.rate_pct, 2);
      assert.match(summary.code, /^[A-Z0-9]+$/);
      // The admin has invited nobody, and the answer must still carry an empty list and a zero
      // count.
      const lonely = (await c.get('/referrals/mine', { token: admin.token })).body;
      assert.deepEqual([lonely.friends, lonely.friends_count], [[], 0]);

      assert.deepEqual(emptyReport, { items: [], total_bonus: 0, count: 0 });
      const report = (await c.get('/admin/referrals', { token: admin.token })).body;
      assert.equal(report.count, 3);
      assert.equal(report.items.length, 3);
      // Each bonus is rounded to whole paise before adding, because sums of decimal fractions can
      // drift: 20,006 + 20,004 + 20,002 is 60,012.
      const sum = report.items.reduce((s: number, i: { bonus: number }) => s + Math.round(i.bonus * 100), 0);
      assert.equal(Math.round(report.total_bonus * 100), sum);
      // Without this, a report whose bonuses were all zero would also pass the comparison above.
      assert.ok(sum > 0);
    });
  });
}
