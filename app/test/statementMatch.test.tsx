/*
 * Tests the matching of a bank statement on the admin dashboard: a CSV file is picked and sent,
 * the result shows in four groups, and the exact matches are verified with two taps. The match
 * route gives the fixed RESULT unless a test replaces it, and routes adds the dashboard's own
 * loads and the verify replies. Each test sets the picker's result before it presses the match
 * button, then reads texts by test id and the sent requests from fetchMock.
 */
import type { BankStatementMatch, Investment, MatchedDeposit, StatementLine } from '@verdanza/contract';
import * as DocumentPicker from 'expo-document-picker';
import { screen } from 'expo-router/testing-library';
import { press, settle, startAdmin, textOf } from './adminHelpers';
import { BASE, type Routes } from './fixtures';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
const picker = DocumentPicker as jest.Mocked<typeof DocumentPicker>;

const PENDING = 'GET /admin/investments?status_filter=pending';
const MATCH = 'POST /admin/bank-statement/match';
/**
 * The quotes keep 25,000.00 one CSV field despite its comma. This text is only compared with what
 * was sent; the groups on screen come from RESULT.
 */
const FILE_TEXT = 'Txn Date,Description,Credit\n01/04/2026,NEFT-UTR1-ASHA,"25,000.00"\n';

const deposit = (id: string, amount: number): MatchedDeposit => ({
  id,
  amount,
  payment_reference: `UTR${id}`,
  plan_name: 'Growth 12',
  user_name: `Investor ${id}`,
  user_email: `i${id}@example.com`,
  created_at: '2026-03-30T09:00:00Z',
});
/**
 * Without a reference the narration names SOMEONE, so the line points to no deposit.
 */
const line = (n: number, amount: number, reference = ''): StatementLine => ({
  line: n,
  date: '2026-04-01',
  amount,
  reference,
  narration: `NEFT-${reference || 'SOMEONE'}-X`,
});

/**
 * Keep the counts in step with the lists, because the tests check headings and rows together. The
 * mismatch shares the reference UTR3 and differs only in its amount, 4,999 against 5,000.
 */
const RESULT: BankStatementMatch = {
  columns: { date: 'Txn Date', narration: 'Description', reference: null, credit: 'Credit' },
  counts: { exact: 2, mismatch: 1, unknown: 1, not_in_statement: 1, debit_lines: 3, skipped_lines: 0 },
  exact: [
    { line: line(2, 25_000, 'UTR1'), deposit: deposit('1', 25_000) },
    { line: line(3, 10_000.5, 'UTR2'), deposit: deposit('2', 10_000.5) },
  ],
  mismatch: [{ line: line(4, 4_999, 'UTR3'), deposit: deposit('3', 5_000), reason: 'amount' }],
  unknown: [line(5, 3_000)],
  not_in_statement: [deposit('4', 7_500)],
};

const pending = (id: string): Partial<Investment> => ({ id, status: 'pending' });

/**
 * Overrides are spread last and replace a reply by its key. By default deposit 1 verifies and
 * deposit 2 is refused with 409, so one run covers both outcomes.
 */
function routes(over: Routes = {}): Routes {
  return {
    [PENDING]: { body: [] },
    'GET /admin/withdrawals?status_filter=pending': { body: [] },
    'GET /admin/investments?status_filter=ended': { body: [] },
    [MATCH]: { body: RESULT },
    'POST /admin/investments/1/verify': { body: pending('1') },
    'POST /admin/investments/2/verify': {
      status: 409,
      body: { detail: 'This deposit is no longer pending' },
    },
    ...over,
  };
}

/**
 * The asset carries a real File, so the body that is sent can be read back as text.
 */
function pickFile() {
  picker.getDocumentAsync.mockResolvedValue({
    canceled: false,
    assets: [
      {
        uri: 'file:///statement.csv',
        name: 'statement.csv',
        mimeType: 'text/csv',
        lastModified: 0,
        file: new File([FILE_TEXT], 'statement.csv', { type: 'text/csv' }),
      },
    ],
  } as DocumentPicker.DocumentPickerResult);
}

/**
 * Rebuilds the route key of each call from its method, GET when none is given, and the URL without
 * its base. The comparison is exact, so the query string counts too.
 */
const requests = (fetchMock: jest.Mock, key: string) =>
  fetchMock.mock.calls.filter(
    ([u, init]) => `${init?.method ?? 'GET'} ${String(u).slice(BASE.length)}` === key,
  );

// Clearing drops the call records but keeps results set with mockResolvedValue. A picker result
// would therefore last into the next test, and each test has to set its own.
beforeEach(() => jest.clearAllMocks());

test('the statement goes up as a CSV file; the four groups show with their counts and both amounts', async () => {
  pickFile();
  const { fetchMock } = await startAdmin('/admin/dashboard', routes());
  await press('match-statement-button');
  // Takes the options of the first match request; with no request sent, the destructuring throws
  // and the test fails here.
  const [[, init]] = requests(fetchMock, MATCH);
  expect(init.headers['Content-Type']).toBe('text/csv');
  expect(await (init.body as Blob).text()).toBe(FILE_TEXT);
  expect(textOf('group-exact')).toContain('Exact matches (2)');
  expect(textOf('exact-1')).toContain('₹25,000');
  expect(textOf('exact-1')).toContain('Investor 1 (i1@example.com)');
  expect(textOf('group-mismatch')).toContain('Mismatches (1)');
  // The test id joins the statement line, 4, with the deposit id, 3.
  expect(textOf('mismatch-4-3')).toContain('Statement ₹4,999 · deposit ₹5,000');
  expect(textOf('group-unknown')).toContain('Unknown credits (1)');
  expect(textOf('group-not-in-statement')).toContain('Not in the statement (1)');
  expect(textOf('absent-4')).toContain('UTR4');
  expect(textOf('verify-exact-button')).toContain('Verify 2 exact matches');
});

test('verifying the exact matches: two taps, one keyed verify each, a failure noted without stopping', async () => {
  pickFile();
  const { fetchMock, hold } = await startAdmin('/admin/dashboard', routes());
  await press('match-statement-button');
  await press('verify-exact-button');
  expect(textOf('verify-exact-button')).toContain('Tap to confirm');
  // The first tap only arms the button, so no verify request may have gone out yet.
  expect(requests(fetchMock, 'POST /admin/investments/1/verify')).toHaveLength(0);

  // Holding the first verify keeps the run at 0 of 2 long enough to read the progress text.
  const release = hold('POST /admin/investments/1/verify');
  const loadsBefore = requests(fetchMock, PENDING).length;
  await press('verify-exact-button');
  expect(textOf('verify-progress')).toBe('Verifying 0 of 2…');
  await release();
  await settle();

  const keys = ['1', '2'].map((id) => {
    const calls = requests(fetchMock, `POST /admin/investments/${id}/verify`);
    expect(calls).toHaveLength(1);
    return calls[0][1].headers['Idempotency-Key'] as string;
  });
  // Each verify needs a key of its own, as a service could take a second request with the same key
  // for a repeat of the first.
  expect(keys[0]).toBeTruthy();
  expect(keys[0]).not.toBe(keys[1]);
  // The mismatch is never verified.
  expect(requests(fetchMock, 'POST /admin/investments/3/verify')).toHaveLength(0);
  expect(textOf('exact-1')).toContain('Verified');
  expect(textOf('exact-2')).toContain('This deposit is no longer pending');
  expect(textOf('verify-summary')).toBe('1 verified, 1 failed');
  // The pending list is loaded once after the whole run, not once for each deposit.
  expect(requests(fetchMock, PENDING).length).toBe(loadsBefore + 1);
  // What is left to verify is the one that failed.
  expect(textOf('verify-exact-button')).toMatch(/Verify 1 exact match(?!es)/);
});

// A refusal shows the service's own detail, while a lost connection has none and falls back to a
// fixed text.
test.each<[string, Routes, string]>([
  [
    'a statement the service cannot read',
    {
      [MATCH]: {
        status: 400,
        body: { detail: 'Could not find a credit column (Credit, Deposit, Deposit Amt., CR)' },
      },
    },
    'Could not find a credit column (Credit, Deposit, Deposit Amt., CR)',
  ],
  ['no answer', { [MATCH]: new TypeError('Network request failed') }, 'The statement could not be matched'],
])('%s: the reason shows and no groups', async (_name, over, text) => {
  pickFile();
  await startAdmin('/admin/dashboard', routes(over));
  await press('match-statement-button');
  expect(textOf('statement-match-error')).toBe(text);
  expect(screen.queryByTestId('group-exact')).toBeNull();
});

test('a cancelled picker sends nothing', async () => {
  // A cancelled result has no assets, so the screen has to stop before it looks for a file.
  picker.getDocumentAsync.mockResolvedValue({
    canceled: true,
    assets: null,
  } as DocumentPicker.DocumentPickerResult);
  const { fetchMock } = await startAdmin('/admin/dashboard', routes());
  await press('match-statement-button');
  expect(requests(fetchMock, MATCH)).toHaveLength(0);
  expect(screen.queryByTestId('statement-match-error')).toBeNull();
});
