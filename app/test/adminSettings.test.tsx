/*
 * Covers the admin settings screen, which holds three separate forms (bank details, support
 * number, password) and the sign-out control. Tests open it with a stubbed bank account, type into
 * fields by test id, save, and check the request body, the notice or error and what the fields
 * hold afterwards. Bank details are loaded when the screen gains focus, while the support number
 * is the app-wide value that startAdmin already stubs. Timed notices are checked with fake timers,
 * which must be switched on before the screen opens.
 */
import { act, screen } from 'expo-router/testing-library';
import { bodyOf, fill, press, settle, startAdmin, textOf } from './adminHelpers';
import type { Routes } from './fixtures';

beforeEach(() => jest.clearAllMocks());

/**
 * The account the service returns by default. It also serves as the expected request body, so a
 * save without edits must send exactly these values.
 */
const BANK = {
  account_holder: 'Verdanza Capital LLP',
  bank_name: 'IDBI Bank',
  account_number: '1234567890',
  ifsc: 'IBKL0000066',
  upi_id: 'verdanza@idbi',
};

const open = (routes: Routes = {}) =>
  startAdmin('/admin/settings', { 'GET /bank-details': { body: BANK }, ...routes });

/**
 * Looks the field up afresh on each call, so it gives the text after the latest render.
 */
const value = (id: string) => screen.getByTestId(id).props.value;

test('the header shows the email; the form shows the loaded account and the app-wide number', async () => {
  // Replaces startAdmin's default number, which is the same as the placeholder. With a different
  // one, the entry and its placeholder can be told apart.
  await open({ 'GET /support-contact': { body: { whatsapp: '918888877777' } } });
  expect(screen.getByText('asha@example.com')).toBeTruthy();
  expect(['bank-holder', 'bank-name', 'bank-accno', 'bank-ifsc', 'bank-upi'].map(value)).toEqual([
    BANK.account_holder,
    BANK.bank_name,
    BANK.account_number,
    BANK.ifsc,
    BANK.upi_id,
  ]);
  expect(value('wa-number')).toBe('918888877777');
  expect(screen.getByTestId('wa-number').props.placeholder).toBe('919876543210');
});

describe('bank details', () => {
  // Holder, account number and IFSC may not be blank, and blanks alone count as empty. The UPI ID
  // is optional. Values are sent untrimmed: "IDBI Bank " keeps its last blank.
  test.each<{ name: string; entries: Record<string, string>; error?: string; body?: object }>([
    { name: 'an IFSC of blanks', entries: { 'bank-ifsc': '   ' }, error: 'Please fill all required fields' },
    { name: 'no holder', entries: { 'bank-holder': '' }, error: 'Please fill all required fields' },
    { name: 'no account number', entries: { 'bank-accno': ' ' }, error: 'Please fill all required fields' },
    { name: 'an empty UPI ID saves', entries: { 'bank-upi': '' }, body: { ...BANK, upi_id: '' } },
    {
      name: 'a bank name with a trailing blank is sent with it',
      entries: { 'bank-name': 'IDBI Bank ' },
      body: { ...BANK, bank_name: 'IDBI Bank ' },
    },
  ])('$name', async ({ entries, error, body }) => {
    const { fetchMock, sent } = await open({ 'PUT /admin/bank-details': { body: BANK } });
    fill(entries);
    await press('save-bank');
    if (error) {
      expect(textOf('settings-error')).toBe(error);
      expect(sent()).not.toContain('PUT /admin/bank-details');
    } else {
      expect(bodyOf(fetchMock, 'PUT /admin/bank-details')).toEqual(body);
      expect(textOf('settings-saved')).toBe('✓ Bank details saved');
    }
  });

  // The form edits five fields but sends the whole loaded object back. If it built the body from
  // its own fields, `branch` would be missing from the PUT.
  test('fields the service returned beyond the five go back unchanged', async () => {
    const { fetchMock } = await open({
      'GET /bank-details': { body: { ...BANK, branch: 'Fort, Mumbai' } },
      'PUT /admin/bank-details': { body: BANK },
    });
    await press('save-bank');
    expect(bodyOf(fetchMock, 'PUT /admin/bank-details')).toEqual({ ...BANK, branch: 'Fort, Mumbai' });
  });

  // The 502 carries text that is not JSON, so there is no detail to show and the fixed message
  // appears. In both cases the typed IFSC stays in the field.
  test.each<[string, string, Routes[string]]>([
    ['with detail', 'IFSC code looks wrong', { status: 400, body: { detail: 'IFSC code looks wrong' } }],
    ['without detail', 'Save failed', { status: 502, raw: '<html>' }],
  ])('a failed save (%s) shows %p and keeps the values', async (_n, message, reply) => {
    await open({ 'PUT /admin/bank-details': reply });
    fill({ 'bank-ifsc': 'XYZ' });
    await press('save-bank');
    expect(textOf('settings-error')).toBe(message);
    expect(value('bank-ifsc')).toBe('XYZ');
    expect(screen.queryByTestId('settings-saved')).toBeNull();
  });

  test('the saved notice shows for 2 s', async () => {
    jest.useFakeTimers();
    try {
      await open({ 'PUT /admin/bank-details': { body: BANK } });
      await press('save-bank');
      expect(screen.getByTestId('settings-saved')).toBeTruthy();
      // Visible at 1999 ms and gone 1 ms later, so the notice lasts exactly 2000 ms from the save.
      act(() => jest.advanceTimersByTime(1999));
      expect(screen.getByTestId('settings-saved')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByTestId('settings-saved')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  // Leaving by the tab and coming back loads the account again, and the loaded values replace
  // whatever was typed before leaving.
  test('edits are discarded when the screen gains focus again', async () => {
    await open();
    fill({ 'bank-name': 'Unsaved Bank' });
    await press('admin-toptab-plans');
    await press('admin-toptab-settings');
    expect(value('bank-name')).toBe(BANK.bank_name);
  });

  // The merge goes field by field. The holder was typed and stays, the UPI ID was emptied by hand
  // and counts as an edit too, while the untouched bank name takes the late "Saved Bank".
  test('what is typed while the account loads is kept; the late answer fills the other fields', async () => {
    const { hold, answer } = await open();
    // The load under test is the second one. The first was answered while opening, so the test
    // leaves the screen, changes the answer and holds the next request before returning.
    await press('admin-toptab-plans');
    answer({ 'GET /bank-details': { body: { ...BANK, bank_name: 'Saved Bank' } } });
    const release = hold('GET /bank-details');
    await press('admin-toptab-settings');
    fill({ 'bank-holder': 'Typed Holder', 'bank-upi': '' });
    await release();
    expect(['bank-holder', 'bank-name', 'bank-upi'].map(value)).toEqual(['Typed Holder', 'Saved Bank', '']);
  });
});

describe('support number', () => {
  // Everything but digits is dropped before the length check, and at least 8 digits are needed.
  // "+1 234-567" leaves 1234567, which is 7 digits and refused; "12345678" passes. The request
  // carries the digits alone.
  test.each<{ typed: string; error?: string; sent?: string }>([
    { typed: '+91 98765-43210', sent: '919876543210' },
    { typed: '(91) 99 88 77 66 55 ext', sent: '919988776655' },
    { typed: '1234567', error: 'Enter a valid number with country code' },
    { typed: '+1 234-567', error: 'Enter a valid number with country code' },
    { typed: '12345678', sent: '12345678' },
  ])('$typed', async ({ typed, error, sent: digits }) => {
    const { fetchMock, sent } = await open({ 'PUT /admin/support-contact': { body: { whatsapp: digits } } });
    fill({ 'wa-number': typed });
    await press('save-wa');
    if (error) {
      expect(textOf('wa-error')).toBe(error);
      expect(sent()).not.toContain('PUT /admin/support-contact');
    } else {
      expect(bodyOf(fetchMock, 'PUT /admin/support-contact')).toEqual({ whatsapp: digits });
    }
  });

  test('after saving, the app-wide number is reloaded and lands in the entry', async () => {
    const { answer, fetchMock } = await open({
      'PUT /admin/support-contact': { body: { whatsapp: '447700900123' } },
    });
    fill({ 'wa-number': '+44 7700 900123' });
    // Changed only once the screen is open, so the new number can reach the entry by the reload
    // and not by the first load.
    answer({ 'GET /support-contact': { body: { whatsapp: '447700900123' } } });
    // Remembers how many requests were made while opening, so that only those caused by the save
    // are compared.
    const before = fetchMock.mock.calls.length;
    await press('save-wa');
    // sent() would hide GET /support-contact, as it counts among the frame's own loads, so the raw
    // calls are read here. Splitting at "/api" leaves the path in the same "METHOD /path" form.
    const after = fetchMock.mock.calls
      .slice(before)
      .map(([u, i]) => `${i?.method ?? 'GET'} ${String(u).split('/api')[1]}`);
    expect(after).toEqual(['PUT /admin/support-contact', 'GET /support-contact']);
    expect(textOf('wa-saved')).toBe('✓ Support number updated');
    expect(value('wa-number')).toBe('447700900123');
  });

  test.each<[string, string, Routes[string]]>([
    ['with detail', 'Enter digits only', { status: 400, body: { detail: 'Enter digits only' } }],
    ['without detail', 'Save failed', new TypeError('Network request failed')],
  ])('a failed save (%s) shows %p', async (_n, message, reply) => {
    await open({ 'PUT /admin/support-contact': reply });
    fill({ 'wa-number': '919000000001' });
    await press('save-wa');
    expect(textOf('wa-error')).toBe(message);
    expect(value('wa-number')).toBe('919000000001');
    expect(screen.getByTestId('save-wa')).toBeEnabled();
  });
});

describe('password change', () => {
  const ENTER = 'Enter your current and new password';
  const SHORT = 'New password must be at least 6 characters';
  const MISMATCH = 'New passwords do not match';
  // The checks run in a fixed order and the first failure is shown: missing entries, then length,
  // then equality. "12345" with a different confirmation therefore reports the length, and an
  // empty confirmation counts as a mismatch, not as a missing entry.
  test.each<[string, string, string, string]>([
    ['', 'secret1', 'secret1', ENTER],
    ['old-pass', '', '', ENTER],
    ['old-pass', '12345', 'different', SHORT],
    ['old-pass', 'secret1', 'secret2', MISMATCH],
    ['old-pass', 'secret1', '', MISMATCH],
  ])('current %p, new %p, confirm %p → %s', async (cur, next, confirm, message) => {
    const { sent } = await open();
    fill({ 'cur-pw': cur, 'new-pw': next, 'confirm-pw': confirm });
    await press('save-pw');
    expect(textOf('pw-error')).toBe(message);
    expect(sent()).not.toContain('POST /auth/change-password');
  });

  test('a matching 6-character password is sent as typed; the fields empty and the notice shows 2.5 s', async () => {
    jest.useFakeTimers();
    try {
      const { fetchMock, router } = await open({ 'POST /auth/change-password': { body: { ok: true } } });
      // "abc123" has exactly the 6 characters required. The blanks around the current password
      // must survive, since trimming would send a different password.
      fill({ 'cur-pw': ' old pass ', 'new-pw': 'abc123', 'confirm-pw': 'abc123' });
      await press('save-pw');
      // The confirmation is used only for the check in the form and is not part of the request.
      expect(bodyOf(fetchMock, 'POST /auth/change-password')).toEqual({
        current_password: ' old pass ',
        new_password: 'abc123',
      });
      expect(['cur-pw', 'new-pw', 'confirm-pw'].map(value)).toEqual(['', '', '']);
      expect(textOf('pw-saved')).toBe('✓ Password changed');
      // This notice lasts 2500 ms, half a second longer than the one for bank details.
      act(() => jest.advanceTimersByTime(2499));
      expect(screen.getByTestId('pw-saved')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByTestId('pw-saved')).toBeNull();
      // A password change must not end the session: the admin is still on the settings screen.
      expect(router.getSegments().join('/')).toBe('admin/settings');
    } finally {
      jest.useRealTimers();
    }
  });

  test.each<[string, string, Routes[string]]>([
    [
      'with detail',
      'Current password is incorrect',
      { status: 400, body: { detail: 'Current password is incorrect' } },
    ],
    ['without detail', 'Could not change password', new TypeError('Network request failed')],
  ])('a failed change (%s) shows %p and keeps the fields', async (_n, message, reply) => {
    await open({ 'POST /auth/change-password': reply });
    fill({ 'cur-pw': 'wrong', 'new-pw': 'abc123', 'confirm-pw': 'abc123' });
    await press('save-pw');
    expect(textOf('pw-error')).toBe(message);
    // A successful change empties the three fields; a failed one must not, so the admin can
    // correct a single entry and try again.
    expect(['cur-pw', 'new-pw', 'confirm-pw'].map(value)).toEqual(['wrong', 'abc123', 'abc123']);
  });
});

// Each form has its own error, so saving the number does not wipe the bank error. The password
// form was not submitted and shows none.
test('the three forms are independent: one form’s error leaves the others alone', async () => {
  await open();
  fill({ 'bank-ifsc': '', 'wa-number': '12' });
  await press('save-bank');
  await press('save-wa');
  expect(textOf('settings-error')).toBe('Please fill all required fields');
  expect(textOf('wa-error')).toBe('Enter a valid number with country code');
  expect(screen.queryByTestId('pw-error')).toBeNull();
});

test('Sign Out signs out at once and leads to the sign-in screen', async () => {
  const { router, sent } = await open();
  // One press is enough; there is no arming tap as with deleting an account.
  await press('admin-logout');
  await settle();
  // Segments keep the route group, so the group name in parentheses is part of the expected path.
  expect(router.getSegments().join('/')).toBe('(auth)/login');
  expect(sent()).toEqual(['GET /bank-details', 'POST /auth/logout']);
  // Reads the map behind the secure store mock. startAdmin put a token there, so a size of 0 shows
  // that signing out removed it.
  expect(require('expo-secure-store').__store.size).toBe(0);
});
