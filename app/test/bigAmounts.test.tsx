// Big amounts on every screen that shows money: each stands on one line with its measured copy
// (the fitted text), and in a box too narrow for it its type shrinks instead of being cut or
// wrapped.
import type { Investment, Plan, StatementEntry, Withdrawal } from '@verdanza/contract';
import { fireEvent, screen } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';
import { inr } from '../theme';
import { press, startAdmin } from './adminHelpers';
import type { Routes } from './fixtures';
import { openInvestor } from './investorScreens';
import { bank, insights, investment, plan, withdrawal as baseWithdrawal } from './records';

// Raises Jest's default limit of 5 seconds per test, as each test here opens a whole screen and
// several go on to check many amounts.
jest.setTimeout(30_000);
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

beforeEach(() => jest.clearAllMocks());

/** Amounts of ₹10,00,00,00,000 and more, each one different so that each is found alone. */
const BIG = (n: number) => 1_234_567_890 + n * 1_111_111.11;

/**
 * Nothing is really laid out under Jest, so the tests send the layout event themselves. Only the
 * width differs between calls.
 */
const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 20 } } });
const HIDDEN = { includeHiddenElements: true };
/**
 * A style may be a nested array, so it is flattened before the type size is read.
 */
const sizeOf = (el: { props: { style?: unknown } }) =>
  StyleSheet.flatten(el.props.style as never)?.fontSize as number;

/**
 * `text` is shown as fitted text: every copy on view is one line with a measured copy hidden
 * beside it; told its box is 80 wide and the text 800, the first copy's type shrinks.
 */
function expectFitted(text: string) {
  // Finds only the copies a user can see and throws if there are none, so a missing amount already
  // fails here. The next query adds the hidden copies.
  const onView = screen.getAllByText(text);
  const all = screen.getAllByText(text, HIDDEN);
  // One hidden copy for each visible one: an amount shown twice on a screen must be found four
  // times in all.
  expect(all.length).toBe(onView.length * 2);
  for (const el of onView) expect(el.props.numberOfLines).toBe(1);
  // The first hidden copy in tree order, taken as the partner of onView[0]; the two layout events
  // below have to reach the same fitted text.
  const copy = all.find((el) => !onView.includes(el));
  // Read before the layout events, which are what makes the type shrink.
  const full = sizeOf(copy!);
  fireEvent(onView[0], 'layout', layout(80)); // reaches the box around it
  fireEvent(copy!, 'layout', layout(800));
  // Looked up again so that the style comes from the latest render. Only "smaller" is asked for,
  // which leaves the fitting formula free to change.
  expect(sizeOf(screen.getAllByText(text)[0])).toBeLessThan(full);
}

/**
 * Matching goes by the whole text, so the sign is part of what is looked for: returns and bonuses
 * carry a plus, while balances and capital do not.
 */
const plain = (n: number) => inr(n);
const plus = (n: number) => `+${inr(n)}`;

/**
 * The fields a test passes are spread last and win over the name and email set here.
 */
const withdrawal = (over: Partial<Withdrawal> = {}) =>
  baseWithdrawal({ user_name: 'Asha Rao', user_email: 'asha@example.com', ...over });

/**
 * BIG(1) is 1,234,567,890 + 1,111,111.11 = 1,235,679,001.11 and BIG(2) is 1,236,790,112.22. Each n
 * gives its own text, so a match cannot come from a different amount on the same screen.
 */
const bigPlan: Plan = plan({ min_amount: BIG(1), max_amount: BIG(2) });
const bigInvestment: Investment = investment({ amount: BIG(3), accrued_return: BIG(4) });
/**
 * Each total has its own number, so a card that shows the wrong field is caught. The zeros are
 * fields whose amounts are not checked here.
 */
const summary = {
  total_value: BIG(5),
  total_invested: BIG(6),
  total_returns: BIG(7),
  total_locked: BIG(8),
  available_balance: BIG(9),
  pending_withdrawals: 0,
  pending_withdrawal_amount: 0,
  paid_withdrawals: 0,
  pending_count: 0,
  referral_earnings: 0,
};
const entry: StatementEntry = {
  id: 's1',
  type: 'return',
  description: 'Monthly return',
  date: '2025-03-05T10:00:00Z',
  amount: BIG(10),
  requested_amount: 0,
  balance: BIG(11),
  status: 'posted',
} as StatementEntry;

describe('investor screens', () => {
  // Each row holds a title, the address to open, the replies it needs and the exact texts that
  // must be fitted.
  test.each<[string, string, Routes, string[]]>([
    [
      'home: the header, the wallet cards, an investment, the chart and a plan',
      '/(investor)/dashboard',
      {
        'GET /dashboard': { body: summary },
        'GET /plans': { body: [bigPlan] },
        'GET /investments/mine': { body: [bigInvestment] },
        'GET /insights': { body: insights({ total_returns: BIG(12) }) },
      },
      [
        plain(BIG(5)),
        plain(BIG(6)),
        plus(BIG(7)),
        plain(BIG(8)),
        plain(BIG(9)),
        plain(BIG(3)),
        plus(BIG(4)),
        plus(BIG(12)),
        `Min ${inr(BIG(1))}`,
      ],
    ],
    [
      'statement: the amount and the balance',
      '/statement',
      { 'GET /statement?limit=50': { body: { entries: [entry], next_before: null } } },
      [plus(BIG(10)), `Bal ${inr(BIG(11))}`],
    ],
    [
      'my investments: capital and return',
      '/my-investments',
      { 'GET /investments/mine': { body: [bigInvestment] } },
      [plain(BIG(3)), plus(BIG(4))],
    ],
    [
      'profile: a withdrawal',
      '/profile',
      { 'GET /withdrawals/mine': { body: [withdrawal({ amount: BIG(13) })] } },
      [plain(BIG(13))],
    ],
    [
      'refer: the total earned and a friend’s bonus',
      '/refer',
      {
        'GET /referrals/mine': {
          body: {
            code: 'ASHA7K',
            rate_pct: 2,
            total_earned: BIG(14),
            friends_count: 1,
            friends: [{ name: 'Ravi Kumar', joined: '2025-03-04T20:00:00Z', earned: BIG(15) }],
          },
        },
      },
      [plus(BIG(14)), plus(BIG(15))],
    ],
    [
      'withdraw: the balance that can be withdrawn',
      '/withdraw',
      { 'GET /dashboard': { body: summary } },
      [plain(BIG(9))],
    ],
    [
      'plans: a plan’s minimum and maximum',
      '/plans',
      { 'GET /plans': { body: [bigPlan] } },
      [plain(BIG(1)), plain(BIG(2))],
    ],
    [
      'invest: the plan’s minimum and maximum',
      `/invest/${bigPlan.id}`,
      { 'GET /plans': { body: [bigPlan] }, 'GET /bank-details': { body: bank() } },
      [plain(BIG(1)), plain(BIG(2))],
    ],
  ])('%s', async (_name, url, routes, amounts) => {
    await openInvestor(url, routes);
    // The texts are checked one after another on the same open screen. That works because the
    // layout events change the type size and not the text.
    for (const text of amounts) expectFitted(text);
  });
});

/**
 * The query string is part of a route's key, so the pending and the ended investments, which share
 * a path, can have different replies.
 */
const PENDING = 'GET /admin/investments?status_filter=pending';
const WITHDRAWALS = 'GET /admin/withdrawals?status_filter=pending';
const ENDED = 'GET /admin/investments?status_filter=ended';

/**
 * Date.UTC carries days past the end of a month into the next one. Week 0 runs from day 26 to day
 * 33 of January and week 1 starts at 26 + 7 = 33, so each week begins exactly where the one before
 * it ends.
 */
const week = (i: number) => ({
  from: new Date(Date.UTC(2026, 0, 26 + 7 * i)).toISOString(),
  to: new Date(Date.UTC(2026, 0, 33 + 7 * i)).toISOString(),
  returns: 0,
  maturities: 0,
  total: 0,
  maturing_count: 0,
});
/**
 * The weeks are all zero, so the big amounts come from the money held, the pending withdrawals and
 * the three horizons.
 */
const outlook = {
  as_of: '2026-01-26T00:00:00.000Z',
  money_held: BIG(29),
  pending_withdrawals: { count: 2, amount: BIG(30) },
  active_investments: 4,
  weeks: Array.from({ length: 12 }, (_, i) => week(i)),
  horizons: [
    { days: 30, returns: 0, maturities: BIG(31), total: BIG(31), maturing_count: 1 },
    { days: 90, returns: 0, maturities: BIG(32), total: BIG(32), maturing_count: 1 },
    { days: 365, returns: 0, maturities: BIG(33), total: BIG(33), maturing_count: 1 },
  ],
};

describe('admin screens', () => {
  // Deposits are on view when the screen opens; the other two lists are opened by their tabs
  // before their amounts are looked up.
  test('approvals: a deposit, a withdrawal and an ended investment', async () => {
    await startAdmin('/admin/dashboard', {
      [PENDING]: { body: [investment({ id: 'd1', status: 'pending', amount: BIG(20) })] },
      [WITHDRAWALS]: { body: [withdrawal({ amount: BIG(21) })] },
      [ENDED]: { body: [investment({ id: 'e1', status: 'ended', amount: BIG(22) })] },
      'GET /bank-details': { body: bank() },
    });
    expectFitted(plain(BIG(20)));
    await press('tab-withdrawals');
    expectFitted(plain(BIG(21)));
    await press('tab-ended');
    expectFitted(plain(BIG(22)));
  });

  test('investors: what one holds, invested and earned, and the cash outlook', async () => {
    await startAdmin('/admin/investors', {
      'GET /admin/investors': {
        body: [
          {
            id: 'u1',
            full_name: 'Asha Rao',
            email: 'asha@example.com',
            created_at: '2025-03-04T20:00:00Z',
            total_invested: BIG(23),
            total_returns: BIG(24),
            total_value: BIG(25),
            active_capital: BIG(23),
          },
        ],
      },
      'GET /admin/outlook': { body: outlook },
    });
    expectFitted(plain(BIG(25)));
    // BIG(23) is both total_invested and active_capital. If the screen shows both, expectFitted
    // still holds, since it counts pairs and not single copies.
    expectFitted(plain(BIG(23)));
    expectFitted(plus(BIG(24)));
    // The cash outlook at the head of the list.
    expectFitted(plain(BIG(29)));
    expectFitted(plain(BIG(30)));
    // BIG(31) is both the maturities and the total of the 30-day horizon.
    expectFitted(plain(BIG(31)));
  });

  test('referrals: the total paid and a bonus', async () => {
    await startAdmin('/admin/referrals', {
      'GET /admin/referrals': {
        body: {
          items: [
            {
              id: 'r1',
              referrer_name: 'Asha Rao',
              referrer_email: 'asha@example.com',
              bonus: BIG(26),
              referred_name: 'Ravi Kumar',
              investment_amount: BIG(27),
              created_at: '2025-03-04T20:00:00Z',
            },
          ],
          total_bonus: BIG(28),
          count: 1,
        },
      },
    });
    expectFitted(plus(BIG(28)));
    expectFitted(plus(BIG(26)));
  });

  test('plans: a plan’s range', async () => {
    await startAdmin('/admin/plans', { 'GET /plans': { body: [bigPlan] } });
    // The range is one fitted text, so both ends and the dash between them shrink together.
    expectFitted(`${inr(BIG(1))} – ${inr(BIG(2))}`);
  });
});
