// The cash outlook: money held, withdrawals waiting, and the returns and maturities of each coming
// week and of the next 30 / 90 / 365 days, to the paisa, from the investments' own terms; held
// against what the returns job then actually posts, week by week.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Outlook } from '@verdanza/contract/schemas';
import { and, gt, lte, sql } from 'drizzle-orm';
import { runReturnsPass } from '../src/jobs/returns.ts';
import { ledgerEntries } from '../src/ledger/schema.ts';
import { parseCsv } from './fixtures/csv.ts';
import { advanceDays, createPlan, invest, verify, withdraw } from './fixtures/money.ts';
import { createUser, type TestUser } from './fixtures/users.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp, type TestApp } from './helpers.ts';

after(closeTemplate);

const DAY = 86_400_000;

/**
 * Plans and verification days (from the clock's start, day 0), and the investments on them. With
 * "now" at day 25 their postings fall on:
 *   day 30  one month 2 %, ₹10,000 verified day 0: return ₹200, maturity ₹10,200
 *   day 35  1.25 % × 2 months, ₹3,333.33 verified day 5: return ₹41.67 (rounded up)
 *   day 40, 70, 100  2.5 % × 3 months, ₹20,000 verified day 10: ₹500 each; maturity day 100 ₹21,500
 *   day 50, 80, …, 380  1.5 % × 12 months, ₹1,00,000 verified day 20: ₹1,500 each; maturity ₹1,18,000
 *   day 65  the 1.25 % plan's second period ₹41.66 (the rounding evens out) and maturity ₹3,416.66
 */
const BOOK = [
  { plan: { name: 'One month', monthly_return_pct: 2, lockin_months: 1 }, amount: 10_000, day: 0 },
  { plan: { name: 'Odd paise', monthly_return_pct: 1.25, lockin_months: 2 }, amount: 3_333.33, day: 5 },
  { plan: { name: 'Quarter', monthly_return_pct: 2.5, lockin_months: 3 }, amount: 20_000, day: 10 },
  { plan: { name: 'Year', monthly_return_pct: 1.5, lockin_months: 12 }, amount: 100_000, day: 20 },
];
const NOW_DAY = 25;

/** [returns, maturities, maturing] of each of the 12 weeks after day 25. */
const WEEKS: [number, number, number][] = [
  [200, 10_200, 1], // (25, 32]
  [41.67, 0, 0], // (32, 39]
  [500, 0, 0], // (39, 46]
  [1_500, 0, 0], // (46, 53]
  [0, 0, 0], // (53, 60]
  [41.66, 3_416.66, 1], // (60, 67]
  [500, 0, 0], // (67, 74]
  [1_500, 0, 0], // (74, 81]
  [0, 0, 0], // (81, 88]
  [0, 0, 0], // (88, 95]
  [500, 21_500, 1], // (95, 102]
  [0, 0, 0], // (102, 109]: the year plan's day 110 is the week after
];
const HORIZONS: [number, number, number, number][] = [
  [30, 2_241.67, 10_200, 1],
  [90, 6_283.33, 35_116.66, 3],
  [365, 19_783.33, 153_116.66, 4],
];

interface Book {
  admin: TestUser;
  investors: TestUser[];
}

async function openBook(t: TestApp): Promise<Book> {
  const c = client(t.app);
  const start = t.clock.now().getTime();
  const admin = await createUser(t.database, t.clock.now(), { role: 'admin' });
  const investors: TestUser[] = [];
  for (const b of BOOK) {
    const target = start + b.day * DAY;
    const now = t.clock.now().getTime();
    if (target > now) await advanceDays(t, (target - now) / DAY, admin, ...investors);
    const who = await createUser(t.database, t.clock.now());
    const plan = await createPlan(c, admin, { ...b.plan, min_amount: 1_000 });
    await verify(c, admin, (await invest(c, who, plan.id, b.amount)).id);
    investors.push(who);
  }
  // A deposit nobody verified owes nothing yet.
  const plan = await createPlan(c, admin, { name: 'Pending' });
  await invest(c, investors[0], plan.id, 50_000);
  await advanceDays(t, NOW_DAY - (t.clock.now().getTime() - start) / DAY, admin, ...investors);
  return { admin, investors };
}

async function read(t: TestApp, admin: TestUser): Promise<Outlook> {
  const r = await client(t.app).get('/admin/outlook', { token: admin.token });
  assert.equal(r.status, 200, r.raw);
  return r.body as Outlook;
}

/** What the ledger holds of returns and releases effective in (from, to]. */
async function posted(t: TestApp, from: Date, to: Date): Promise<[number, number, number]> {
  const rows = await t.database.db
    .select({
      kind: ledgerEntries.kind,
      sum: sql<string>`sum(${ledgerEntries.amount})::bigint`,
      n: sql<string>`count(*)`,
    })
    .from(ledgerEntries)
    .where(and(gt(ledgerEntries.effectiveAt, from), lte(ledgerEntries.effectiveAt, to)))
    .groupBy(ledgerEntries.kind);
  const of = (k: string) => rows.find((r) => r.kind === k);
  const rupees = (v: unknown) => Number(BigInt((v as string) ?? 0)) / 100;
  return [rupees(of('return')?.sum), rupees(of('release')?.sum), Number(of('release')?.n ?? 0)];
}

for (const kind of DB_KINDS) {
  describe(`cash outlook (${kind})`, () => {
    test('weekly and 30 / 90 / 365-day figures of a table of plans and verification days', async () => {
      const t = await makeTestApp(kind);
      try {
        const { admin } = await openBook(t);
        const o = await read(t, admin);
        const start = new Date('2026-01-01T00:00:00.000Z').getTime();
        assert.equal(o.as_of, new Date(start + NOW_DAY * DAY).toISOString());
        assert.equal(o.money_held, 133_333.33);
        assert.deepEqual(o.pending_withdrawals, { count: 0, amount: 0 });
        assert.equal(o.active_investments, 4);
        assert.deepEqual(
          o.weeks.map((w) => [w.returns, w.maturities, w.maturing_count]),
          WEEKS,
        );
        assert.deepEqual(
          o.weeks.map((w) => w.total),
          WEEKS.map(([r, m]) => Math.round((r + m) * 100) / 100),
        );
        assert.equal(o.weeks[0].from, o.as_of);
        assert.equal(o.weeks[11].to, new Date(start + (NOW_DAY + 84) * DAY).toISOString());
        assert.deepEqual(
          o.horizons.map((h) => [h.days, h.returns, h.maturities, h.maturing_count]),
          HORIZONS,
        );

        // The weekly table as a file: the same figures, as decimal rupees.
        const csv = await t.app.inject({
          url: '/api/admin/outlook.csv',
          headers: { authorization: `Bearer ${admin.token}` },
        });
        assert.equal(csv.statusCode, 200);
        const [header, ...lines] = parseCsv(csv.body);
        assert.deepEqual(header, ['week', 'from', 'to', 'returns', 'maturities', 'total', 'maturing_count']);
        assert.deepEqual(lines[0], [
          '1',
          o.weeks[0].from,
          o.weeks[0].to,
          '200.00',
          '10200.00',
          '10400.00',
          '1',
        ]);
        assert.deepEqual(lines[5].slice(3), ['41.66', '3416.66', '3458.32', '1']);
        assert.equal(lines.length, 12);
      } finally {
        await t.close();
      }
    });

    test('each week of the outlook is what the returns job then posts in it', async () => {
      const t = await makeTestApp(kind);
      try {
        const { admin, investors } = await openBook(t);
        const first = await read(t, admin);
        for (let i = 0; i < 12; i++) {
          await advanceDays(t, 7, admin, ...investors);
          await runReturnsPass(t.database, t.clock);
          const w = first.weeks[i];
          assert.deepEqual(
            await posted(t, new Date(w.from), new Date(w.to)),
            [w.returns, w.maturities, w.maturing_count],
            `week ${i + 1}`,
          );
          if (i === 0) {
            // The month plan matured: its investor asks for part of it, and the outlook says so.
            const r = await withdraw(client(t.app), investors[0], 5_000);
            assert.equal(r.status, 201, r.raw);
            const now = await read(t, admin);
            assert.deepEqual(now.pending_withdrawals, { count: 1, amount: 5_000 });
            // Held: the capital plus the returns posted so far (week one's ₹200).
            assert.equal(now.money_held, 133_533.33);
            assert.deepEqual(
              now.weeks.slice(0, 11).map((x) => [x.returns, x.maturities]),
              first.weeks.slice(1).map((x) => [x.returns, x.maturities]),
            );
          }
        }
      } finally {
        await t.close();
      }
    });

    test('a platform with no active investment: held money, and nothing falling due', async () => {
      const t = await makeTestApp(kind);
      try {
        const admin = await createUser(t.database, t.clock.now(), { role: 'admin' });
        const o = await read(t, admin);
        assert.equal(o.active_investments, 0);
        assert.equal(o.money_held, 0);
        assert.equal(o.weeks.length, 12);
        assert.ok(o.weeks.every((w) => w.total === 0 && w.maturing_count === 0));
        assert.ok(o.horizons.every((h) => h.returns === 0 && h.maturities === 0));
        const investor = await createUser(t.database, t.clock.now());
        const forbidden = await client(t.app).get('/admin/outlook', { token: investor.token });
        assert.equal(forbidden.status, 403);
      } finally {
        await t.close();
      }
    });
  });
}
