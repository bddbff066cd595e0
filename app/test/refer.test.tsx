/*
 * Exercises the investor's referral page with a stubbed `GET /referrals/mine`: the rate in its
 * texts, the totals and friends, and the copy and share buttons. `openRefer` renders the page from
 * SUMMARY or a variation of it, and the tests then read the screen or the calls recorded by the
 * mocked clipboard, haptics and share sheet. Several cases pin what appears when fields are
 * missing or the load is refused. The browser block changes the platform and `navigator` for a
 * test and puts them back afterwards.
 */
import Feather from '@expo/vector-icons/Feather';
import type { ReferralSummary } from '@verdanza/contract';
import * as Clipboard from 'expo-clipboard';
import * as Haptics from 'expo-haptics';
import { router } from 'expo-router';
import { act, screen, within } from 'expo-router/testing-library';
import { Platform, Share, StyleSheet } from 'react-native';
import { colors } from '../theme';
import type { Reply } from './fixtures';
import { gate, openInvestor, press, settle } from './investorScreens';

// The first render of the router pays for loading every route; on a busy machine that takes seconds.
jest.setTimeout(30_000);

// Resolving to true stands for a write that succeeded; the page tells that apart from false. Tests
// of a failing write override the next call only.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const SUMMARY: ReferralSummary = {
  code: 'ASHA7K',
  rate_pct: 2,
  total_earned: 1200,
  friends_count: 3,
  friends: [
    { name: 'ravi Kumar', joined: '2025-03-04T20:00:00Z', earned: 1200 },
    { name: '', joined: '2025-03-06T10:00:00Z', earned: 0 },
  ],
};

/**
 * Pass a function when the reply has to change between loads; it is called at each request.
 */
async function openRefer(reply: Reply | (() => Reply) = { body: SUMMARY }) {
  return openInvestor('/refer', {
    'GET /referrals/mine': typeof reply === 'function' ? () => reply() : reply,
  });
}

/**
 * Returns the raw `children`, so the comparisons with a string hold only while the element has a
 * single string child. Text split into several JSX pieces would come back as an array.
 */
const textOf = (id: string) => screen.getByTestId(id).props.children;
/**
 * Looks the icon up afresh at each call, so its props are those of the latest render.
 */
const copyIcon = () => within(screen.getByTestId('copy-code')).UNSAFE_getByType(Feather);

describe('the bonus rate', () => {
  // The first column is what the service sends, the second what the page must show. A rate of 0 is
  // treated like a missing one and reads 2, so the page never promises 0%.
  test.each<[string, string, Reply]>([
    ['5', '5', { body: { ...SUMMARY, rate_pct: 5 } }],
    ['2.5', '2.5', { body: { ...SUMMARY, rate_pct: 2.5 } }],
    ['0', '2', { body: { ...SUMMARY, rate_pct: 0 } }],
    ['missing', '2', { body: { ...SUMMARY, rate_pct: undefined } }],
    ['of no summary (the load refused)', '2', { status: 404, body: { detail: 'boom' } }],
  ])('rate_pct %s reads %s%% in both texts', async (_name, rate, reply) => {
    await openRefer(reply);
    expect(textOf('refer-title')).toBe(`Earn ${rate}% on every friend's investment`);
    expect(textOf('refer-text')).toBe(
      `Share your code. When a friend signs up and their investment is verified, you instantly earn ${rate}% of their amount — withdrawable anytime.`,
    );
  });
});

describe('what the page shows', () => {
  test('only a spinner until the first load ends', async () => {
    const first = gate();
    await openInvestor('/refer', { 'GET /referrals/mine': { body: SUMMARY } }, undefined, {
      'GET /referrals/mine': first.opened,
    });
    expect(screen.getByTestId('refer-loading')).toBeTruthy();
    // The back control is absent as well: until the first load ends, the spinner replaces the
    // page's header and not just its content.
    expect(screen.queryByTestId('refer-back')).toBeNull();
    expect(screen.queryByText('Refer & Earn')).toBeNull();
    await act(async () => first.open());
    await settle();
    expect(screen.queryByTestId('refer-loading')).toBeNull();
    expect(screen.getByText('Refer & Earn')).toBeTruthy();
  });

  test('totals, code and friends as the service gives them', async () => {
    await openRefer();
    const earned = within(screen.getByTestId('refer-earned')).getByText('+₹1,200');
    expect(StyleSheet.flatten(earned.props.style).color).toBe(colors.success);
    // The count as given, though two friends are listed.
    expect(within(screen.getByTestId('refer-friends')).getByText('3')).toBeTruthy();
    expect(textOf('refer-code')).toBe('ASHA7K');

    const first = screen.getByTestId('referral-friend-0');
    // The initial is put in upper case while the name keeps its own spelling.
    expect(within(first).getByText('R')).toBeTruthy();
    expect(within(first).getByText('ravi Kumar')).toBeTruthy();
    // 20:00 UTC on 4 March is already 5 March at UTC+5:30.
    expect(within(first).getByText('Joined 05 Mar 2025')).toBeTruthy();
    expect(within(first).getByText('+₹1,200')).toBeTruthy();
    const second = screen.getByTestId('referral-friend-1');
    // A friend without a name gets "?" as the initial, and earnings of 0 read as "Not invested"
    // rather than "+₹0".
    expect(within(second).getByText('?')).toBeTruthy();
    expect(within(second).getByText('Not invested')).toBeTruthy();
  });

  // Only an amount above zero counts as invested; a negative or missing one must not be printed as
  // money.
  test.each<[string, number | undefined]>([
    ['0', 0],
    ['negative', -5],
    ['missing', undefined],
  ])('a friend with earned %s has not invested', async (_name, earned) => {
    await openRefer({ body: { ...SUMMARY, friends: [{ name: 'Meera', joined: '2025-03-06', earned }] } });
    expect(within(screen.getByTestId('referral-friend-0')).getByText('Not invested')).toBeTruthy();
  });

  test.each<[string, Reply]>([
    ['no friends', { body: { ...SUMMARY, friends: [] } }],
    ['no friends list', { body: { ...SUMMARY, friends: undefined } }],
    ['a refused first load', { status: 404, body: {} }],
  ])('%s: the "No referrals yet" card', async (_name, reply) => {
    await openRefer(reply);
    expect(screen.getByText('No referrals yet')).toBeTruthy();
    expect(screen.getByText('Share your code to start earning.')).toBeTruthy();
    expect(screen.queryByTestId('referral-friend-0')).toBeNull();
  });

  // Even after a 401 the page itself is drawn, with zeros and an empty code in place of the
  // summary.
  test('without a summary: +₹0, 0 friends, an empty code', async () => {
    await openRefer({ status: 401, body: { detail: 'Not authenticated' } });
    expect(within(screen.getByTestId('refer-earned')).getByText('+₹0')).toBeTruthy();
    expect(within(screen.getByTestId('refer-friends')).getByText('0')).toBeTruthy();
    expect(textOf('refer-code')).toBe('');
  });

  test('a later failed load keeps the summary', async () => {
    let reply: Reply = { body: SUMMARY };
    await openRefer(() => reply);
    // The route function reads `reply` when a request arrives, so the 503 meets the refresh and
    // not the first load.
    reply = { status: 503, raw: '' };
    await act(async () => {
      screen.getByTestId('refer-list').props.refreshControl.props.onRefresh();
    });
    await settle();
    expect(textOf('refer-code')).toBe('ASHA7K');
  });

  test('the back control goes back', async () => {
    // Starting on the dashboard and pushing the page puts an entry in the history for the back
    // control to return to.
    const { r } = await openInvestor('/dashboard', { 'GET /referrals/mine': { body: SUMMARY } });
    await act(async () => router.push('/(investor)/refer'));
    await settle();
    await press('refer-back');
    expect(r.getSegments()).toEqual(['(investor)', 'dashboard']);
  });
});

describe('copy and share', () => {
  // Fake timers left on would stop real delays from elapsing in the tests that follow.
  afterEach(() => jest.useRealTimers());

  test('copy puts the code on the clipboard, ticks, and reads "Copied" for 1500 ms from the first press', async () => {
    jest.useFakeTimers();
    await openRefer();
    await press('copy-code');
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('ASHA7K');
    expect(Haptics.notificationAsync).toHaveBeenCalledWith('success');
    expect(within(screen.getByTestId('copy-code')).getByText('Copied')).toBeTruthy();
    expect(copyIcon().props.name).toBe('check');
    expect(copyIcon().props.color).toBe(colors.success);

    await act(async () => jest.advanceTimersByTime(1000));
    // The second press comes at 1000 ms and must not restart the countdown. After 499 ms more, at
    // 1499, the label still reads "Copied"; one more millisecond reaches 1500 and it reverts. A
    // restarted timer would have held it until 2500.
    await press('copy-code');
    await act(async () => jest.advanceTimersByTime(499));
    expect(within(screen.getByTestId('copy-code')).getByText('Copied')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1));
    expect(within(screen.getByTestId('copy-code')).getByText('Copy')).toBeTruthy();
    expect(copyIcon().props.name).toBe('copy');
    expect(copyIcon().props.color).toBe(colors.brand);
  });

  // Two ways of failing are covered because the clipboard call can reject or can resolve to false;
  // a page that only caught errors would report the second as copied.
  test.each<[string, () => void]>([
    ['throws', () => (Clipboard.setStringAsync as jest.Mock).mockRejectedValueOnce(new Error('denied'))],
    ['reports false', () => (Clipboard.setStringAsync as jest.Mock).mockResolvedValueOnce(false)],
  ])('a clipboard write that %s shows nothing and gives no tick', async (_name, arrange) => {
    await openRefer();
    arrange();
    await press('copy-code');
    expect(Haptics.notificationAsync).not.toHaveBeenCalled();
    expect(within(screen.getByTestId('copy-code')).getByText('Copy')).toBeTruthy();
  });

  test('share opens the share sheet with the invitation after a medium tick; its outcome is ignored', async () => {
    // The rejection imitates a sheet that ends in an error. The page must swallow it and leave the
    // copy button as it was.
    const share = jest.spyOn(Share, 'share').mockRejectedValue(new Error('dismissed'));
    await openRefer();
    await press('share-code');
    expect(Haptics.impactAsync).toHaveBeenCalledWith('medium');
    expect(share).toHaveBeenCalledWith({
      message:
        'Join me on Verdanza and start growing your wealth! Use my referral code ASHA7K when you sign up.',
    });
    expect(within(screen.getByTestId('copy-code')).getByText('Copy')).toBeTruthy();
  });

  // The refused load still draws both buttons, so they can be pressed, but there is no code to
  // send. Not even a haptic tick may suggest that something happened.
  test('before a summary has loaded, copy and share do nothing at all', async () => {
    const share = jest.spyOn(Share, 'share');
    await openRefer({ status: 404, body: {} });
    await press('copy-code');
    await press('share-code');
    expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
    expect(share).not.toHaveBeenCalled();
    expect(Haptics.notificationAsync).not.toHaveBeenCalled();
    expect(Haptics.impactAsync).not.toHaveBeenCalled();
  });
});

describe('sharing in a browser', () => {
  const g = globalThis as { navigator?: { share?: unknown } };
  // `navigator` is replaced by plain assignment, which `restoreAllMocks` does not undo, so it is
  // saved here and put back by hand.
  const saved = g.navigator;
  afterEach(() => {
    g.navigator = saved;
  });

  test('the browser’s own share sheet where it has one', async () => {
    const browserShare = jest.fn(async () => {});
    await openRefer();
    // The platform is switched only after the page has opened, so the set-up runs as on a phone
    // and just the press sees "web".
    jest.replaceProperty(Platform, 'OS', 'web');
    g.navigator = { ...saved, share: browserShare };
    await press('share-code');
    // The browser's sheet takes the invitation under `text`, whereas React Native's takes it under
    // `message`.
    expect(browserShare).toHaveBeenCalledWith({
      text: 'Join me on Verdanza and start growing your wealth! Use my referral code ASHA7K when you sign up.',
    });
    expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
  });

  test('without one the invitation is copied, and the copy button says so', async () => {
    await openRefer();
    jest.replaceProperty(Platform, 'OS', 'web');
    // With `share` undefined the page has to fall back to the clipboard, and what it copies is the
    // whole invitation, not the bare code.
    g.navigator = { ...saved, share: undefined };
    await press('share-code');
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(
      'Join me on Verdanza and start growing your wealth! Use my referral code ASHA7K when you sign up.',
    );
    expect(within(screen.getByTestId('copy-code')).getByText('Copied')).toBeTruthy();
  });
});

// The module-level clipboard mock lives through the whole run of tests; without clearing, a "not
// called" check would see calls from earlier ones.
beforeEach(() => jest.clearAllMocks());
// Undoes the `Share` spies and also the `Platform.OS` value set with `replaceProperty`, so later
// tests do not run as a browser.
afterEach(() => jest.restoreAllMocks());
