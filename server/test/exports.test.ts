// CSV exports: the same rows as the JSON lists, amounts a spreadsheet can add up to the screens'
// totals, RFC 4180 quoting, and the same access rules as the lists.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { csvPaise, csvRecords } from './fixtures/csv.ts';
import { advanceDays, createPlan, invest, paise, verify, withdraw } from './fixtures/money.ts';
import { createUser, type TestUser } from './fixtures/users.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp, type TestApp } from './helpers.ts';

// Closes the template that all PGlite apps here are cloned from; it must wait for the last suite.
after(closeTemplate);

/**
 * Two decimals, a point and no thousands separators: 120000.5 becomes 120000.50. A grouped amount
 * would need quoting and might be read as text.
 */
const money = (n: number) => n.toFixed(2);
/** India is 5 h 30 min ahead of UTC all year. */
const istDay = (iso: string) => new Date(Date.parse(iso) + 330 * 60_000).toISOString().slice(0, 10);
/**
 * Null and undefined become an empty cell, while 0 and false keep their text; a plain truthiness
 * test would lose them.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/** A text as a spreadsheet must get it: one that would run as a formula starts with an apostrophe. */
const cell = (v: unknown) => (/^[=+\-@\t\r]/.test(text(v)) ? `'${text(v)}` : text(v));

// What each export must hold for one record of its JSON list.
const statementRow = (e: Record<string, unknown>) => ({
  date: text(e.date),
  date_ist: istDay(e.date as string),
  type: text(e.type),
  description: cell(e.description),
  status: text(e.status),
  amount: money(e.amount as number),
  requested_amount: money(e.requested_amount as number),
  balance: money(e.balance as number),
  id: text(e.id),
});

// biome-ignore lint/suspicious/noExplicitAny: JSON records as the API sends them
const investmentRow = (i: any) => ({
  id: i.id,
  created_at: i.created_at,
  created_date_ist: istDay(i.created_at),
  user_name: cell(i.user_name),
  user_email: cell(i.user_email),
  plan_name: cell(i.plan_snapshot.name),
  monthly_return_pct: String(i.plan_snapshot.monthly_return_pct),
  lockin_months: String(i.plan_snapshot.lockin_months),
  status: i.status,
  amount: money(i.amount),
  accrued_return: money(i.accrued_return),
  payment_reference: cell(i.payment_reference),
  verified_at: text(i.verified_at),
  ended_at: text(i.ended_at),
  end_reason: text(i.end_reason),
  days_active: String(i.days_active),
  reference_also_on: (i.reference_also_on ?? []).join('; '),
});

// biome-ignore lint/suspicious/noExplicitAny: JSON records as the API sends them
const withdrawalRow = (w: any) => ({
  id: w.id,
  created_at: w.created_at,
  created_date_ist: istDay(w.created_at),
  user_name: cell(w.user_name),
  user_email: cell(w.user_email),
  status: w.status,
  amount: money(w.amount),
  account_holder: cell(w.account_holder),
  bank_name: cell(w.bank_name),
  account_number: cell(w.account_number),
  ifsc: cell(w.ifsc),
  upi_id: cell(w.upi_id),
  decided_at: text(w.decided_at),
});

/**
 * Hands back the whole response, because the tests look at headers and at the exact CSV text.
 * Without a token no authorization header is sent, which is how the access test makes an anonymous
 * request.
 */
async function download(t: TestApp, url: string, token?: string) {
  const res = await t.app.inject({
    method: 'GET',
    url: `/api${url}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return res;
}

/**
 * A small platform: a plan whose name needs quoting, an investor whose name needs quoting and one
 * whose name looks like a formula, two months of returns, a referral bonus, an ended plan, paid,
 * rejected and pending withdrawals, pending and rejected deposits.
 */
async function platform(t: TestApp) {
  const c = client(t.app);
  // Read once, so all three users are created at the same instant, before the clock moves.
  const now = t.clock.now();
  const admin = await createUser(t.database, now, { role: 'admin' });
  const a = await createUser(t.database, now, { fullName: `D'Souza, "Tony"` });
  // The name begins with an equals sign and contains quotes, so it exercises both the formula rule
  // and the quoting. Being referred by the first investor is what makes this user's deposit earn
  // that investor a bonus.
  const b = await createUser(t.database, now, { fullName: '=HYPERLINK("x")', referredBy: a.id });
  const growth = await createPlan(c, admin, { name: 'Growth, "Plus"', monthly_return_pct: 2.25 });
  // Ending this plan later leaves Growth running, so the investment list has both ended and active
  // rows.
  const short = await createPlan(c, admin, { name: 'Short Term', lockin_months: 1 });
  await verify(c, admin, (await invest(c, a, growth.id, 120_000.5)).id);
  await verify(c, admin, (await invest(c, a, short.id, 40_000)).id);
  // The bonus arises on verification, and the statement test expects 1500.00 for it, which is 2%
  // of 75,000.
  await verify(c, admin, (await invest(c, b, growth.id, 75_000)).id); // a's referral bonus
  // Rejected deposits must show up in the admin file yet stay out of the invested total, so this
  // one has an amount that would be noticed.
  const rejected = await invest(c, b, short.id, 9_999.99);
  assert.equal(
    (await c.post(`/admin/investments/${rejected.id}/reject`, { token: admin.token })).status,
    200,
  );
  // 65 days after 1 January 2026 is 7 March (31 + 28 + 6), the date the file names below carry.
  // Changing this number breaks those assertions.
  await advanceDays(t, 65, admin, a, b);
  assert.equal((await c.post(`/admin/plans/${short.id}/end`, { token: admin.token })).status, 200);
  const ids: string[] = [];
  // The order matters, since the ids are used by position: 15,000.25 is approved, 1,000 is
  // rejected and 2,500 stays pending. Each withdrawal status filter thus finds a row.
  for (const amount of [15_000.25, 1_000, 2_500]) {
    const w = await withdraw(c, a, amount);
    assert.equal(w.status, 201, w.raw);
    ids.push(w.body.id);
  }
  assert.equal((await c.post(`/admin/withdrawals/${ids[0]}/approve`, { token: admin.token })).status, 200);
  assert.equal((await c.post(`/admin/withdrawals/${ids[1]}/reject`, { token: admin.token })).status, 200);
  // Made after the clock has moved and never verified, so it stays the pending row of the
  // investment list.
  await invest(c, a, growth.id, 5_000); // pending
  return { c, admin, a, b };
}

/**
 * Adds whole paise as bigints, so long columns gather no rounding error. The 0n start makes an
 * empty list sum to zero instead of throwing.
 */
const sum = (xs: bigint[]) => xs.reduce((s, x) => s + x, 0n);

for (const kind of DB_KINDS) {
  describe(`CSV exports (${kind})`, () => {
    test('the statement file is the statement, row for row, and adds up to the dashboard', async () => {
      const t = await makeTestApp(kind);
      try {
        const { c, a, b } = await platform(t);
        for (const user of [a, b] as TestUser[]) {
          const res = await download(t, '/statement.csv', user.token);
          assert.equal(res.statusCode, 200, res.body);
          assert.equal(res.headers['content-type'], 'text/csv; charset=utf-8');
          assert.match(
            String(res.headers['content-disposition']),
            /^attachment; filename="verdanza-statement-2026-03-07\.csv"$/,
          );
          assert.equal(res.headers['cache-control'], 'no-store');
          const { header, records } = csvRecords(res.body);
          // The column order is part of the contract: a spreadsheet set up on this file would
          // break if columns moved. Records are keyed by name and would not reveal a swap.
          assert.deepEqual(header, [
            'date',
            'date_ist',
            'type',
            'description',
            'status',
            'amount',
            'requested_amount',
            'balance',
            'id',
          ]);
          const json = await c.get('/statement', { token: user.token });
          // Without this, two empty lists would compare as equal and the test would prove nothing.
          assert.ok(json.body.length >= 2);
          // Same rows, same order; so investor A's file holds none of B's rows and the other way round.
          assert.deepEqual(records, json.body.map(statementRow), user.fullName);

          const d = (await c.get('/dashboard', { token: user.token })).body;
          // Only paid withdrawals are subtracted. If a pending or rejected one has a row in the
          // file, its amount must therefore add nothing to the sum, with the asked figure kept in
          // requested_amount.
          const net =
            paise(d.total_invested) +
            paise(d.total_returns) +
            paise(d.referral_earnings) -
            paise(d.paid_withdrawals);
          assert.equal(sum(records.map((r) => csvPaise(r.amount))), net, 'the amounts add up to the balance');
          // The newest row comes first, so its running balance must equal the sum of the whole
          // amount column.
          assert.equal(csvPaise(records[0].balance), net, 'the latest balance');
        }

        // Parsing undoes the quoting, so the exact bytes need a look of their own. A field with a
        // comma or quotes is wrapped in quotes and its inner quotes are doubled.
        const raw = (await download(t, '/statement.csv', a.token)).body;
        assert.ok(
          raw.includes(',"Month 1 return · Growth, ""Plus""",'),
          'a description with a comma and quotes',
        );
        // The minus sign gets no apostrophe here, unlike a text that starts with one: the amount
        // has to remain a number that a spreadsheet can add.
        assert.match(raw, /,withdrawal,Withdrawal to HDFC Bank,completed,-15000\.25,15000\.25,/);
        // The formula-like name stands in the middle of the description, which starts with a
        // letter, so no apostrophe is put in front. The quotes are still doubled.
        assert.ok(raw.includes(',referral,"Referral bonus · =HYPERLINK(""x"")",completed,1500.00,1500.00,'));
      } finally {
        await t.close();
      }
    });

    test('the admin files hold the same rows as the lists for every filter, with the same totals', async () => {
      const t = await makeTestApp(kind);
      try {
        const { c, admin, a, b } = await platform(t);
        // Each entry pairs a list with the function that builds its expected rows and its filters.
        // The first filter of each is falsy, so the request has no query and the file name no
        // status part.
        for (const [list, row, filters] of [
          ['investments', investmentRow, ['', 'pending', 'active', 'ended', 'rejected']],
          ['withdrawals', withdrawalRow, ['', 'pending', 'paid', 'rejected']],
        ] as const) {
          for (const f of filters) {
            const q = f ? `?status_filter=${f}` : '';
            const res = await download(t, `/admin/${list}.csv${q}`, admin.token);
            assert.equal(res.statusCode, 200, res.body);
            assert.equal(res.headers['content-type'], 'text/csv; charset=utf-8');
            assert.equal(
              res.headers['content-disposition'],
              `attachment; filename="verdanza-${list}${f ? `-${f}` : ''}-2026-03-07.csv"`,
            );
            const json = await c.get(`/admin/${list}${q}`, { token: admin.token });
            const { records } = csvRecords(res.body);
            // Every filter has to match something on this platform; otherwise the comparison below
            // could pass on two empty lists.
            assert.ok(records.length > 0, `${list} ${f}`);
            assert.deepEqual(records, json.body.map(row), `${list} ${f || 'all'}`);
          }
        }

        const inv = csvRecords((await download(t, '/admin/investments.csv', admin.token)).body).records;
        const wd = csvRecords((await download(t, '/admin/withdrawals.csv', admin.token)).body).records;
        const investors = (await c.get('/admin/investors', { token: admin.token })).body;
        // These two users are all the investors there are, so their dashboards together must match
        // the platform-wide files.
        const dash = await Promise.all(
          [a, b].map(async (u) => (await c.get('/dashboard', { token: u.token })).body),
        );
        // figure adds up one field of the JSON records, col one column of the CSV rows in the
        // given statuses. Both count in paise, so the comparisons are exact.
        const figure = (rows: { [k: string]: number }[], k: string) => sum(rows.map((r) => paise(r[k])));
        const col = (rows: Record<string, string>[], k: string, statuses: string[]) =>
          sum(rows.filter((r) => statuses.includes(r.status)).map((r) => csvPaise(r[k])));
        // Worked through, this is 120,000.50 + 40,000 + 75,000 = 235,000.50. The pending 5,000 and
        // the rejected 9,999.99 are in the file but not in the total.
        assert.equal(col(inv, 'amount', ['active', 'ended']), figure(investors, 'total_invested'));
        assert.equal(col(inv, 'accrued_return', ['active', 'ended']), figure(investors, 'total_returns'));
        // Of the three withdrawals, 15,000.25 counts as paid and 2,500 as pending; the rejected
        // 1,000 belongs to neither figure.
        assert.equal(col(wd, 'amount', ['paid']), figure(dash, 'paid_withdrawals'));
        assert.equal(col(wd, 'amount', ['pending']), figure(dash, 'pending_withdrawal_amount'));

        const raw = (await download(t, '/admin/investments.csv', admin.token)).body;
        assert.ok(raw.includes(`,"D'Souza, ""Tony""",`), 'a name with a comma and quotes');
        // Both rules apply in turn: the apostrophe goes in front of the name first, then the
        // quoting wraps the result, so the apostrophe sits inside the quotes.
        assert.ok(raw.includes(`,"'=HYPERLINK(""x"")",`), 'a formula is defused');
        assert.ok(raw.includes(`,"Growth, ""Plus""",2.25,12,`), 'the plan terms');
        assert.ok(raw.includes(',120000.50,'), 'amounts in plain rupees');

        // A status that exists for investments but not for withdrawals, so each list has to check
        // against its own set. The refusal is JSON, not a CSV file.
        const bad = await download(t, '/admin/withdrawals.csv?status_filter=active', admin.token);
        assert.equal(bad.statusCode, 400);
        assert.deepEqual(JSON.parse(bad.body), {
          detail: 'status_filter must be one of pending, paid, rejected',
        });
      } finally {
        await t.close();
      }
    });

    test('late on 31 January in UTC is 1 February in India: the file says both', async () => {
      // 20:00 UTC plus 5 h 30 min is 01:30 on 1 February in India, so day and month both differ
      // between the two zones.
      const t = await makeTestApp(kind, { start: '2026-01-31T20:00:00.000Z' });
      try {
        const c = client(t.app);
        const admin = await createUser(t.database, t.clock.now(), { role: 'admin' });
        const user = await createUser(t.database, t.clock.now());
        const plan = await createPlan(c, admin);
        // The clock is not moved, so the deposit and its verification share this instant and the
        // statement has exactly one row.
        await verify(c, admin, (await invest(c, user, plan.id, 5_000)).id);
        const st = csvRecords((await download(t, '/statement.csv', user.token)).body).records;
        assert.deepEqual(
          st.map((r) => [r.date, r.date_ist]),
          [['2026-01-31T20:00:00.000Z', '2026-02-01']],
        );
        const inv = csvRecords((await download(t, '/admin/investments.csv', admin.token)).body).records;
        assert.deepEqual(
          [inv[0].created_at, inv[0].created_date_ist],
          ['2026-01-31T20:00:00.000Z', '2026-02-01'],
        );
        // The last point of the series is the current month; one counted in UTC would still be
        // January.
        const chart = (await c.get('/insights', { token: user.token })).body.series;
        assert.equal(chart.at(-1).label, 'Feb', 'the chart counts it in February too');
      } finally {
        await t.close();
      }
    });

    test('access: sign-in needed, admin files for admins only', async () => {
      const t = await makeTestApp(kind);
      try {
        const now = t.clock.now();
        const investor = await createUser(t.database, now);
        const admin = await createUser(t.database, now, { role: 'admin' });
        // No token gives 401 and an investor's token on an admin file gives 403. The last two rows
        // show that the right user does get through, so the refusals are not caused by a broken
        // route.
        for (const [url, token, status] of [
          ['/statement.csv', undefined, 401],
          ['/admin/investments.csv', undefined, 401],
          ['/admin/withdrawals.csv', undefined, 401],
          ['/admin/investments.csv', investor.token, 403],
          ['/admin/withdrawals.csv?status_filter=pending', investor.token, 403],
          ['/statement.csv', investor.token, 200],
          ['/admin/withdrawals.csv', admin.token, 200],
        ] as const) {
          const res = await download(t, url, token);
          assert.equal(res.statusCode, status, `${url} ${token ? 'signed in' : 'anonymous'}`);
          // Refusals carry a JSON detail instead of a file. The allowed downloads have no records,
          // since neither user has invested or withdrawn anything, yet they still parse as CSV.
          if (status !== 200) assert.ok(JSON.parse(res.body).detail, 'a detail');
          else assert.equal(csvRecords(res.body).records.length, 0, 'a header line only');
        }
      } finally {
        await t.close();
      }
    });
  });
}
