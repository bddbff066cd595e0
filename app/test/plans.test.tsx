/*
 * Opens the investor's plans tab against a stubbed `GET /plans` and checks the cards, the empty
 * state, and how the list changes on refresh or on return to the tab. `openPlans` does the set-up
 * for the tests here. A route may be a fixed reply or a function read at each request, which is
 * how a test changes the service's answer midway. `gate` holds a reply back so that the loading
 * state can be seen.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { RefreshControl, Text } from 'react-native';
import { calls, type Routes } from './fixtures';
import { gate, openInvestor, press, settle } from './investorScreens';
import { plan } from './records';

/**
 * `hold` maps a route to a promise; the reply to that route waits until the promise resolves. The
 * `undefined` keeps the default user.
 */
async function openPlans(routes: Routes = {}, hold: Record<string, Promise<void>> = {}) {
  return openInvestor('/(investor)/plans', routes, undefined, hold);
}

test('the header shows while the first load runs, with the spinner under it', async () => {
  const held = gate();
  await openPlans({ 'GET /plans': { body: [plan()] } }, { 'GET /plans': held.opened });
  expect(screen.getByText('Investment Plans')).toBeTruthy();
  expect(screen.getByText('Choose a plan that fits your goals')).toBeTruthy();
  expect(screen.queryByTestId('plan-card-p1')).toBeNull();
  // The card can only be looked for after both steps: opening the gate releases the reply, and
  // `settle` lets the screen take it in.
  await act(async () => held.open());
  await settle();
  expect(screen.getByTestId('plan-card-p1')).toBeTruthy();
});

test('every plan in the order returned, inactive and ended ones too, with its terms', async () => {
  const plans = [
    plan({
      id: 'a',
      name: 'Alpha',
      monthly_return_pct: 2,
      min_amount: 1000,
      max_amount: 100000,
      lockin_months: 6,
    }),
    plan({ id: 'b', name: 'Beta', active: false }),
    plan({ id: 'c', name: 'Gamma', ended: true }),
  ];
  await openPlans({ 'GET /plans': { body: plans } });
  expect(screen.getAllByTestId(/^plan-card-/).map((e) => e.props.testID)).toEqual([
    'plan-card-a',
    'plan-card-b',
    'plan-card-c',
  ]);
  const card = screen.getByTestId('plan-card-a');
  // A label and its value are separate texts joined without a space, hence "Min₹1,000". Amounts
  // use Indian grouping, so 100000 reads 1,00,000.
  for (const part of ['Alpha', '2%', 'monthly', 'Min₹1,000', 'Max₹1,00,000', 'Lock-in6 mo', 'Invest now']) {
    expect(card).toHaveTextContent(part, { exact: false });
  }
  expect(screen.getByTestId('plan-card-b')).toHaveTextContent('2.5%', { exact: false });
});

test.each<[string, string | null | undefined]>([
  ['empty', ''],
  ['null', null],
  ['missing', undefined],
])('a %s description: the name alone, no empty line', async (_name, description) => {
  // The spread in `plan` copies even an `undefined` over the default description, so the default
  // text does not come back. The cast is there because the type does not admit null.
  await openPlans({ 'GET /plans': { body: [plan({ description: description as string })] } });
  // An empty line has no text to search for, so the description is recognised by its two-line
  // limit, which the next test pins.
  const texts = screen
    .getByTestId('plan-card-p1')
    .findAll((n) => n.type === Text && n.props.numberOfLines === 2);
  expect(texts).toHaveLength(0);
});

test('a long description is held to two lines with an ellipsis', async () => {
  const long = 'A plan for patient investors. '.repeat(20);
  await openPlans({ 'GET /plans': { body: [plan({ description: long })] } });
  const line = screen.getByText(long);
  expect(line.props).toMatchObject({ numberOfLines: 2, ellipsizeMode: 'tail' });
});

// A refused load looks the same as an empty list, and the service's `detail` text stays off the
// screen.
test.each<[string, Routes[string]]>([
  ['no plans', { body: [] }],
  ['a refused first load', { status: 403, body: { detail: 'Server error' } }],
])('%s: the inbox and "No plans available right now."', async (_name, reply) => {
  await openPlans({ 'GET /plans': reply });
  expect(screen.getByTestId('plans-empty')).toHaveTextContent('No plans available right now.', {
    exact: false,
  });
  expect(screen.queryByTestId(/^plan-card-/)).toBeNull();
  expect(screen.queryByText('Server error')).toBeNull();
});

test('a tap anywhere on a card, "Invest now" included, opens the invest screen for that plan', async () => {
  const { r } = await openPlans({ 'GET /plans': { body: [plan({ id: '7' })] } });
  await act(async () => {
    // The press is fired on the text and bubbles up to the nearest ancestor that handles it.
    fireEvent.press(screen.getByText('Invest now'));
  });
  expect(r.getPathname()).toBe('/invest/7');
});

test('pull-to-refresh replaces the list; a failed one keeps it', async () => {
  // The route reads this variable at each request, so assigning to it changes the next reply
  // without opening the screen again.
  let reply: Routes[string] = { body: [plan()] };
  const { fetchMock } = await openPlans({ 'GET /plans': () => reply as { body: unknown } });
  reply = { body: [plan({ id: 'p2', name: 'Newer' })] };
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
  await settle();
  expect(screen.getByTestId('plan-card-p2')).toBeTruthy();
  expect(screen.queryByTestId('plan-card-p1')).toBeNull();

  reply = { status: 502, raw: '' };
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
  await settle();
  expect(screen.getByTestId('plan-card-p2')).toBeTruthy();
  // One first load and two refreshes. Without this count, the kept card would prove nothing if the
  // failing refresh had never been sent.
  expect(calls(fetchMock).filter((c) => c === 'GET /plans')).toHaveLength(3);
});

test('coming back to the tab loads again and shows the new list', async () => {
  let plans = [plan()];
  await openPlans({ 'GET /plans': () => ({ body: plans }) });
  await press('toptab-dashboard');
  await settle();
  // The list changes while another tab is in front, so the new card can only come from a request
  // made on return.
  plans = [plan({ id: 'p2', name: 'Newer' })];
  await press('toptab-plans');
  await settle();
  expect(screen.getAllByTestId(/^plan-card-/).map((e) => e.props.testID)).toEqual(['plan-card-p2']);
});

beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.restoreAllMocks());
