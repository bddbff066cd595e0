/*
 * Checks the returns card and the chart it draws, from the choice of scale down to the coordinates
 * of the line. Card tests go through drawn, which renders InsightsCard and hands back the props it
 * gave LineAreaChart, so scale, size and styling are compared as plain data. chartPoints and
 * smoothPath are called directly with small boxes whose results can be worked out by hand. Fake
 * timers surround each test.
 */
import type { Insights } from '@verdanza/contract';
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { InsightsCard } from '../ui/InsightsCard';
import { chartPoints, LineAreaChart, smoothPath } from '../ui/LineAreaChart';
import { insights } from './records';

const series = (...values: number[]) => values.map((value, i) => ({ label: `M${i + 1}`, value }));

/**
 * Gives undefined when the card draws no chart, since the query then returns null.
 */
function drawn(data: Insights | null | undefined) {
  render(<InsightsCard data={data} />);
  return screen.UNSAFE_queryByType(LineAreaChart)?.props;
}

// The tops agree with this rule: take the peak, but at least 1, add a fifth and round up. Peak 7
// gives 8.4 and so 9; peak 0.5 counts as 1, gives 1.2 and so 2.
test.each<[string, number[], number]>([
  ['peak 7', [0, 3, 7], 9],
  ['peak 10', [10, 4], 12],
  ['peak 2.5', [1, 2.5], 3],
  ['peak 1000', [250, 1000, 600], 1200],
  ['zeros then a first return', [0, 0, 0.5], 2],
  ['all at most 1', [0.4, 1], 2],
])('%s: the scale runs from 0 to %p', (_name, values, top) => {
  expect(drawn(insights({ series: series(...values) }))?.maxValue).toBe(top);
});

// One bad value spoils the whole peak: the 3 beside it, which alone would give a top of 4, is
// ignored.
test('a value that is not a number gives a scale top of 1', () => {
  const bad = [
    { label: 'a', value: 3 },
    { label: 'b', value: 'x' as unknown as number },
  ];
  expect(drawn(insights({ series: bad }))?.maxValue).toBe(1);
});

// A line needs two points, so a single month counts as no data. Here even the header is gone,
// unlike the all-zero series further down, which keeps it.
test.each<[string, Insights | null | undefined]>([
  ['no record', undefined],
  ['null', null],
  ['a record without a series', { ...insights(), series: undefined as unknown as Insights['series'] }],
  ['an empty series', insights({ series: [] })],
  ['a one-point series', insights({ series: series(5) })],
])('%s: the card draws nothing', (_name, data) => {
  const { toJSON } = render(<InsightsCard data={data} />);
  expect(toJSON()).toBeNull();
});

test('the chart spans the window width less 80, 140 high, its points 8 in from each end', () => {
  const W = Dimensions.get('window').width - 80;
  const chart = drawn(insights({ series: series(0, 40) }));
  expect(chart).toMatchObject({ width: W, height: 140, edge: 8 });
  expect(chart?.data).toEqual([
    { value: 0, label: 'M1' },
    { value: 40, label: 'M2' },
  ]);
});

test('the chart settings: three dashed sections, brand line and points, a fading fill', () => {
  expect(drawn(insights({ series: series(0, 400, 900, 1250) }))).toMatchObject({
    sections: 3,
    rulesColor: 'rgba(28, 28, 26, 0.06)',
    labelStyle: { color: '#6B6B66', fontSize: 9 },
    color: '#3E5C46',
    thickness: 2.5,
    pointRadius: 3,
    fill: { from: '#85A087', fromOpacity: 0.35, to: '#FFFFFF', toOpacity: 0.02 },
  });
});

// x runs from 8 to 200 - 8 = 192 in equal steps, so a middle point of three sits at 100. y counts
// downwards from the top edge: 25 of 100 gives 140 - 35 = 105, and a value of 0 lies on the bottom
// edge at 140.
test.each<[string, number[], number, { x: number; y: number }[]]>([
  [
    'two points at the two ends',
    [0, 50],
    100,
    [
      { x: 8, y: 140 },
      { x: 192, y: 70 },
    ],
  ],
  [
    'three points evenly apart, the top at 0',
    [100, 0, 25],
    100,
    [
      { x: 8, y: 0 },
      { x: 100, y: 140 },
      { x: 192, y: 105 },
    ],
  ],
  [
    'a value that is not a number sits at 0',
    [Number.NaN, 100],
    200,
    [
      { x: 8, y: 140 },
      { x: 192, y: 70 },
    ],
  ],
])('chart geometry in a 200 × 140 box: %s', (_name, values, top, expected) => {
  expect(chartPoints(values, 200, 140, top, 8)).toEqual(expected);
});

test('the line passes through every point and the fill closes on the bottom edge', () => {
  const pts = chartPoints([0, 60, 30], 200, 140, 100, 8);
  const d = smoothPath(pts);
  expect(d.startsWith('M8,140')).toBe(true);
  // The first point is left out because it follows the M directly, with no blank before it.
  for (const p of pts.slice(1)) expect(d).toContain(` ${p.x},${p.y}`);
  expect(smoothPath([])).toBe('');
});

test('header texts and the top performer', () => {
  render(<InsightsCard data={insights({ total_returns: 125000.5, projected_monthly: 2500 })} />);
  expect(screen.getByText('Returns Growth')).toBeTruthy();
  expect(screen.getByTestId('insights-total')).toHaveTextContent('+₹1,25,000.5');
  expect(screen.getByText('₹2,500/mo est.')).toBeTruthy();
  // The plan's name and amount come from the defaults of insights(), so changing that fixture
  // changes this text.
  expect(screen.getByTestId('insights-top-plan')).toContainElement(
    screen.getByText('Top performer: Growth 12 (+₹1,250.75)'),
  );
});

test.each<[string, Partial<Insights>]>([
  ['null', { top_plan: null }],
  ['missing', { top_plan: undefined }],
])('top_plan %s: no top-performer row; a zero total reads +₹0', (_name, over) => {
  render(<InsightsCard data={insights({ total_returns: 0, ...over })} />);
  expect(screen.queryByTestId('insights-top-plan')).toBeNull();
  expect(screen.queryByText(/Top performer/)).toBeNull();
  expect(screen.getByTestId('insights-total')).toHaveTextContent('+₹0');
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Runs timers already scheduled, inside act, while the fake clock is still installed. Timers
  // that these schedule in turn are not run, so a repeating one cannot keep the test going.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

// Months that exist but earned nothing are real data, so the card stays and explains itself.
test.each<[string, number[]]>([
  ['six zero months', [0, 0, 0, 0, 0, 0]],
  ['two zero months', [0, 0]],
])('%s: the empty state in place of the chart, the header stays', (_name, values) => {
  render(<InsightsCard data={insights({ series: series(...values) })} />);
  expect(screen.UNSAFE_queryByType(LineAreaChart)).toBeNull();
  expect(screen.getByTestId('insights-empty')).toHaveTextContent(
    'Your returns will appear here after your first month',
    { exact: false },
  );
  expect(screen.getByTestId('insights-total')).toBeTruthy();
});
