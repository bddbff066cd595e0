import type { Insights } from '@verdanza/contract';
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { LineChart } from 'react-native-gifted-charts';
import { InsightsCard } from '../ui/InsightsCard';
import { insights } from './records';

const series = (...values: number[]) => values.map((value, i) => ({ label: `M${i + 1}`, value }));

function drawn(data: Insights | null | undefined) {
  render(<InsightsCard data={data} />);
  return screen.UNSAFE_queryByType(LineChart)?.props;
}

test.each<[string, number[], number]>([
  ['peak 7', [0, 3, 7], 9],
  ['peak 10', [10, 4], 12],
  ['peak 2.5', [1, 2.5], 3],
  ['peak 1000', [250, 1000, 600], 1200],
  ['all zero', [0, 0, 0], 2],
  ['all at most 1', [0.4, 1], 2],
])('%s: the scale runs from 0 to %p', (_name, values, top) => {
  expect(drawn(insights({ series: series(...values) }))?.maxValue).toBe(top);
});

test('a value that is not a number gives a scale top of 1', () => {
  const bad = [
    { label: 'a', value: 3 },
    { label: 'b', value: 'x' as unknown as number },
  ];
  expect(drawn(insights({ series: bad }))?.maxValue).toBe(1);
});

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

test('two points sit at the two ends, the window width less 80 less 16 apart', () => {
  const W = Dimensions.get('window').width - 80;
  const chart = drawn(insights({ series: series(0, 40) }));
  expect(chart).toMatchObject({ width: W, height: 140, initialSpacing: 8, endSpacing: 8, spacing: W - 16 });
  expect(chart?.data).toEqual([
    { value: 0, label: 'M1' },
    { value: 40, label: 'M2' },
  ]);
});

test('the chart settings: filled smooth line, three dashed sections, no axes or value texts', () => {
  const chart = drawn(insights({ series: series(0, 400, 900, 1250) }));
  expect(chart).toMatchObject({
    areaChart: true,
    curved: true,
    disableScroll: true,
    noOfSections: 3,
    rulesType: 'dashed',
    rulesColor: 'rgba(28, 28, 26, 0.06)',
    xAxisThickness: 0,
    yAxisThickness: 0,
    hideYAxisText: true,
    xAxisLabelTextStyle: { color: '#6B6B66', fontSize: 9 },
    color: '#3E5C46',
    thickness: 2.5,
    dataPointsRadius: 3,
    dataPointsColor: '#3E5C46',
    startFillColor: '#85A087',
    startOpacity: 0.35,
    endFillColor: '#FFFFFF',
    endOpacity: 0.02,
  });
  const W = Dimensions.get('window').width - 80;
  expect(chart?.spacing).toBeCloseTo((W - 16) / 3);
});

test('header texts and the top performer', () => {
  render(<InsightsCard data={insights({ total_returns: 125000.5, projected_monthly: 2500 })} />);
  expect(screen.getByText('Returns Growth')).toBeTruthy();
  expect(screen.getByTestId('insights-total')).toHaveTextContent('+₹1,25,000.5');
  expect(screen.getByText('₹2,500/mo est.')).toBeTruthy();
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
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});
