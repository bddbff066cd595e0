/*
 * Renders the admin investors page against stubbed replies and checks what its outlook card shows:
 * the money figures, the weekly bars, the empty and failed states, and the CSV export. Fixture
 * data goes from `week` into `outlook`, where a test may override fields, and then through `open`
 * into the fake service. The last block renders nothing and calls `barSegments` directly to pin
 * the geometry of stacked bars.
 */
import type { Outlook } from '@verdanza/contract';
import { screen } from 'expo-router/testing-library';
import { Share } from 'react-native';
import { barSegments } from '../ui/StackedBars';
import { press, startAdmin, textOf } from './adminHelpers';
import { BASE, type Routes } from './fixtures';

/**
 * Date.UTC carries day numbers past the end of a month, so week 0 runs from 26 January to "33
 * January", which is 2 February. Each `to` equals the next week's `from`. The sum is rounded to
 * hundredths to keep binary fraction noise out of `total`.
 */
const week = (i: number, returns: number, maturities: number) => ({
  from: new Date(Date.UTC(2026, 0, 26 + 7 * i)).toISOString(),
  to: new Date(Date.UTC(2026, 0, 33 + 7 * i)).toISOString(),
  returns,
  maturities,
  total: Math.round((returns + maturities) * 100) / 100,
  maturing_count: maturities > 0 ? 1 : 0,
});

/**
 * Overrides replace whole top-level fields. The horizons are fixed figures, not sums over `weeks`,
 * so a test that changes one must pass the other too if they are to agree.
 */
function outlook(over: Partial<Outlook> = {}): Outlook {
  const weeks = Array.from({ length: 12 }, (_, i) => week(i, 0, 0));
  weeks[0] = week(0, 200, 10_200);
  weeks[2] = week(2, 500, 0);
  return {
    as_of: '2026-01-26T00:00:00.000Z',
    money_held: 133_333.33,
    pending_withdrawals: { count: 2, amount: 7_500.5 },
    active_investments: 4,
    weeks,
    horizons: [
      { days: 30, returns: 2_241.67, maturities: 10_200, total: 12_441.67, maturing_count: 1 },
      { days: 90, returns: 6_283.33, maturities: 35_116.66, total: 41_399.99, maturing_count: 3 },
      { days: 365, returns: 19_783.33, maturities: 153_116.66, total: 172_899.99, maturing_count: 4 },
    ],
    ...over,
  };
}

/** The chart is hidden from screen readers (the figures above it say it in words). */
const HIDDEN = { includeHiddenElements: true };

/**
 * The caller's routes are spread last, so a test can also replace the empty investors list.
 */
const open = (routes: Routes) =>
  startAdmin('/admin/investors', { 'GET /admin/investors': { body: [] }, ...routes });

describe('the outlook card', () => {
  test('headline figures, the horizons and a stacked bar per week that has outflows', async () => {
    await open({ 'GET /admin/outlook': { body: outlook() } });
    expect(textOf('outlook-held')).toBe('₹1,33,333.33');
    expect(textOf('outlook-pending')).toBe('₹7,500.5');
    expect(screen.getByTestId('outlook-card')).toHaveTextContent('2 requests', { exact: false });
    expect(textOf('outlook-due-30')).toBe('₹12,441.67');
    expect(textOf('outlook-horizons')).toBe('Due in 90 days ₹41,399.99 · in 365 days ₹1,72,899.99');
    // Week 1: returns and maturities stacked; week 3: returns only; the empty weeks draw nothing.
    expect(screen.getByTestId('bar-0-0', HIDDEN)).toBeTruthy();
    expect(screen.getByTestId('bar-0-1', HIDDEN)).toBeTruthy();
    expect(screen.getByTestId('bar-2-0', HIDDEN)).toBeTruthy();
    // The absence checks need HIDDEN too: without it a bar that was drawn but hidden would not be
    // found, and they would pass regardless.
    expect(screen.queryByTestId('bar-2-1', HIDDEN)).toBeNull();
    expect(screen.queryByTestId('bar-1-0', HIDDEN)).toBeNull();
    expect(screen.queryByTestId('outlook-empty')).toBeNull();
  });

  test('no active investment: the empty state instead of the chart', async () => {
    const weeks = Array.from({ length: 12 }, (_, i) => week(i, 0, 0));
    const horizons = [30, 90, 365].map((days) => ({
      days,
      returns: 0,
      maturities: 0,
      total: 0,
      maturing_count: 0,
    }));
    await open({
      'GET /admin/outlook': { body: outlook({ active_investments: 0, weeks, horizons, money_held: 0 }) },
    });
    expect(textOf('outlook-empty')).toBe('No active investments: no returns or maturities fall due.');
    expect(screen.queryByTestId('outlook-chart')).toBeNull();
  });

  test('a failed load says so and shows no figures (never ₹0)', async () => {
    await open({ 'GET /admin/outlook': { status: 500, body: { detail: 'Internal server error' } } });
    expect(textOf('outlook-status')).toBe('The outlook could not be loaded.');
    expect(screen.queryByTestId('outlook-held')).toBeNull();
  });

  test('the weekly table goes to the share sheet on a phone', async () => {
    const share = jest
      .spyOn(Share, 'share')
      .mockResolvedValue({ action: 'sharedAction', activityType: undefined });
    // The byte order mark and the CRLF line ends must reach the share sheet unchanged, since the
    // message is compared with this whole string.
    const csv =
      '\uFEFFweek,from,to,returns,maturities,total,maturing_count\r\n1,a,b,200.00,10200.00,10400.00,1\r\n';
    const { fetchMock } = await open({
      'GET /admin/outlook': { body: outlook() },
      'GET /admin/outlook.csv': { raw: csv },
    });
    await press('outlook-export');
    // Matching the full URL exactly keeps the card's own `/admin/outlook` request out of the
    // count.
    const asked = fetchMock.mock.calls.filter(([u]) => String(u) === `${BASE}/admin/outlook.csv`);
    expect(asked).toHaveLength(1);
    const headers = (asked[0][1] as RequestInit).headers as Record<string, string>;
    expect(headers.Authorization).toMatch(/^Bearer /);
    expect(share).toHaveBeenCalledWith({ message: csv });
  });
});

describe('barSegments', () => {
  // In the first case column a totals 100 and sets the scale: its 25 sits at the bottom (y 75) and
  // its 75 on top (y 0). Column b totals 50, so it fills half the box. In the last case the 10
  // alone fills the box, and it keeps its part index 2 although the parts before it are dropped.
  test.each<[string, { label: string; parts: number[] }[], [number, number, number, number][]]>([
    [
      'parts stacked from the bottom, scaled to the tallest column',
      [
        { label: 'a', parts: [25, 75] },
        { label: 'b', parts: [50, 0] },
      ],
      // [column, part, y, height] in a 100-high box
      [
        [0, 0, 75, 25],
        [0, 1, 0, 75],
        [1, 0, 50, 50],
      ],
    ],
    ['nothing above zero draws nothing', [{ label: 'a', parts: [0, 0] }], []],
    [
      'negative and unreadable parts are left out',
      [{ label: 'a', parts: [-5, Number.NaN, 10] }],
      [[0, 2, 0, 100]],
    ],
  ])('%s', (_name, columns, want) => {
    const got = barSegments(columns, 200, 100).map((s) => [s.column, s.part, s.y, s.height]);
    expect(got).toEqual(want);
  });
});
