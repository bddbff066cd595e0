/*
 * Drives the investor's profile page through a stubbed service: the list of withdrawal requests,
 * the user band, the links to other screens, signing out and deleting the account. `openProfile`
 * covers the tests that only need the withdrawals route; those that need more routes or a held
 * reply call `openInvestor` themselves. The tests that end a session check both the stored token
 * and the screen landed on, since either could change without the other.
 */
import * as Haptics from 'expo-haptics';
import { act, screen, within } from 'expo-router/testing-library';
import { Modal, StyleSheet } from 'react-native';
import { getToken } from '../service/api';
import { colors } from '../theme';
import { calls, type Reply, user } from './fixtures';
import { gate, openInvestor, press, settle, styleOf } from './investorScreens';
import { withdrawal } from './records';

// The first render of the router pays for loading every route; on a busy machine that takes seconds.
jest.setTimeout(30_000);

/**
 * A function reply is called at each request, so a test can change what a later load gets; a plain
 * reply stays the same for the whole test.
 */
async function openProfile(reply: Reply | (() => Reply) = { body: [] }, who = user('investor')) {
  return openInvestor(
    '/profile',
    { 'GET /withdrawals/mine': typeof reply === 'function' ? () => reply() : reply },
    who,
  );
}

/**
 * The Modal stays mounted while closed, so whether it is open is read from its `visible` prop
 * rather than from its presence. The lookup throws unless there is exactly one Modal on screen.
 */
const dialogShown = () => screen.UNSAFE_getByType(Modal).props.visible as boolean;

describe('withdrawal requests', () => {
  // Only the last four characters are shown after the stars. A shorter number appears whole, so
  // "123" gives "****123", and an empty one leaves just the stars.
  test.each<[string, string]>([
    ['501000123456', 'HDFC Bank · ****3456'],
    ['1234', 'HDFC Bank · ****1234'],
    ['123', 'HDFC Bank · ****123'],
    ['', 'HDFC Bank · ****'],
  ])('account number %p shows as %p', async (accountNumber, line) => {
    await openProfile({ body: [withdrawal({ account_number: accountNumber })] });
    expect(within(screen.getByTestId('withdrawal-w1')).getByText(line)).toBeTruthy();
  });

  test('one card per request in the service’s order: amount, status, bank line, date', async () => {
    await openProfile({
      body: [
        withdrawal({ id: 'w9', amount: 125000.5, status: 'paid' }),
        withdrawal({ id: 'w2', status: 'pending', bank_name: 'SBI', account_number: '00112233' }),
      ],
    });
    const first = within(screen.getByTestId('withdrawal-w9'));
    expect(first.getByText('₹1,25,000.5')).toBeTruthy();
    // A paid request reads "Paid" in the success colours.
    const paid = first.getByText('Paid');
    expect(StyleSheet.flatten(paid.props.style).color).toBe(colors.success);
    // The fixture's time is 20:00 UTC on 4 March, which is 01:30 on 5 March at India's UTC+5:30. A
    // date taken in UTC would read 04 Mar.
    expect(first.getByText('Requested 05 Mar 2025')).toBeTruthy();
    expect(within(screen.getByTestId('withdrawal-w2')).getByText('Pending')).toBeTruthy();
    expect(within(screen.getByTestId('withdrawal-w2')).getByText('SBI · ****2233')).toBeTruthy();
    const ids = screen.getAllByTestId(/^withdrawal-w/).map((c) => c.props.testID);
    // w9 comes before w2 as in the reply, so sorting the cards by id would fail here.
    expect(ids).toEqual(['withdrawal-w9', 'withdrawal-w2']);
  });

  test.each<[string, Reply]>([
    ['no requests', { body: [] }],
    ['a refused load', { status: 404, raw: '' }],
  ])('%s: "No withdrawal requests yet."', async (_name, reply) => {
    await openProfile(reply);
    expect(screen.getByText('No withdrawal requests yet.')).toBeTruthy();
  });

  test('a later failed load keeps the list', async () => {
    let reply: Reply = { body: [withdrawal()] };
    await openProfile(() => reply);
    // An Error used as a reply stands for a fetch that rejects, as it does without a connection,
    // rather than for an error status.
    reply = new TypeError('Network request failed');
    await act(async () => {
      screen.getByTestId('profile-list').props.refreshControl.props.onRefresh();
    });
    await settle();
    expect(screen.getByTestId('withdrawal-w1')).toBeTruthy();
  });
});

describe('the user band and the links', () => {
  // The avatar takes the first letter in upper case, while the name itself is shown as stored:
  // "asha Rao" gives "A" beside "asha Rao". With an empty or missing name the letter falls back to
  // "U" and the name line is blank.
  test.each<[string, string, string | undefined, string]>([
    ['a name', 'A', 'asha Rao', 'asha Rao'],
    ['an empty name', 'U', '', ''],
    ['no name', 'U', undefined, ''],
  ])('%s: avatar %p', async (_name, letter, fullName, shown) => {
    const who = { ...user('investor'), full_name: fullName } as ReturnType<typeof user>;
    await openProfile({ body: [] }, who);
    expect(screen.getByTestId('profile-avatar').props.children).toBe(letter);
    // Reading `children` lets the blank name be compared as an empty string, which a search by
    // text could not do.
    expect(screen.getByTestId('profile-name').props.children).toBe(shown);
    expect(screen.getByTestId('profile-email').props.children).toBe('asha@example.com');
  });

  test.each<[string, string, string]>([
    ['profile-withdraw', 'Request Withdrawal', 'withdraw'],
    ['profile-refer', 'Refer & Earn 2%', 'refer'],
    ['profile-investments', 'My Investments', 'my-investments'],
  ])('%s (%s) opens %s', async (id, label, screenName) => {
    const { r } = await openInvestor('/profile', {
      'GET /withdrawals/mine': { body: [] },
      'GET /referrals/mine': { body: { rate_pct: 5 } },
    });
    expect(within(screen.getByTestId(id)).getByText(label)).toBeTruthy();
    await press(id);
    await settle();
    // Segments include the route group `(investor)`, which a pathname leaves out.
    expect(r.getSegments()).toEqual(['(investor)', screenName]);
  });
});

describe('signing out', () => {
  test('ends the session on the service, forgets the token and lands on sign-in', async () => {
    const { fetchMock } = await openProfile();
    // Calls made while the page was loading are cut off by this count. Later GETs are filtered out
    // as well, so the check is that signing out sends exactly one other request.
    const before = calls(fetchMock).length;
    await press('logout-button');
    await settle();
    expect(await getToken()).toBeNull();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(
      calls(fetchMock)
        .slice(before)
        .filter((c) => !c.startsWith('GET ')),
    ).toEqual(['POST /auth/logout']);
  });
});

describe('deleting the account', () => {
  test('the dialog opens with its warning and Cancel closes it', async () => {
    await openProfile();
    expect(dialogShown()).toBe(false);
    await press('delete-account-button');
    expect(dialogShown()).toBe(true);
    expect(screen.getByText('Delete account?')).toBeTruthy();
    expect(
      screen.getByText(
        'This permanently deletes your account and all data — investments, statements, withdrawals and referral history. This cannot be undone.',
      ),
    ).toBeTruthy();
    expect(styleOf('confirm-delete').backgroundColor).toBe(colors.error);
    await press('cancel-delete');
    expect(dialogShown()).toBe(false);
  });

  test('the system back action closes the dialog', async () => {
    await openProfile();
    await press('delete-account-button');
    // `onRequestClose` is what React Native calls for the Android back button, so calling it
    // stands in for that press.
    await act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(dialogShown()).toBe(false);
  });

  test('confirm: a spinner, a warning tick, DELETE /auth/me; nothing closes it meanwhile; then sign-in', async () => {
    // Holding the DELETE reply keeps the deletion in progress, so the busy dialog can be examined
    // before the session ends.
    const held = gate();
    const { fetchMock } = await openInvestor(
      '/profile',
      { 'GET /withdrawals/mine': { body: [] }, 'DELETE /auth/me': { status: 204, raw: '' } },
      undefined,
      { 'DELETE /auth/me': held.opened },
    );
    await press('delete-account-button');
    await press('confirm-delete');
    expect(Haptics.notificationAsync).toHaveBeenCalledWith('warning');
    expect(screen.getByTestId('delete-spinner')).toBeTruthy();
    expect(screen.queryByTestId('cancel-delete')).toBeNull();
    expect(screen.queryByTestId('confirm-delete')).toBeNull();
    // The back action that closes an idle dialog must do nothing here, or the investor could leave
    // while the deletion is still running.
    await act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(dialogShown()).toBe(true);
    expect(calls(fetchMock)).toContain('DELETE /auth/me');
    // The request carries no body; the account is not named in one.
    expect(fetchMock.mock.calls.find(([, init]) => init?.method === 'DELETE')?.[1].body).toBeUndefined();

    await act(async () => held.open());
    await settle();
    expect(await getToken()).toBeNull();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
  });

  // Both kinds of failure end alike: the service's reason is not shown, and the token must survive
  // because the account still exists.
  test.each<[string, Reply]>([
    [
      'refused while the account holds money',
      { status: 409, body: { detail: 'Withdraw your balance before deleting your account' } },
    ],
    ['no connection', new TypeError('Network request failed')],
  ])('%s: the dialog closes without a message and the investor stays signed in', async (_name, reply) => {
    await openInvestor('/profile', { 'GET /withdrawals/mine': { body: [] }, 'DELETE /auth/me': reply });
    await press('delete-account-button');
    await press('confirm-delete');
    await settle();
    expect(dialogShown()).toBe(false);
    expect(screen.queryByText(/Withdraw your balance/)).toBeNull();
    expect(screen.getByTestId('profile-screen')).toBeTruthy();
    expect(await getToken()).toBe('tok-1');
    // Opened again, it offers its buttons, not the spinner.
    await press('delete-account-button');
    // Finding the button shows that the busy state was reset; if it had stuck, the reopened dialog
    // would offer no way to confirm.
    expect(screen.getByTestId('confirm-delete')).toBeTruthy();
  });
});

// Clears recorded calls, such as the haptics ones, so that an assertion sees only its own test's
// calls.
beforeEach(() => jest.clearAllMocks());
