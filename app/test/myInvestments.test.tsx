/*
 * Opens the investor's list of investments with a chosen answer to GET /investments/mine and
 * checks what the screen shows. The cases follow a load through its states: waiting, empty,
 * refused, filled and refreshed. They then look at the parts of a card that depend on the record's
 * status and days. Most tests go through the rendered screen, while the last group calls the two
 * rounding rules directly with some of the same numbers, so a wrong figure can be placed in the
 * rule or in the display.
 */
import type { Investment } from '@verdanza/contract';
import { act, screen } from 'expo-router/testing-library';
import { RefreshControl, StyleSheet } from 'react-native';
import { daysLeft, progressPercent } from '../ui/progress';
import type { Routes } from './fixtures';
import { gate, openInvestor, settle, styleOf } from './investorScreens';
import { investment } from './records';

/**
 * Passing undefined for the user lets the default investor of openInvestor apply, so only the
 * answers and the held routes vary here.
 */
async function openList(routes: Routes = {}, hold: Record<string, Promise<void>> = {}) {
  return openInvestor('/(investor)/my-investments', routes, undefined, hold);
}
/**
 * Unless a case overrides it, the record has the id i1, which the test IDs ending in i1 below rely
 * on.
 */
const withOne = (over: Partial<Investment>) => ({ 'GET /investments/mine': { body: [investment(over)] } });
const chip = () => screen.getByTestId('maturity-chip-i1');

test('the title shows while the first load runs; no investments: only the empty text', async () => {
  // The held answer keeps the first load pending, so the title can be checked, and the empty text
  // shown to be absent, before any data exists. Without the gate openInvestor would settle the
  // answer first.
  const held = gate();
  await openList({ 'GET /investments/mine': { body: [] } }, { 'GET /investments/mine': held.opened });
  expect(screen.getByText('My Investments')).toBeTruthy();
  expect(screen.queryByText('No investments yet.')).toBeNull();
  await act(async () => held.open());
  await settle();
  expect(screen.getByText('No investments yet.')).toBeTruthy();
  expect(screen.queryByTestId(/^my-inv-/)).toBeNull();
});

// A 403 is an answer from the service, unlike a lost connection: the list falls back to its empty
// text and the detail sent along is not displayed.
test('a refused first load shows the empty text and no message', async () => {
  await openList({ 'GET /investments/mine': { status: 403, body: { detail: 'Server error' } } });
  expect(screen.getByText('No investments yet.')).toBeTruthy();
  expect(screen.queryByText('Server error')).toBeNull();
});

test('a card: name, status, date, capital, return and monthly rate; cards in the order returned', async () => {
  await openList({
    'GET /investments/mine': {
      body: [
        investment({ id: 'b', amount: 150000, accrued_return: 3750.5, created_at: '2025-03-04T20:00:00Z' }),
        investment({ id: 'a' }),
      ],
    },
  });
  // The ids run b before a, so sorting them by name would fail the test. The pattern is anchored
  // at both ends so that it matches the cards and not parts inside them, such as
  // my-inv-progress-i1.
  expect(screen.getAllByTestId(/^my-inv-[ab]$/).map((e) => e.props.testID)).toEqual(['my-inv-b', 'my-inv-a']);
  const card = screen.getByTestId('my-inv-b');
  // 20:00 UTC on the 4th is the 5th in India.
  for (const part of [
    'Growth 12',
    'Active',
    'Invested on 05 Mar 2025',
    'Capital₹1,50,000',
    'Return+₹3,750.5',
    'Monthly2.5%',
  ]) {
    // The text of nested elements is joined without spaces, hence 'Capital₹1,50,000', and each
    // part needs to be only a piece of the card's whole text.
    expect(card).toHaveTextContent(part, { exact: false });
  }
});

describe('the maturity chip of an active investment', () => {
  // A month counts as 30 days, so 12 months are 360 and 3 months are 90. At day 358.2 there are
  // 1.8 days left, shown as 2; at day 10 of 3 months, 80. Only is_unlocked brings 'Lock-in
  // complete': day 400 without it still reads 'Unlocks tomorrow', and day 5 with it is complete.
  test.each<[string, string, Partial<Investment>]>([
    ['day 0 of a 12-month plan', '360 days to unlock', { days_active: 0 }],
    ['day 358.2', '2 days to unlock', { days_active: 358.2 }],
    ['day 359', 'Unlocks tomorrow', { days_active: 359 }],
    ['day 359.5', 'Unlocks tomorrow', { days_active: 359.5 }],
    ['past the lock-in, not yet unlocked', 'Unlocks tomorrow', { days_active: 400 }],
    [
      'a 3-month plan at day 10',
      '80 days to unlock',
      { days_active: 10, plan_snapshot: { name: 'Q', monthly_return_pct: 1, lockin_months: 3 } },
    ],
    ['unlocked, whatever the days say', 'Lock-in complete', { days_active: 5, is_unlocked: true }],
  ])('%s → "%s"', async (_name, label, over) => {
    await openList(withOne(over));
    expect(chip()).toHaveTextContent(label, { exact: false });
  });

  test.each<[string, string, string, string, Partial<Investment>]>([
    ['unlocked', 'Lock-in complete', '#E4F5EA', '#285C43', { is_unlocked: true }],
    ['locked', '360 days to unlock', '#FDF3E3', '#975D20', { is_unlocked: false, days_active: 0 }],
  ])('%s: "%s" on %s in %s', async (_name, label, bg, fg, over) => {
    await openList(withOne(over));
    // The background belongs to the chip itself, the text colour to the label inside it, so the
    // two styles are read from different elements.
    expect(StyleSheet.flatten(chip().props.style).backgroundColor).toBe(bg);
    expect(StyleSheet.flatten(screen.getByText(label).props.style)).toMatchObject({ color: fg });
  });

  test('the bar is filled to the rounded percent', async () => {
    // 0.125 is 12.5 percent, which rounds up to 13.
    await openList(withOne({ unlock_progress: 0.125 }));
    expect(styleOf('my-inv-progress-i1-fill')).toMatchObject({ width: '13%' });
  });
});

// Only an active investment has a bar and a chip. The cast lets a status outside the type through,
// and the pill then shows the raw value instead of failing.
test.each<[string, Partial<Investment>, string | null, string]>([
  [
    'pending',
    { status: 'pending', payment_reference: 'utr998877' },
    'Ref: utr998877 · awaiting verification',
    'Pending',
  ],
  [
    'ended',
    { status: 'ended' },
    'Plan ended · capital + returns released to your available balance',
    'Settled',
  ],
  [
    'ended by maturity',
    { status: 'ended', end_reason: 'matured' },
    'Matured · capital + returns released to your available balance',
    'Settled',
  ],
  ['rejected', { status: 'rejected' }, null, 'Rejected'],
  ['an unknown status', { status: 'frozen' as Investment['status'] }, null, 'frozen'],
])('%s: the line under the figures, no bar and no chip', async (_name, over, line, pill) => {
  await openList(withOne(over));
  const card = screen.getByTestId('my-inv-i1');
  expect(card).toHaveTextContent(pill, { exact: false });
  if (line) expect(screen.getByText(line)).toBeTruthy();
  else expect(screen.queryByText(/Ref:|Plan ended|Matured/)).toBeNull();
  expect(screen.queryByTestId('my-inv-progress-i1')).toBeNull();
  expect(screen.queryByTestId('maturity-chip-i1')).toBeNull();
});

test('pull-to-refresh replaces the list; a failed one keeps it', async () => {
  // The route is a function, so each request reads the current value of this variable; assigning
  // it changes the next answer without stubbing again.
  let reply: Routes[string] = { body: [investment()] };
  await openList({ 'GET /investments/mine': () => reply as { body: unknown } });
  reply = { body: [investment({ id: 'i2' })] };
  // The refresh handler is called directly, since the test has no pull gesture to perform.
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  await settle();
  expect(screen.getByTestId('my-inv-i2')).toBeTruthy();
  expect(screen.queryByTestId('my-inv-i1')).toBeNull();
  reply = new TypeError('Network request failed');
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  await settle();
  // The card from the last good answer must still be there, so a failed refresh may not clear the
  // list.
  expect(screen.getByTestId('my-inv-i2')).toBeTruthy();
});

describe('rules', () => {
  // 0.145 * 100 is 14.499999999999998 in floating point, which a plain Math.round would turn into
  // 14, yet 15 is expected. Values above 1 are not capped: 1.04 gives 104.
  test.each<[number, number]>([
    [0, 0],
    [0.125, 13],
    [0.145, 15],
    [0.5, 50],
    [1.04, 104],
  ])('progress %p → %p %', (u, p) => {
    expect(progressPercent(u)).toBe(p);
  });

  // A started day counts as a whole one: 30 - 29.9 leaves 0.1, which gives 1. From day 360 on the
  // result stays 0 and does not go negative.
  test.each<[number, number, number]>([
    [12, 0, 360],
    [12, 358.2, 2],
    [12, 359, 1],
    [12, 359.5, 1],
    [12, 360, 0],
    [12, 500, 0],
    [1, 29.9, 1],
  ])('%p months, %p days active → %p days left', (months, days, left) => {
    expect(daysLeft(months, days)).toBe(left);
  });
});

beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.restoreAllMocks());
