// Matching a bank statement to the pending deposits: the usual Indian bank exports, every group
// right, a clear 400 for a file whose columns cannot be found, hostile files refused, and nothing
// changed by any of it.
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import type { BankStatementMatch } from '@verdanza/contract/schemas';
import { parseStatementAmount, parseStatementDate } from '../src/bank-statement/parse.ts';
import { createPlan, invest, verify } from './fixtures/money.ts';
import { changedTables, tableChecksums } from './fixtures/security.ts';
import { createUser, type TestUser } from './fixtures/users.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp, type TestApp } from './helpers.ts';

// Registered at file level, so it runs once, after the describe blocks below have closed their own
// apps.
after(closeTemplate);

const URL = '/api/admin/bank-statement/match';

test('statement cells: amounts in paise and dates as the banks write them', () => {
  // Three outcomes are told apart: a bigint in paise, null for a cell that holds no amount (empty
  // or a lone dash), and undefined for text that is not an amount. So '1,00,000.5' is 100,000
  // rupees and 50 paise, 10,000,050 in all. A third decimal is refused, not rounded, and '1e5' is
  // refused although Number() would read it as 100000.
  const amounts: [string, bigint | null | undefined][] = [
    ['25,000.00', 2_500_000n],
    ['1,00,000.5', 10_000_050n],
    ['₹ 5,000', 500_000n],
    ['Rs. 250.05', 25_005n],
    ['INR 99', 9_900n],
    ['2500.00 Cr', 250_000n],
    ['(1,200.00)', -120_000n],
    ['', null],
    [' - ', null],
    ['12.345', undefined],
    ['abc', undefined],
    ['1e5', undefined],
  ];
  for (const [cell, want] of amounts) assert.equal(parseStatementAmount(cell), want, cell);
  // Numeric dates are read day first, a two-digit year lands in the 2000s and a time of day is
  // dropped. 31/02/2026 has to give null: a JavaScript Date built from those parts would roll over
  // to 3 March.
  const dates: [string, string | null][] = [
    ['01/04/2026', '2026-04-01'],
    ['1-4-26', '2026-04-01'],
    ['01.04.2026', '2026-04-01'],
    ['2026-04-01', '2026-04-01'],
    ['2026-04-01T10:22:00', '2026-04-01'],
    ['01 Apr 2026', '2026-04-01'],
    ['01-APR-26', '2026-04-01'],
    ['1 April 2026 10:15', '2026-04-01'],
    ['31/02/2026', null],
    ['Opening Balance', null],
  ];
  for (const [cell, want] of dates) assert.equal(parseStatementDate(cell), want, cell);
});

/** One transaction of a statement, written out in each bank's dialect. */
interface Txn {
  /**
   * Day of April 2026, which each dialect writes in its own format. Nothing checks the range, so
   * keep it within 1 to 30.
   */
  day: number;
  narration: string;
  /**
   * Goes into the reference column; empty where the reference stands only in the narration.
   */
  ref: string;
  /**
   * Debit and credit are cell text, already grouped as a bank would print it. What stands in for a
   * missing one, '' or '0.00', is up to the dialect.
   */
  debit?: string;
  credit?: string;
}

/**
 * Quotes a cell only if it holds a comma, a quote or a line break, doubling inner quotes. Without
 * this, 25,000.00 would split into two cells and shift the columns after it.
 */
const q = (s: string) => (/[",\r\n]/.test(s) ? `"${s.replaceAll('"', '""')}"` : s);
const row = (cells: string[]) => cells.map(q).join(',');
const dd = (n: number) => String(n).padStart(2, '0');

/** Three header dialects of Indian banks' exports, and a fourth with one amount and a Cr/Dr column. */
const DIALECTS: { name: string; file: (txns: Txn[]) => string }[] = [
  {
    name: 'Txn Date / Description / Ref No./Cheque No. / Debit / Credit, with account lines above',
    // The header is the fourth line here and a footer follows the transactions, so the parser has
    // to search for the header and pass over lines that are not transactions.
    file: (txns) =>
      [
        'Account Name :,VERDANZA CAPITAL PVT LTD',
        'Account Number :,00000012345678901',
        '',
        'Txn Date,Value Date,Description,Ref No./Cheque No.,Debit,Credit,Balance',
        ...txns.map((t) =>
          row([
            `${t.day} Apr 2026`,
            `${t.day} Apr 2026`,
            t.narration,
            t.ref,
            t.debit ?? '',
            t.credit ?? '',
            '1,00,000.00',
          ]),
        ),
        '',
        '**This is a computer generated statement**',
      ].join('\n'),
  },
  {
    name: 'Date / Narration / Chq./Ref.No. / Withdrawal Amt. / Deposit Amt., lower-case narrations',
    // Lower-casing turns UTR123456789012 into utr123456789012, so this dialect passes only if
    // references are compared without regard to case. The blank line under the header must not end
    // the table.
    file: (txns) =>
      [
        'Date,Narration,Chq./Ref.No.,Value Dt,Withdrawal Amt.,Deposit Amt.,Closing Balance',
        '',
        ...txns.map((t) =>
          row([
            `${dd(t.day)}/04/26`,
            t.narration.toLowerCase(),
            t.ref,
            `${dd(t.day)}/04/26`,
            t.debit ?? '',
            t.credit ?? '',
            '100000.00',
          ]),
        ),
      ].join('\n'),
  },
  {
    name: 'Transaction Date / Transaction Remarks / Deposit Amount (INR ), BOM and CRLF',
    // The BOM sits directly before the first header cell, and '0.00' fills the unused side of each
    // line. A zero deposit therefore has to count as no credit, or the two debits of STATEMENT
    // would turn up among the unknown credits.
    file: (txns) =>
      `\uFEFF${[
        'S No.,Value Date,Transaction Date,Cheque Number,Transaction Remarks,Withdrawal Amount (INR ),Deposit Amount (INR ),Balance (INR )',
        ...txns.map((t, i) =>
          row([
            String(i + 1),
            `${dd(t.day)}-04-2026`,
            `${dd(t.day)}-04-2026`,
            t.ref,
            t.narration,
            t.debit ?? '0.00',
            t.credit ?? '0.00',
            '100000.00',
          ]),
        ),
        '',
        '',
      ].join('\r\n')}`,
  },
  {
    name: 'Tran Date / Particulars / Amount / Dr/Cr',
    // One column carries both directions, so only the CR/DR cell tells that 25,000.00 came in and
    // the 2,000.00 cash withdrawal went out.
    file: (txns) =>
      [
        'Tran Date,CHQNO,PARTICULARS,Amount,DR/CR,BAL',
        ...txns.map((t) =>
          row([
            `2026-04-${dd(t.day)}`,
            t.ref,
            t.narration,
            t.credit ?? t.debit ?? '',
            t.credit ? 'CR' : 'DR',
            '1000',
          ]),
        ),
      ].join('\n'),
  },
];

/**
 * What the tests need from the setup: the admin who uploads, and the deposit ids under the short
 * names given in scene().
 */
interface Scene {
  admin: TestUser;
  ids: Record<string, string>;
}

/** Pending deposits (and one already verified) that the statements below talk about. */
async function scene(t: TestApp): Promise<Scene> {
  const c = client(t.app);
  const now = t.clock.now();
  const admin = await createUser(t.database, now, { role: 'admin' });
  const asha = await createUser(t.database, now, { fullName: 'Asha Rao' });
  const ravi = await createUser(t.database, now, { fullName: 'Ravi Kumar' });
  const plan = await createPlan(c, admin);
  const ids: Record<string, string> = {};
  // Each row prepares one outcome. neft, upi and spaced match exactly, imps was entered one rupee
  // higher than the bank's line, and absent is never mentioned. digitsOnly is the digit part of
  // neft's reference, to catch a search by substring.
  for (const [name, user, amount, ref] of [
    ['neft', asha, 25_000, 'UTR123456789012'],
    ['upi', ravi, 10_000.5, '401234567890'],
    ['imps', ravi, 5_000, '412345678901'],
    ['spaced', asha, 2_000, 'AXIS REF 777111'],
    ['absent', asha, 7_500, 'UTR999999999999'],
    ['digitsOnly', ravi, 1_500, '123456789012'],
    ['verified', asha, 3_000, 'UTR555555555555'],
  ] as const) {
    // Moves the test clock on, so that no two deposits are made at the same instant of it; the
    // tests compare lists of deposits in a fixed order.
    t.clock.advanceMs(1000);
    ids[name] = (await invest(c, user, plan.id, amount, { ref })).id;
  }
  // Has to follow the loop, since it needs the deposit's id. From here six of the seven deposits
  // are pending, a number the 10,000-line test relies on.
  await verify(c, admin, ids.verified);
  return { admin, ids };
}

/**
 * Eight lines: three exact, one mismatch, two unknown and two debits. The first has a different
 * code in its reference column, so the narration must be searched as well. 'Ref-777111' has to
 * meet the entered 'AXIS REF 777111' despite other separators and case. The withdrawal of 2,000.00
 * equals the amount of spaced, yet as a debit it must not match. Changing a line changes the
 * expected groups and counts below.
 */
const STATEMENT: Txn[] = [
  { day: 1, narration: 'NEFT-UTIB0000123-UTR123456789012-ASHA', ref: 'UTIB0000123', credit: '25,000.00' },
  { day: 1, narration: 'ATM WDL/MUMBAI, ANDHERI', ref: '', debit: '2,000.00' },
  {
    day: 2,
    narration: 'UPI/401234567890/PAYMENT, RAVI KUMAR/HDFC/ravi@okhdfc',
    ref: '',
    credit: '10,000.50',
  },
  { day: 2, narration: 'IMPS/P2A/412345678901/RAVI KUMAR/SBIN', ref: '412345678901', credit: '4,999.00' },
  { day: 3, narration: 'NEFT/AXIS/Ref-777111/Verdanza', ref: '', credit: '2,000.00' },
  { day: 3, narration: 'UPI/499999999999/GIFT "for, you"/x@ybl', ref: '', credit: '3,000.00' },
  { day: 4, narration: 'NEFT-HDFC0000001-UTR555555555555-ASHA', ref: '', credit: '3,000.00' },
  { day: 4, narration: 'CHARGES/SMS ALERT', ref: '', debit: '15.00' },
];

/**
 * Sends the file as the raw request body, not as a multipart form. The answer is parsed as JSON
 * whatever its status, so error replies have to be JSON too; their message is in detail.
 */
async function upload(t: TestApp, admin: TestUser, body: string | Buffer | Readable, type = 'text/csv') {
  const res = await t.app.inject({
    method: 'POST',
    url: URL,
    headers: { authorization: `Bearer ${admin.token}`, 'content-type': type },
    payload: body,
  });
  return { status: res.statusCode, body: JSON.parse(res.body) as BankStatementMatch & { detail?: string } };
}

for (const kind of DB_KINDS) {
  describe(`bank statement matching (${kind})`, () => {
    // One app and one scene serve the tests of this block. That holds only because matching writes
    // nothing; a test that needs other deposits must make its own app.
    let t: TestApp;
    let s: Scene;
    before(async () => {
      t = await makeTestApp(kind);
      s = await scene(t);
    });
    after(() => t.close());

    for (const dialect of DIALECTS) {
      test(`four groups from a statement: ${dialect.name}`, async () => {
        // Taken before the upload and compared at the end, which shows that a successful match
        // leaves the tables as they were.
        const before = await tableChecksums(t.database);
        const r = await upload(t, s.admin, dialect.file(STATEMENT));
        assert.equal(r.status, 200, JSON.stringify(r.body));
        const m = r.body;
        // Amounts come back as rupee numbers, not as the paise the cell parser yields, and the
        // matches follow the order of the statement's lines.
        assert.deepEqual(
          m.exact.map((x) => [x.deposit.id, x.line.amount, x.line.date]),
          [
            [s.ids.neft, 25_000, '2026-04-01'],
            [s.ids.upi, 10_000.5, '2026-04-02'],
            [s.ids.spaced, 2_000, '2026-04-03'],
          ],
        );
        assert.equal(m.exact[0].deposit.user_name, 'Asha Rao');
        // Upper-cased because one dialect lower-cases its narrations. The comma inside shows that
        // a quoted cell came through whole.
        assert.equal(
          m.exact[1].line.narration.toUpperCase(),
          'UPI/401234567890/PAYMENT, RAVI KUMAR/HDFC/RAVI@OKHDFC',
        );
        // The reference finds the deposit, the amount then disagrees: 5,000 entered against 4,999
        // credited. The line is reported with its deposit, not as unknown.
        assert.deepEqual(
          m.mismatch.map((x) => [x.deposit.id, x.deposit.amount, x.line.amount, x.reason]),
          [[s.ids.imps, 5_000, 4_999, 'amount']],
        );
        // A credit for a deposit already verified is no longer waiting: unknown, like a stranger's.
        assert.deepEqual(
          m.unknown.map((l) => l.amount),
          [3_000, 3_000],
        );
        // 123456789012 appears only inside UTR123456789012: not a whole token, so not mentioned.
        assert.deepEqual(
          m.not_in_statement.map((d) => d.id),
          [s.ids.absent, s.ids.digitsOnly],
        );
        // skipped_lines is set to undefined on both sides and so left out of the comparison,
        // because the dialects put different extra lines around the same transactions.
        assert.deepEqual(
          { ...m.counts, skipped_lines: undefined },
          {
            exact: 3,
            mismatch: 1,
            unknown: 2,
            not_in_statement: 2,
            debit_lines: 2,
            skipped_lines: undefined,
          },
        );
        assert.deepEqual(changedTables(before, await tableChecksums(t.database)), [], 'matching wrote');
      });
    }

    test('a credit repeated for one deposit matches once; the repeat is a mismatch, not a second exact', async () => {
      // The same reference and amount on days 1 and 5. The earlier line takes the deposit; the
      // later one is listed with the reason 'repeated' although its amount is right.
      const twice = [STATEMENT[0], { ...STATEMENT[0], day: 5 }];
      const r = await upload(t, s.admin, DIALECTS[0].file(twice));
      assert.equal(r.status, 200);
      assert.deepEqual(
        [r.body.exact.map((x) => x.line.date), r.body.mismatch.map((x) => [x.line.date, x.reason])],
        [['2026-04-01'], [['2026-04-05', 'repeated']]],
      );
    });

    test('a reference two investors entered: the amount decides, else the admin does; no deposit dropped', async () => {
      // An app of its own, because four more pending deposits in the shared scene would upset the
      // not_in_statement lists and counts of the other tests.
      const u = await makeTestApp(kind);
      try {
        const c = client(u.app);
        const now = u.clock.now();
        const admin = await createUser(u.database, now, { role: 'admin' });
        const [a, b, x, y] = await Promise.all(
          ['A', 'B', 'X', 'Y'].map((n) => createUser(u.database, now, { fullName: n })),
        );
        const plan = await createPlan(c, admin);
        const dep = async (who: TestUser, amount: number, ref: string) =>
          (await invest(c, who, plan.id, amount, { ref })).id;
        // Two pairs, each sharing a reference. In the first the amounts differ, so a credit of
        // 2,000 picks large and leaves small as 'shared'. In the second both are 1,500, nothing
        // decides between them, and the one credit is listed against both.
        const small = await dep(a, 1_000, 'UTR777000777000');
        const large = await dep(b, 2_000, 'UTR777000777000');
        const first = await dep(x, 1_500, 'UTR888000888000');
        const second = await dep(y, 1_500, 'UTR888000888000');
        const r = await upload(
          u,
          admin,
          DIALECTS[0].file([
            { day: 1, narration: 'NEFT-UTR777000777000-B', ref: '', credit: '2,000.00' },
            { day: 2, narration: 'NEFT-UTR888000888000-X', ref: '', credit: '1,500.00' },
          ]),
        );
        assert.equal(r.status, 200);
        assert.deepEqual(
          r.body.exact.map((m) => m.deposit.id),
          [large],
        );
        // Both sides are sorted because the order of the generated ids is not known beforehand.
        assert.deepEqual(
          r.body.mismatch.map((m) => [m.deposit.id, m.line.amount, m.reason]).sort(),
          [
            [first, 1_500, 'shared'],
            [second, 1_500, 'shared'],
            [small, 2_000, 'shared'],
          ].sort(),
        );
        // One exact and three shared entries account for the four deposits, so none is left over.
        assert.deepEqual(r.body.not_in_statement, []);
      } finally {
        await u.close();
      }
    });

    test('a 10,000-line statement is matched in one request', { timeout: 60_000 }, async (ctx) => {
      const txns: Txn[] = [];
      for (let i = 0; i < 10_000; i++) {
        // Every tenth line is a debit, which makes 1,000 debits and 9,000 credits. Each credit has
        // a reference of its own, a 5 and eleven digits, that no deposit carries. The day stays
        // between 1 and 28.
        txns.push(
          i % 10 === 9
            ? { day: 1 + (i % 28), narration: `ACH/DEBIT/${i}`, ref: '', debit: '10.00' }
            : {
                day: 1 + (i % 28),
                narration: `UPI/5${String(i).padStart(11, '0')}/PAY/payer${i}@ybl`,
                ref: '',
                credit: `${100 + (i % 50)}.00`,
              },
        );
      }
      // Index 4,321 held a credit, so the counts become 8,999 unknown, 1 exact and 1,000 debits,
      // together 10,000 lines.
      txns[4_321] = { ...STATEMENT[0], day: 20 };
      const file = DIALECTS[1].file(txns);
      // The time taken is only reported; the test's 60-second timeout is the one limit on it.
      const started = performance.now();
      const r = await upload(t, s.admin, file);
      ctx.diagnostic(
        `${(file.length / 1e6).toFixed(2)} MB, 10,000 lines in ${Math.round(performance.now() - started)} ms`,
      );
      assert.equal(r.status, 200);
      // Five deposits are left unmentioned: the six pending ones less neft.
      assert.deepEqual(r.body.counts, {
        exact: 1,
        mismatch: 0,
        unknown: 8_999,
        not_in_statement: 5,
        debit_lines: 1_000,
        skipped_lines: 0,
      });
      assert.equal(r.body.exact[0].deposit.id, s.ids.neft);
    });

    test('a statement whose columns cannot be found: a 400 naming what is missing', async () => {
      // An Amount column without a Cr/Dr column does not count as a credit column, since nothing
      // says which way the money went. The last file has no recognisable header at all, so it gets
      // the general message.
      const cases: [string, RegExp][] = [
        ['Date,Amount,Balance\n01/04/2026,100.00,100.00\n', /narration column.*credit column/],
        ['Txn Date,Description,Debit\n01/04/2026,NEFT,100.00\n', /credit column/],
        ['Description,Credit\nNEFT,100.00\n', /date column/],
        ['hello\nworld\n', /header line naming the date, narration and credit columns/],
      ];
      for (const [file, want] of cases) {
        const r = await upload(t, s.admin, file);
        assert.equal(r.status, 400, file);
        assert.match(r.body.detail ?? '', want, file);
      }
    });

    test('hostile and broken files are refused cleanly, and nothing is written', async () => {
      const before = await tableChecksums(t.database);
      const header = 'Txn Date,Description,Ref No.,Debit,Credit\n';
      const big = Buffer.alloc(20 * 1024 * 1024, 'a,b,c,d,e\n');
      // A stream carries no length up front, so the limit has to be enforced while the bytes
      // arrive. The header and the rows are well formed, leaving size as the reason to refuse.
      async function* slowly() {
        yield Buffer.from(header);
        for (let i = 0; i < 20; i++) yield Buffer.alloc(1024 * 1024, '01/04/2026,NEFT UTR1,,,1.00\n');
      }
      const cases: [string, string | Buffer | (() => Readable), number, RegExp][] = [
        [
          'a formula narration',
          `${header}01/04/2026,"=HYPERLINK(""http://x"",""UTR123456789012"")",,,"25,000.00"\n`,
          400,
          /formula/,
        ],
        [
          'a formula amount',
          `${header}01/04/2026,NEFT UTR123456789012,,,=25000\n`,
          400,
          /Line 2 holds a spreadsheet formula/,
        ],
        ['a DDE cell', `${header}01/04/2026,NEFT,"+cmd|' /C calc'!A0",,1.00\n`, 400, /formula/],
        ['a 20 MB upload', big, 413, /too large \(at most 5 MB\)/],
        ['a 20 MB upload without a length', () => Readable.from(slowly()), 413, /too large/],
        [
          'a picture',
          Buffer.from(
            'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
            'base64',
          ),
          400,
          /not a CSV text file/,
        ],
        [
          'a zip archive',
          Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x00, 0x00, 0x08, 0x00]),
          400,
          /not a CSV text file/,
        ],
        [
          'text that is not UTF-8',
          Buffer.from([...Buffer.from(header), 0xff, 0xfe, 0x41, 0x0a]),
          400,
          /not a CSV text file/,
        ],
        ['an empty file', '', 400, /empty/],
        ['an unterminated quote', `${header}01/04/2026,"NEFT ${'x'.repeat(70_000)}`, 400, /too long/],
      ];
      for (const [name, body, status, detail] of cases) {
        const r = await upload(t, s.admin, typeof body === 'function' ? body() : body);
        assert.equal(r.status, status, `${name}: ${JSON.stringify(r.body).slice(0, 200)}`);
        assert.match(r.body.detail ?? '', detail, name);
      }
      // The right path with an object body instead of upload's text/csv: the content type itself
      // is refused, with a 415.
      const json = await client(t.app).post('/admin/bank-statement/match', {
        token: s.admin.token,
        body: { file: 'x' },
      });
      assert.equal(json.status, 415);
      // A single comparison covers all the refused uploads above.
      assert.deepEqual(changedTables(before, await tableChecksums(t.database)), []);
    });
  });
}
