/*
 * Tests the withdrawal form through the app's router: its checks, the body it sends, the balance
 * it relies on, and its busy, failed and finished states. openForm opens it with a balance of
 * 125000 and a service that accepts the request, and a test replaces either reply by its key.
 * Tests then fill the fields, press submit, and read the message on screen or the POST bodies
 * recorded by fetchMock. An empty list of bodies shows that the form itself stopped the request.
 */
import { router } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';
import type { Reply, Routes } from './fixtures';
import { bodiesOf, fill, openInvestor, press, settle } from './investorScreens';

// The first render of the router pays for loading every route; on a busy machine that takes seconds.
jest.setTimeout(30_000);

const BALANCE = { body: { available_balance: 125000 } };
const OK = { status: 201, body: { id: 'w1' } };

/**
 * The keys are the test ids of the fields, so the object can go straight to fill, and the table
 * below also makes one "empty" case from each key.
 */
const bank = {
  'withdraw-holder': 'Asha Rao',
  'withdraw-bank': 'HDFC Bank',
  'withdraw-accno': '50100012345678',
  'withdraw-ifsc': 'HDFC0001234',
};

/**
 * The given routes are spread last, so they replace the balance or the accepted request.
 */
async function openForm(routes: Routes = {}) {
  return openInvestor('/withdraw', { 'GET /dashboard': BALANCE, 'POST /withdrawals': OK, ...routes });
}

/**
 * Gives undefined when no message is shown, so a missing message fails a comparison instead of
 * throwing.
 */
const errorText = () => screen.queryByTestId('withdraw-error')?.props.children;

describe('the checks, in order; the first failing one speaks and nothing is sent', () => {
  // The order is a valid amount, then the balance, then the bank fields. Two cases break two rules
  // at once to prove it: "abc" without bank details gets the amount message, and 200000 without
  // them gets the balance message. "1,25,001" has to be read as 125001, one rupee over; read only
  // up to the first comma it would be 1 and pass.
  test.each<{ name: string; entries: Record<string, string>; message: string }>([
    { name: 'empty amount', entries: { ...bank, 'withdraw-amount': '' }, message: 'Enter a valid amount' },
    { name: 'zero', entries: { ...bank, 'withdraw-amount': '0' }, message: 'Enter a valid amount' },
    { name: 'negative', entries: { ...bank, 'withdraw-amount': '-5' }, message: 'Enter a valid amount' },
    { name: 'not a number', entries: { ...bank, 'withdraw-amount': 'abc' }, message: 'Enter a valid amount' },
    {
      name: 'an invalid amount and empty bank fields',
      entries: { 'withdraw-amount': 'abc' },
      message: 'Enter a valid amount',
    },
    {
      name: 'a fraction over the balance',
      entries: { ...bank, 'withdraw-amount': '125000.01' },
      message: 'Amount exceeds available balance (₹1,25,000)',
    },
    {
      name: 'grouped digits over the balance (commas are grouping)',
      entries: { ...bank, 'withdraw-amount': '1,25,001' },
      message: 'Amount exceeds available balance (₹1,25,000)',
    },
    {
      name: 'too much and empty bank fields',
      entries: { 'withdraw-amount': '200000' },
      message: 'Amount exceeds available balance (₹1,25,000)',
    },
    ...Object.keys(bank).map((field) => ({
      name: `${field} empty`,
      entries: { ...bank, [field]: '', 'withdraw-amount': '500' },
      message: 'Fill all bank fields',
    })),
    {
      name: 'a holder of blanks only',
      entries: { ...bank, 'withdraw-holder': '   ', 'withdraw-amount': '500' },
      message: 'Fill all bank fields',
    },
  ])('$name → $message', async ({ entries, message }) => {
    const { fetchMock } = await openForm();
    fill(entries);
    await press('withdraw-submit');
    expect(errorText()).toBe(message);
    expect(bodiesOf(fetchMock, 'POST /withdrawals')).toEqual([]);
  });

  test('each submit clears the last message first', async () => {
    await openForm({ 'POST /withdrawals': { status: 409, body: { detail: 'Insufficient balance' } } });
    // This submit stops at the form's own check, while the next one, for 10, passes the checks and
    // is refused by the service. The second message therefore comes from a different source than
    // the first.
    fill({ 'withdraw-amount': '0' });
    await press('withdraw-submit');
    expect(errorText()).toBe('Enter a valid amount');
    fill({ ...bank, 'withdraw-amount': '10' });
    await press('withdraw-submit');
    expect(errorText()).toBe('Insufficient balance');
    expect(screen.queryByText('Enter a valid amount')).toBeNull();
  });
});

describe('what is sent', () => {
  // Commas are dropped and the leading number counts, so "12abc" gives 12, while "abc" has no
  // leading number and is refused above. An amount equal to the balance is allowed.
  test.each<[string, number]>([
    ['125000', 125000], // the whole balance passes
    ['1,500', 1500], // grouping commas, not ₹1
    ['1,00,000', 100000],
    ['100.50', 100.5],
    ['12abc', 12],
    ['  7', 7],
  ])('amount %p is sent as the number %p', async (typed, sent) => {
    const { fetchMock } = await openForm();
    fill({ ...bank, 'withdraw-amount': typed });
    await press('withdraw-submit');
    // Only the amount is compared here, but the list of one also proves that a single request went
    // out.
    expect(bodiesOf(fetchMock, 'POST /withdrawals')).toEqual([expect.objectContaining({ amount: sent })]);
  });

  test('texts are trimmed, the IFSC keeps its letter case, an empty UPI is the empty text', async () => {
    const { fetchMock } = await openForm();
    // The account number has to stay text, or the leading zeros of 0012345678 would be lost.
    fill({
      'withdraw-amount': '2500',
      'withdraw-holder': '  Asha Rao ',
      'withdraw-bank': ' HDFC Bank',
      'withdraw-accno': ' 0012345678 ',
      'withdraw-ifsc': ' hdfc0001234 ',
      'withdraw-upi': '   ',
    });
    await press('withdraw-submit');
    // This compares the whole body, so an extra or missing field fails, and the blank UPI must be
    // sent as empty text, not left out.
    expect(bodiesOf(fetchMock, 'POST /withdrawals')).toEqual([
      {
        amount: 2500,
        account_holder: 'Asha Rao',
        bank_name: 'HDFC Bank',
        account_number: '0012345678',
        ifsc: 'hdfc0001234',
        upi_id: '',
      },
    ]);
  });
});

describe('the available balance', () => {
  test('is the service’s figure, read on focus', async () => {
    const { fetchMock } = await openForm();
    expect(screen.getByTestId('available-balance')).toHaveTextContent('₹1,25,000');
    // The screen reads the service itself: its own GET besides the frame's summary load.
    expect(bodiesOf(fetchMock, 'GET /dashboard').length).toBeGreaterThanOrEqual(2);
  });

  test('with the service unreachable there is no figure and no rule refusal, only the connection message', async () => {
    const { fetchMock } = await openForm({ 'GET /dashboard': new TypeError('Network request failed') });
    expect(screen.queryByTestId('available-balance')).toBeNull();
    expect(screen.getByTestId('available-balance-unreachable')).toHaveTextContent(
      'Can’t reach the service. Check your connection and try again.',
    );
    // An amount of 1 with full bank details breaks no rule of the form, so the message can only
    // come from the unknown balance. The POST route would accept the request, and the empty list
    // below shows that it was never tried.
    fill({ ...bank, 'withdraw-amount': '1' });
    await press('withdraw-submit');
    expect(errorText()).toBe('Can’t reach the service. Check your connection and try again.');
    expect(bodiesOf(fetchMock, 'POST /withdrawals')).toEqual([]);
  });

  test('a balance not yet known is asked for again at submit, then checked', async () => {
    let reply: Reply = { status: 503, body: { detail: 'Down' } };
    const { fetchMock } = await openForm({ 'GET /dashboard': () => reply });
    fill({ ...bank, 'withdraw-amount': '200000' });
    // The reply changes after the form has opened and before submit. The limit of ₹1,25,000 in the
    // message can therefore only come from a balance read at submit.
    reply = BALANCE;
    await press('withdraw-submit');
    expect(errorText()).toBe('Amount exceeds available balance (₹1,25,000)');
    expect(bodiesOf(fetchMock, 'POST /withdrawals')).toEqual([]);
  });
});

describe('a refused or failed request', () => {
  // A detail from the service is shown as it is, and an error status with an empty body gives
  // "Request failed". When the fetch rejects or the body cannot be parsed as JSON, the form shows
  // its own message.
  test.each<{ name: string; reply: Routes[string]; message: string }>([
    {
      name: 'refused with a detail',
      reply: { status: 409, body: { detail: 'Amount exceeds available balance' } },
      message: 'Amount exceeds available balance',
    },
    { name: 'refused without a body', reply: { status: 500, raw: '' }, message: 'Request failed' },
    {
      name: 'no connection',
      reply: new TypeError('Network request failed'),
      message: 'Withdrawal request failed',
    },
    {
      name: 'an answer that is not JSON',
      reply: { status: 502, raw: '<html>Bad gateway</html>' },
      message: 'Withdrawal request failed',
    },
  ])('$name: "$message", the form kept as typed', async ({ reply, message }) => {
    await openForm({ 'POST /withdrawals': reply });
    fill({ ...bank, 'withdraw-amount': '1,500', 'withdraw-upi': 'asha@upi' });
    await press('withdraw-submit');
    expect(errorText()).toBe(message);
    expect(screen.queryByTestId('withdraw-success')).toBeNull();
    // The button has to work again after a failure so that the user can retry with the same
    // entries.
    expect(screen.getByTestId('withdraw-submit')).not.toBeDisabled();
    // The field keeps its comma: the number is worked out for sending and not written back.
    expect(screen.getByTestId('withdraw-amount').props.value).toBe('1,500');
    expect(screen.getByTestId('withdraw-upi').props.value).toBe('asha@upi');
  });
});

describe('a request under way and after', () => {
  // Runs even when a test fails halfway, so fake timers do not leak into the next one.
  afterEach(() => jest.useRealTimers());

  test('while busy the button shows a spinner and a second press sends nothing', async () => {
    // Set once a POST reaches the mock; calling it lets that request go on.
    let answer: (() => void) | undefined;
    const { fetchMock } = await openForm();
    // Hold the POST until released.
    const real = fetchMock.getMockImplementation()!;
    // Only a POST waits, and other requests go straight to the original mock. A call is recorded
    // as soon as it is made, so the held request already counts in bodiesOf.
    fetchMock.mockImplementation(async (url: string, init: RequestInit) => {
      if (init?.method === 'POST') await new Promise<void>((r) => (answer = r));
      return real(url, init);
    });
    fill({ ...bank, 'withdraw-amount': '500' });
    await press('withdraw-submit');
    expect(screen.getByTestId('withdraw-submit')).toBeDisabled();
    expect(screen.queryByText('Submit Request')).toBeNull();
    await press('withdraw-submit');
    // Still one body after two presses: the second press came while the first request was held.
    expect(bodiesOf(fetchMock, 'POST /withdrawals')).toHaveLength(1);
    await act(async () => answer?.());
    await settle();
    expect(screen.getByText('Request Submitted')).toBeTruthy();
  });

  test('success shows the success view alone, then goes back after 1200 ms; the next visit is a fresh form', async () => {
    // Fake timers go in before the form opens, so the timer that leaves the screen is under the
    // test's control.
    jest.useFakeTimers();
    const { r } = await openForm();
    fill({ ...bank, 'withdraw-amount': '500' });
    await press('withdraw-submit');
    await settle();
    expect(screen.getByText('Request Submitted')).toBeTruthy();
    expect(screen.getByText('Admin will review and process your withdrawal.')).toBeTruthy();
    expect(screen.queryByTestId('withdraw-back')).toBeNull();
    expect(screen.queryByTestId('withdraw-submit')).toBeNull();

    // At 1199 ms the screen is still there, and one more millisecond takes it away, which pins the
    // delay from both sides.
    await act(async () => jest.advanceTimersByTime(1199));
    expect(r.getSegments()).toEqual(['(investor)', 'withdraw']);
    await act(async () => jest.advanceTimersByTime(1));
    await settle();
    expect(r.getSegments()).toEqual(['(investor)', 'dashboard']);

    await act(async () => router.push('/(investor)/withdraw'));
    await settle();
    expect(screen.queryByTestId('withdraw-success')).toBeNull();
    // The 500 typed on the earlier visit must be gone.
    expect(screen.getByTestId('withdraw-amount').props.value).toBe('');
  });

  test('the back control goes back', async () => {
    // The dashboard opens first so that there is a screen to go back to.
    const { r } = await openInvestor('/dashboard', { 'GET /dashboard': BALANCE });
    await act(async () => router.push('/(investor)/withdraw'));
    await settle();
    await press('withdraw-back');
    expect(r.getSegments()).toEqual(['(investor)', 'dashboard']);
  });
});
