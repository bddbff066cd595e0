/*
 * Drives the admin investors list and the referral bonus screen through the app's own routes, with
 * the service stubbed. Tests build rows with small factories, open a route through startAdmin,
 * then check the rendered text, the exact order of requests and, for deletes, the haptics. Answers
 * can be swapped in the middle of a test, which is how the reload after a delete comes to show a
 * different list. The haptic mocks are shared between tests, so their recorded calls are cleared
 * before each one.
 */
import type { InvestorAccount, ReferralBonus } from '@verdanza/contract';
import * as Haptics from 'expo-haptics';
import { act, screen, within } from 'expo-router/testing-library';
import { press, startAdmin, textOf } from './adminHelpers';
import type { Routes } from './fixtures';

beforeEach(() => jest.clearAllMocks());

/** The cash outlook card at the head of the list loads with the screen. */
const OUTLOOK = 'GET /admin/outlook';

/**
 * 20:00 UTC on 4 March is already 01:30 on 5 March at UTC+5:30, so a card that reads "05 Mar 2025"
 * proves the day is not simply cut from the raw string. The default figures agree with each other:
 * 5000 + 250.5 = 5250.5.
 */
function account(id: string, over: Partial<InvestorAccount> = {}): InvestorAccount {
  return {
    id,
    full_name: 'Asha Rao',
    email: `${id}@example.com`,
    created_at: '2025-03-04T20:00:00Z',
    total_invested: 5000,
    total_returns: 250.5,
    total_value: 5250.5,
    active_capital: 5000,
    ...over,
  };
}

/**
 * Extra routes are spread last, so a test may replace the list's own answer, for example with a
 * 403; `rows` is then ignored.
 */
const open = (rows: InvestorAccount[], routes: Routes = {}) =>
  startAdmin('/admin/investors', { 'GET /admin/investors': { body: rows }, ...routes });

describe('the header and the cards', () => {
  // AUM is the sum of total_value, not of total_invested: in the last row 0 + 10.25 gives ₹10.25
  // although 977,859.59 was once invested. 0.1 + 0.2 is 0.30000000000000004 in floating point, so
  // the sum must be rounded on its way to the text. Grouping is Indian (1,50,000), and the noun
  // stays "investors" even for one.
  test.each<[string, InvestorAccount[], string]>([
    ['none', [], '0 investors · ₹0 AUM'],
    ['one', [account('u1', { total_value: 150000 })], '1 investors · ₹1,50,000 AUM'],
    [
      'two',
      [account('u1', { total_value: 5000 }), account('u2', { total_value: 12500.5 })],
      '2 investors · ₹17,500.5 AUM',
    ],
    [
      'amounts whose float sum drifts',
      [account('u1', { total_value: 0.1 }), account('u2', { total_value: 0.2 })],
      '2 investors · ₹0.3 AUM',
    ],
    [
      // Lifetime capital that was withdrawn long ago is not under management.
      'an investor who withdrew everything',
      [
        account('u1', { total_invested: 977849.59, total_value: 0, active_capital: 0 }),
        account('u2', { total_invested: 10, total_value: 10.25, active_capital: 10 }),
      ],
      '2 investors · ₹10.25 AUM',
    ],
  ])('%s: %p', async (_n, rows, line) => {
    await open(rows);
    expect(textOf('investors-summary')).toBe(line);
  });

  test('an empty list says so; a refused first load reads the same', async () => {
    // The 403 overrides the empty list, so no rows arrive at all, and the screen must still render
    // zeros and the empty notice.
    await open([], { 'GET /admin/investors': { status: 403, body: {} } });
    expect(textOf('investors-summary')).toBe('0 investors · ₹0 AUM');
    expect(screen.getByText('No investors yet.')).toBeTruthy();
  });

  // The initial is upper-cased, and an empty name gives an empty initial rather than a failed
  // render.
  test.each<[string, string]>([
    ['asha Rao', 'A'],
    ['Ravi', 'R'],
    ['', ''],
  ])('the initial of %p is %p', async (full_name, initial) => {
    await open([account('u1', { full_name })]);
    expect(textOf('investor-initial-u1')).toBe(initial);
  });

  test('a card shows the joined date and the two figures', async () => {
    // total_value is neither total_invested nor invested plus returns (102,500.75), so the
    // holdings figure passes only if it is read from total_value.
    await open([account('u1', { total_invested: 100000, total_returns: 2500.75, total_value: 40000 })]);
    const card = within(screen.getByTestId('investor-u1'));
    expect(card.getByText('u1@example.com')).toBeTruthy();
    expect(card.getByText('Joined 05 Mar 2025')).toBeTruthy();
    expect(textOf('investor-holds-u1')).toBe('₹40,000');
    expect(card.getByText('₹1,00,000')).toBeTruthy();
    expect(card.getByText('+₹2,500.75')).toBeTruthy();
  });
});

describe('deleting an account takes two taps', () => {
  test('the first tap arms and sends nothing; the second deletes and the reload drops the card', async () => {
    const { answer, sent, hold } = await open([account('u1'), account('u2')]);
    await press('delete-user-u1');
    expect(screen.getByTestId('delete-user-u1')).toHaveAccessibleName('Tap to confirm delete');
    expect(Haptics.notificationAsync).toHaveBeenCalledWith('warning');
    expect(sent()).toEqual(['GET /admin/investors', OUTLOOK]);
    // Swapped in only after the first load has been served: the coming DELETE needs an answer, and
    // the reload behind it must get a list without u1.
    answer({
      'DELETE /admin/users/u1': { body: { ok: true } },
      'GET /admin/investors': { body: [account('u2')] },
    });
    // The hold must be in place before the press. It keeps the DELETE pending so the busy state
    // can be seen: u1's button is disabled while u2's stays usable.
    const release = hold('DELETE /admin/users/u1');
    await press('delete-user-u1');
    expect(Haptics.impactAsync).toHaveBeenCalledWith('heavy');
    expect(screen.getByTestId('delete-user-u1')).toBeDisabled();
    expect(screen.getByTestId('delete-user-u2')).toBeEnabled();
    await release();
    // A delete refetches the list alone; the outlook is not requested a second time. Coming back
    // from the referrals screen, by contrast, loads both again.
    expect(sent()).toEqual([
      'GET /admin/investors',
      OUTLOOK,
      'DELETE /admin/users/u1',
      'GET /admin/investors',
    ]);
    expect(screen.queryByTestId('investor-u1')).toBeNull();
    expect(textOf('investors-summary')).toBe('1 investors · ₹5,250.5 AUM');
  });

  // At most one account is armed at a time. Neither tap here is a second tap on the same button,
  // so no DELETE answer is stubbed.
  test('arming another account disarms the first; nothing is deleted', async () => {
    const { sent } = await open([account('u1'), account('u2')]);
    await press('delete-user-u1');
    await press('delete-user-u2');
    expect(screen.getByTestId('delete-user-u1')).toHaveAccessibleName('Delete user');
    expect(screen.getByTestId('delete-user-u2')).toHaveAccessibleName('Tap to confirm delete');
    expect(sent()).toEqual(['GET /admin/investors', OUTLOOK]);
  });

  test('after 4 s without a second tap the button reads "Delete user" again', async () => {
    // Fake timers go in before the screen opens, so that the timer started by the tap is one the
    // test can advance. The finally block restores real timers even when an expectation fails.
    jest.useFakeTimers();
    try {
      const { sent } = await open([account('u1')]);
      await press('delete-user-u1');
      // Still armed at 3999 ms and reset 1 ms later, which pins the limit at 4000. Pressing and
      // settling flush promises without moving the fake clock, so the count starts at the tap.
      act(() => jest.advanceTimersByTime(3999));
      expect(screen.getByTestId('delete-user-u1')).toHaveAccessibleName('Tap to confirm delete');
      act(() => jest.advanceTimersByTime(1));
      expect(screen.getByTestId('delete-user-u1')).toHaveAccessibleName('Delete user');
      expect(sent()).toEqual(['GET /admin/investors', OUTLOOK]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a failed delete keeps the card, enabled, without a reload', async () => {
    const { sent } = await open([account('u1')], {
      'DELETE /admin/users/u1': { status: 403, body: { detail: 'Admin accounts cannot be deleted' } },
    });
    await press('delete-user-u1');
    await press('delete-user-u1');
    // The first press only arms, so two presses make one DELETE. No list request follows the
    // refusal, and its detail text is not put on the screen.
    expect(sent()).toEqual(['GET /admin/investors', OUTLOOK, 'DELETE /admin/users/u1']);
    expect(screen.getByTestId('investor-u1')).toBeTruthy();
    expect(screen.getByTestId('delete-user-u1')).toBeEnabled();
    expect(screen.queryByText('Admin accounts cannot be deleted')).toBeNull();
  });
});

function bonus(id: string, over: Partial<ReferralBonus> = {}): ReferralBonus {
  return {
    id,
    referrer_name: 'Asha Rao',
    referrer_email: 'asha@example.com',
    bonus: 500,
    referred_name: 'Ravi Kumar',
    investment_amount: 25000,
    created_at: '2025-03-04T20:00:00Z',
    ...over,
  };
}

describe('referral bonuses', () => {
  // `count` is 7 while only two items are listed, so the head card passes only if it shows the
  // service's number and not the length of the list. The zero bonus checks that such a line still
  // appears, as +₹0.
  const report = { items: [bonus('b1'), bonus('b2', { bonus: 0 })], total_bonus: 500, count: 7 };

  test('opened from the investors screen; the back control returns there and reloads it', async () => {
    const { router, sent } = await open([account('u1')], { 'GET /admin/referrals': { body: report } });
    await press('open-referrals');
    expect(router.getSegments().join('/')).toBe('admin/referrals');
    expect(screen.getByTestId('admin-referrals-screen')).toBeTruthy();
    await press('referrals-back');
    expect(router.getSegments().join('/')).toBe('admin/investors');
    // The second pair of requests comes from the list screen being shown again, so its data is
    // fresh after every such return.
    expect(sent()).toEqual([
      'GET /admin/investors',
      OUTLOOK,
      'GET /admin/referrals',
      'GET /admin/investors',
      OUTLOOK,
    ]);
  });

  test('the head cards show the total and the count as given; each bonus its line', async () => {
    await startAdmin('/admin/referrals', { 'GET /admin/referrals': { body: report } });
    expect(textOf('referrals-total')).toBe('+₹500');
    expect(textOf('referrals-count')).toBe('7');
    expect(textOf('admin-referral-b1')).toContain('+₹500');
    expect(textOf('admin-referral-b1')).toContain('referred Ravi Kumar · invested ₹25,000');
    expect(textOf('admin-referral-b1')).toContain('05 Mar 2025');
    expect(textOf('admin-referral-b2')).toContain('+₹0');
    expect(screen.queryByText('No referral bonuses paid yet.')).toBeNull();
  });

  // A missing `items` must be read as an empty list, and a load that never succeeded must give the
  // same zeros and notice.
  test.each<[string, Routes[string]]>([
    ['a report without items', { body: { total_bonus: 0, count: 0 } }],
    ['a refused first load', { status: 403, body: {} }],
  ])('%s shows +₹0, 0 and the empty notice', async (_n, reply) => {
    await startAdmin('/admin/referrals', { 'GET /admin/referrals': reply });
    expect(textOf('referrals-total')).toBe('+₹0');
    expect(textOf('referrals-count')).toBe('0');
    expect(screen.getByText('No referral bonuses paid yet.')).toBeTruthy();
  });
});
