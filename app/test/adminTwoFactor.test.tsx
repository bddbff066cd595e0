// The admin's two-factor sign-in on the Settings screen: its state as the service gives it, the
// set-up (a QR code of the otpauth:// address, the key to type, one confirmation code) and the
// backup codes shown once.
import * as Clipboard from 'expo-clipboard';
import { act, screen } from 'expo-router/testing-library';
import QRCode from 'react-native-qrcode-svg';
import {
  BACKUP_CODES_NOTE,
  TOTP_FIRST_TITLE,
  TOTP_ENTER_CODE,
  TOTP_NOT_OFFERED,
  TOTP_REQUIRED_HERE,
  TOTP_STATUS_FAILED,
} from '../ui/TwoFactorCard';
import { bodyOf, fill, press, settle, startAdmin, textOf } from './adminHelpers';
import { BASE, type Routes } from './fixtures';

// babel-jest lifts this call above the imports, so the Clipboard imported at the top is already
// the mock and the copy step can read what was written to it.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

// Clears the recorded calls but keeps the implementations, so setStringAsync still resolves to
// true in each test.
beforeEach(() => jest.clearAllMocks());

const OFF = { available: true, required: false, enabled: false, backup_codes_left: 0 };
/**
 * Thirty-two characters, which the card is expected to show as eight groups of four with spaces
 * between them.
 */
const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
/**
 * Carries the same SECRET as the set-up reply, with the @ of the account written as %40. The QR
 * code is compared with this exact string, so the app has to pass it on without parsing and
 * rebuilding it.
 */
const URL_ = `otpauth://totp/Verdanza:asha%40example.com?issuer=Verdanza&secret=${SECRET}&algorithm=SHA1&digits=6&period=30`;
/**
 * Ten different codes: i = 3 gives a1b2-c3d4-e5f6-0003, and the last group runs from 0000 to 0009.
 */
const CODES = Array.from({ length: 10 }, (_, i) => `a1b2-c3d4-e5f6-00${String(i).padStart(2, '0')}`);

/**
 * Starts on a service where two-factor is offered but off. The routes of a test are spread last,
 * so a reply given there replaces the default under the same "METHOD path" key.
 */
const open = (routes: Routes = {}, url = '/admin/settings') =>
  startAdmin(url, {
    'GET /bank-details': { body: {} },
    'GET /admin/totp': { body: OFF },
    'POST /admin/totp/setup': { body: { secret: SECRET, otpauth_url: URL_ } },
    ...routes,
  });

/**
 * Finds the first request whose method and path match the key; a call without a method counts as
 * GET, and BASE is cut from the address first. An empty object comes back when nothing matches, so
 * the callers also check something that shows the request went out, such as the QR code or the
 * body sent.
 */
const headersOf = (fetchMock: jest.Mock, key: string) => {
  const hit = fetchMock.mock.calls.find(
    ([u, init]) => `${init?.method ?? 'GET'} ${String(u).slice(BASE.length)}` === key,
  );
  return (hit?.[1]?.headers ?? {}) as Record<string, string>;
};

test.each<{ name: string; status: typeof OFF; shows: string; start: boolean; required: boolean }>([
  {
    name: 'on: the backup codes left, no way to start again',
    status: { ...OFF, enabled: true, backup_codes_left: 8 },
    shows: '✓ On · 8 of 10 backup codes left',
    start: false,
    required: false,
  },
  {
    name: 'off: the set-up offered',
    status: OFF,
    shows: 'Off. With it on, signing in takes your password and a code from an authenticator app.',
    start: true,
    required: false,
  },
  {
    name: 'off where the service requires it: the set-up and why it is needed',
    status: { ...OFF, required: true },
    shows: 'Off. With it on, signing in takes your password and a code from an authenticator app.',
    start: true,
    required: true,
  },
  {
    name: 'not offered (no key on the service): said so, nothing to start',
    status: { ...OFF, available: false },
    shows: TOTP_NOT_OFFERED,
    start: false,
    required: false,
  },
])('$name', async ({ status, shows, start, required }) => {
  await open({ 'GET /admin/totp': { body: status } });
  expect(textOf('totp-state')).toBe(shows);
  // Comparing with null turns the query into a boolean, so one line covers both the rows that
  // offer the set-up and those that must not.
  expect(screen.queryByTestId('totp-start') !== null).toBe(start);
  if (required) expect(textOf('totp-required')).toBe(TOTP_REQUIRED_HERE);
  else expect(screen.queryByTestId('totp-required')).toBeNull();
});

test('a failed load of the state says so (never “off”), and Retry loads it', async () => {
  const { answer } = await open({ 'GET /admin/totp': new TypeError('Network request failed') });
  expect(textOf('totp-status-error')).toBe(TOTP_STATUS_FAILED);
  expect(screen.queryByTestId('totp-start')).toBeNull();
  // The reply is changed before the press, because Retry asks for the state again as soon as it is
  // pressed.
  answer({ 'GET /admin/totp': { body: OFF } });
  await press('totp-retry');
  expect(screen.getByTestId('totp-start')).toBeTruthy();
});

test('set-up: the QR code of the service’s address and the key to type; one code turns it on; the backup codes once', async () => {
  const { fetchMock, answer, sent } = await open({
    'POST /admin/totp/confirm': { body: { backup_codes: CODES } },
  });
  await press('totp-start');
  expect(screen.UNSAFE_getByType(QRCode).props.value).toBe(URL_);
  expect(textOf('totp-secret')).toBe('JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP');
  // The answers are secrets: no Idempotency-Key, so no stored copy of them.
  expect(headersOf(fetchMock, 'POST /admin/totp/setup')['Idempotency-Key']).toBeUndefined();

  // An empty field, five digits, a letter among six characters and seven digits: each gets the
  // same message, and the check after the loop shows that none of them reached the service.
  for (const typed of ['', '12345', '12a456', '1234567']) {
    fill({ 'totp-code': typed });
    await press('totp-confirm');
    expect(textOf('totp-error')).toBe(TOTP_ENTER_CODE);
  }
  expect(sent()).not.toContain('POST /admin/totp/confirm');

  // From here on the service reports two-factor as on with 10 codes left. This is set before the
  // confirmation so that a later load of the state agrees with it.
  answer({ 'GET /admin/totp': { body: { ...OFF, enabled: true, backup_codes_left: 10 } } });
  // Spaces around the code are allowed: ' 123456 ' passes the six-digit check and is sent as
  // '123456'.
  fill({ 'totp-code': ' 123456 ' });
  await press('totp-confirm');
  expect(bodyOf(fetchMock, 'POST /admin/totp/confirm')).toEqual({ code: '123456' });
  expect(headersOf(fetchMock, 'POST /admin/totp/confirm')['Idempotency-Key']).toBeUndefined();
  expect(textOf('totp-on-notice')).toBe('✓ Two-factor sign-in is on');
  expect(screen.getByText(BACKUP_CODES_NOTE)).toBeTruthy();
  // On screen the codes follow one another with no separator in the text read back, while the
  // clipboard below gets one code per line.
  expect(textOf('totp-backup-codes')).toBe(CODES.join(''));
  // Once two-factor is on, the QR code must go, since it holds the secret.
  expect(screen.queryByTestId('totp-qr')).toBeNull();

  await press('totp-copy-codes');
  expect(Clipboard.setStringAsync).toHaveBeenCalledWith(CODES.join('\n'));

  // Another tab and back: the codes stay on view until they are put away.
  await press('admin-toptab-plans');
  await press('admin-toptab-settings');
  expect(screen.getByTestId('totp-backup-codes')).toBeTruthy();

  await press('totp-codes-done');
  expect(screen.queryByTestId('totp-backup-codes')).toBeNull();
  expect(textOf('totp-state')).toBe('✓ On · 10 of 10 backup codes left');
  // One confirmation in total: the refused drafts, the change of tabs and putting the codes away
  // sent no other.
  expect(sent().filter((c) => c === 'POST /admin/totp/confirm')).toHaveLength(1);
});

// When the service answers, its own detail is shown; when no answer arrives there is no detail, so
// the card uses a general message.
test.each<[string, Routes[string], string]>([
  ['a wrong code', { status: 400, body: { detail: 'Invalid code' } }, 'Invalid code'],
  ['no network', new TypeError('Network request failed'), 'Could not confirm the code'],
])('a refused confirmation (%s) shows why and keeps the set-up and the code', async (_n, reply, message) => {
  await open({ 'POST /admin/totp/confirm': reply });
  await press('totp-start');
  fill({ 'totp-code': '654321' });
  await press('totp-confirm');
  expect(textOf('totp-error')).toBe(message);
  expect(screen.getByTestId('totp-qr')).toBeTruthy();
  // The typed code stays in the field, so trying again after a lost connection needs no retyping.
  expect(screen.getByTestId('totp-code').props.value).toBe('654321');
  expect(screen.queryByTestId('totp-backup-codes')).toBeNull();
});

test('a refused set-up shows the service’s reason and stays off', async () => {
  await open({
    'POST /admin/totp/setup': {
      status: 409,
      body: { detail: 'Two-factor sign-in is already on for this account' },
    },
  });
  await press('totp-start');
  // An empty async act lets waiting promises, and the state updates they cause, finish before the
  // assertions read the screen.
  await act(async () => {});
  await settle();
  expect(textOf('totp-error')).toBe('Two-factor sign-in is already on for this account');
  expect(screen.queryByTestId('totp-qr')).toBeNull();
});

describe('where the service requires it', () => {
  const REQUIRED = { ...OFF, required: true };

  test('the other admin screens are covered until it is set up; Settings is open and lifts the cover', async () => {
    const { router, answer } = await open(
      {
        'GET /admin/totp': { body: REQUIRED },
        'POST /admin/totp/confirm': { body: { backup_codes: CODES } },
      },
      '/admin/dashboard',
    );
    expect(screen.getByText(TOTP_FIRST_TITLE)).toBeTruthy();
    // The covered screen stays mounted but is hidden from accessibility: the query that includes
    // hidden elements finds it, and the plain query on the next line does not.
    expect(screen.getByTestId('admin-approvals-screen', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('admin-approvals-screen')).toBeNull();

    await press('totp-first-settings');
    expect(router.getSegments().join('/')).toBe('admin/settings');
    expect(screen.queryByTestId('totp-first')).toBeNull();
    expect(textOf('totp-required')).toBe(TOTP_REQUIRED_HERE);

    await press('totp-start');
    // The state keeps required as true and changes only enabled, so the cover has to lift because
    // two-factor is on, not because the requirement went away.
    answer({ 'GET /admin/totp': { body: { ...REQUIRED, enabled: true, backup_codes_left: 10 } } });
    fill({ 'totp-code': '123456' });
    await press('totp-confirm');
    await press('totp-codes-done');
    // Going back to the screen that was covered at the start shows that the cover is worked out
    // again from the new state, without a restart.
    await press('admin-toptab-dashboard');
    expect(screen.queryByTestId('totp-first')).toBeNull();
    expect(screen.getByTestId('admin-approvals-screen')).toBeTruthy();
  });

  // The cover needs a loaded state with required true and enabled false. Each row breaks one of
  // these conditions: enabled is true, required is false, or no state was loaded at all.
  test.each<[string, Routes[string]]>([
    ['set up already', { body: { ...REQUIRED, enabled: true, backup_codes_left: 3 } }],
    ['not required', { body: OFF }],
    ['the state could not be loaded (the service still refuses on its own)', { status: 503, raw: '' }],
  ])('no cover when %s', async (_n, reply) => {
    await open({ 'GET /admin/totp': reply }, '/admin/dashboard');
    expect(screen.queryByTestId('totp-first')).toBeNull();
    expect(screen.getByTestId('admin-approvals-screen')).toBeTruthy();
  });
});
