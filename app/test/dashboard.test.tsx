/*
 * Opens the investor dashboard with canned answers for its requests and checks what it shows: the
 * figures from the shared summary, the loading order, the plans row, the investment cards, the
 * chart card and where each control leads. Most tests go through `openHome`, which lays a test's
 * own routes over a default set, and then read the screen by test id or count the requests
 * recorded by the fetch mock. Answers given as functions are worked out per request, so a test can
 * change a variable midway and have the next load see it. The hooks at the end clear and restore
 * mocks around every test.
 */
import type { DashboardSummary } from '@verdanza/contract';
import { act, screen, within } from 'expo-router/testing-library';
import { RefreshControl } from 'react-native';
import { calls, type Routes } from './fixtures';
import { gate, openInvestor, press, settle, styleOf } from './investorScreens';
import { insights, investment, plan } from './records';

/** The three loads of the screen, answering with one plan, no investments and no chart. */
const LOADS: Routes = {
  'GET /plans': { body: [plan()] },
  'GET /investments/mine': { body: [] },
  'GET /insights': { body: insights({ series: [] }) },
};

/**
 * Later spreads win: the defaults come first, then the summary, then `routes`. A test can
 * therefore give the summary as the second argument or replace 'GET /dashboard' in `routes`, and
 * the latter takes precedence.
 */
async function openHome(routes: Routes = {}, summary: Partial<DashboardSummary> | Error = {}) {
  // An Error is itself a valid `Reply`, so it is passed on unwrapped; anything else becomes the
  // body. The default `{}` is a summary that did arrive but has no fields, which is not the same
  // case as a 404.
  const dashboard = summary instanceof Error ? summary : { body: summary };
  return openInvestor('/(investor)/dashboard', { ...LOADS, 'GET /dashboard': dashboard, ...routes });
}

/**
 * Returns the element, not its string. `getByTestId` throws when nothing matches, so each use also
 * asserts that the element is on screen.
 */
const text = (testID: string) => screen.getByTestId(testID);
/**
 * Compares the whole "METHOD /path" string, so the same path with another method or with a query
 * is not counted.
 */
const count = (fetchMock: jest.Mock, route: string) => calls(fetchMock).filter((c) => c === route).length;

describe('wallet, badge, banner and referral line read the shared summary', () => {
  test('no summary yet: placeholders, never ₹0; no badge, no banner, the invitation', async () => {
    // Given through `routes`, this 404 overrides the empty summary that `openHome` would otherwise
    // answer with.
    await openHome({ 'GET /dashboard': { status: 404, body: {} } });
    expect(within(text('card-locked')).getByTestId('locked-pending')).toBeTruthy();
    expect(within(text('card-available')).getByTestId('available-pending')).toBeTruthy();
    // A zero would read as a real balance, so while the figures are unknown it must not appear
    // anywhere on the screen, not just be absent from the two cards.
    expect(screen.queryByText('₹0')).toBeNull();
    expect(screen.queryByTestId('unreachable')).toBeNull();
    expect(screen.queryByTestId('withdraw-pending-badge')).toBeNull();
    expect(screen.queryByTestId('pending-banner')).toBeNull();
    expect(text('refer-line')).toHaveTextContent(
      'Earn a 2% bonus of your friend’s investment amount when they invest.',
    );
  });

  test('a full summary', async () => {
    await openHome(
      {},
      {
        total_locked: 150000,
        available_balance: 2500.5,
        pending_withdrawals: 3,
        pending_count: 1,
        referral_earnings: 1500,
      },
    );
    // Amounts use Indian grouping, the last three digits and then pairs: 150000 becomes 1,50,000.
    // `exact: false` looks for a part of the text, because the card holds more than the amount.
    expect(text('card-locked')).toHaveTextContent('₹1,50,000', { exact: false });
    expect(text('card-available')).toHaveTextContent('₹2,500.5', { exact: false });
    expect(text('withdraw-pending-badge')).toHaveTextContent('3 pending');
    expect(text('pending-banner')).toHaveTextContent('1 investment(s) awaiting admin verification', {
      exact: false,
    });
    expect(text('refer-line')).toHaveTextContent(
      'You’ve earned +₹1,500 so far. Invite more to earn 2% each.',
    );
  });

  // A count of zero and a field that is absent must look the same. Without the second row, a pill
  // built from an undefined count could go unnoticed.
  test.each<[string, Partial<DashboardSummary>]>([
    ['zero', { pending_withdrawals: 0, pending_count: 0, referral_earnings: 0 }],
    ['missing', {}],
  ])('counts and earnings %s: no pill, no banner, the invitation', async (_name, summary) => {
    await openHome({}, summary);
    expect(screen.queryByTestId('withdraw-pending-badge')).toBeNull();
    expect(screen.queryByTestId('pending-banner')).toBeNull();
    expect(text('refer-line')).toHaveTextContent(/^Earn a 2% bonus/);
  });
});

describe('the load', () => {
  test('after the three loads the summary is reloaded, and the page shows the fresh one', async () => {
    // The two answers differ on purpose: 0 for the first request and 99000 for the next. Seeing
    // ₹99,000 at the end proves that the second answer replaced the first on the page.
    let answers = 0;
    const { fetchMock } = await openHome({
      // The first GET /dashboard is the holder's own; the second is the screen's reload.
      'GET /dashboard': () => {
        answers += 1;
        return { body: { total_locked: answers === 1 ? 0 : 99000 } };
      },
    });
    // Keeps only the dashboard's own four routes, so requests made by other parts of the app
    // cannot disturb the check on the last one.
    const screenCalls = calls(fetchMock).filter((c) =>
      ['GET /plans', 'GET /investments/mine', 'GET /insights', 'GET /dashboard'].includes(c),
    );
    // Only the last place is checked. The order of the three loads among themselves is left open;
    // the reload has to come after all of them.
    expect(screenCalls.slice(-1)).toEqual(['GET /dashboard']);
    expect(count(fetchMock, 'GET /dashboard')).toBe(2);
    expect(text('card-locked')).toHaveTextContent('₹99,000', { exact: false });
  });

  test('"Loading portfolio..." stays up until the summary reload has finished', async () => {
    const held = gate();
    // Calls `openInvestor` directly, because `openHome` passes on only the address and the routes
    // and has no way to hand over the gate.
    await openInvestor(
      '/(investor)/dashboard',
      { ...LOADS, 'GET /dashboard': { body: { total_locked: 42000 } } },
      undefined,
      {
        'GET /dashboard': held.opened,
      },
    );
    // The gate is still shut here. A screen that stopped waiting once its three loads were done
    // would already show the card and fail the next two checks.
    expect(screen.getByText('Loading portfolio...')).toBeTruthy();
    expect(screen.queryByTestId('card-locked')).toBeNull();
    // Opened inside `act` so that the state updates set off by the late answer are applied before
    // the screen is read again.
    await act(async () => held.open());
    await settle();
    expect(screen.queryByText('Loading portfolio...')).toBeNull();
    expect(text('card-locked')).toHaveTextContent('₹42,000', { exact: false });
  });

  test.each(['GET /plans', 'GET /investments/mine', 'GET /insights'])(
    '%s is refused: nothing stored, no summary reload, the empty states',
    async (failing) => {
      // The computed key stands last, so it replaces the good answer of the one route under test.
      // The other two still return content: if the plans fail, for example, the investment and the
      // chart do arrive, yet the empty states are expected for all three. One refusal discards the
      // whole set.
      const { fetchMock } = await openHome({
        'GET /investments/mine': { body: [investment()] },
        'GET /insights': { body: insights() },
        [failing]: { status: 404, body: { detail: 'Server error' } },
      });
      // The single request is the one made before the screen's reload, which must not follow a
      // failed load.
      expect(count(fetchMock, 'GET /dashboard')).toBe(1);
      expect(screen.queryByText('Loading portfolio...')).toBeNull();
      expect(screen.getByText('No plans available yet.')).toBeTruthy();
      expect(screen.getByTestId('investments-empty')).toBeTruthy();
      expect(screen.queryByTestId('insights-card')).toBeNull();
      // The service's own error text stays off the page.
      expect(screen.queryByText('Server error')).toBeNull();
    },
  );

  test('pull-to-refresh loads again; a failed refresh keeps what was shown', async () => {
    let failPlans = false;
    // The flag is read at each request, so setting it after the first load makes only the later
    // ones fail.
    const { fetchMock } = await openHome({
      'GET /plans': () => (failPlans ? { status: 503, raw: '' } : { body: [plan()] }),
    });
    expect(screen.getByTestId('plan-mini-p1')).toBeTruthy();
    failPlans = true;
    await act(async () => {
      // Starts the refresh through the control's prop; no pull gesture is simulated.
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await settle();
    // The second request shows that the refresh really ran. Without this check the plan could
    // still be on screen merely because nothing had happened.
    expect(count(fetchMock, 'GET /plans')).toBe(2);
    expect(screen.getByTestId('plan-mini-p1')).toBeTruthy();
    // The spinner has to be switched off after a failure too, or it would turn forever.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  test('coming back to the tab loads again and shows the new answers', async () => {
    let plans = [plan()];
    // The function reads the variable `plans` when asked, so the reassignment made while the other
    // tab is open reaches the next load.
    const { fetchMock } = await openHome({ 'GET /plans': () => ({ body: plans }) });
    await press('toptab-plans');
    plans = [plan(), plan({ id: 'p2', name: 'Short 3' })];
    await press('toptab-dashboard');
    await settle();
    // One call for each visit to the dashboard; the plans tab in between adds none.
    expect(count(fetchMock, 'GET /investments/mine')).toBe(2);
    expect(screen.getByTestId('plan-mini-p2')).toBeTruthy();
  });
});

describe('plans row', () => {
  test('every plan in the order returned, each with its terms', async () => {
    const plans = [
      plan({ id: 'a', name: 'Alpha', monthly_return_pct: 2, lockin_months: 6, min_amount: 1000 }),
      plan({ id: 'b', name: 'Beta', monthly_return_pct: 2.5, lockin_months: 12, min_amount: 100000 }),
      plan({ id: 'c', name: 'Gamma' }),
    ];
    await openHome({ 'GET /plans': { body: plans } });
    // Matches come back in tree order, so this list of ids also checks the order of the cards.
    const ids = screen.getAllByTestId(/^plan-mini-/).map((e) => e.props.testID);
    expect(ids).toEqual(['plan-mini-a', 'plan-mini-b', 'plan-mini-c']);
    // Text content joins neighbouring pieces without a space, hence "Alpha2%/mo" for a name
    // followed by its rate.
    expect(text('plan-mini-a')).toHaveTextContent('Alpha2%/mo', { exact: false });
    expect(text('plan-mini-a')).toHaveTextContent('6 mo lock-in', { exact: false });
    expect(text('plan-mini-b')).toHaveTextContent('2.5%/mo', { exact: false });
    expect(text('plan-mini-b')).toHaveTextContent('Min ₹1,00,000', { exact: false });
    expect(styleOf('plan-mini-a')).toMatchObject({ width: 160, backgroundColor: '#232521' });
  });

  test('no plans: the muted line, and "See all" stays', async () => {
    await openHome({ 'GET /plans': { body: [] } });
    expect(screen.getByText('No plans available yet.')).toBeTruthy();
    expect(screen.getByTestId('see-all-plans')).toBeTruthy();
  });
});

describe('investments', () => {
  test('five investments: the first four, and "See all"', async () => {
    const five = ['a', 'b', 'c', 'd', 'e'].map((id) => investment({ id }));
    await openHome({ 'GET /investments/mine': { body: five } });
    // The pattern takes exactly one letter after the dash. Ids such as 'investment-progress-i1'
    // belong to parts inside a card and must not be counted as cards.
    const ids = screen.getAllByTestId(/^investment-[a-z]$/).map((e) => e.props.testID);
    expect(ids).toEqual(['investment-a', 'investment-b', 'investment-c', 'investment-d']);
    expect(screen.getByTestId('see-all-investments')).toBeTruthy();
    expect(screen.queryByTestId('investments-empty')).toBeNull();
  });

  test('none: the empty card with "Browse Plans" and no "See all"', async () => {
    await openHome();
    expect(text('investments-empty')).toHaveTextContent(
      'No investments yetBrowse plans and start growing your wealth.Browse Plans',
      { exact: false },
    );
    expect(screen.queryByTestId('see-all-investments')).toBeNull();
  });

  test('a card: plan name, status, capital and accrued return', async () => {
    // Only the two amounts are set; the id `i1` used to find the card is the default of
    // `investment()`.
    await openHome({
      'GET /investments/mine': { body: [investment({ amount: 250000, accrued_return: 6250.25 })] },
    });
    const card = text('investment-i1');
    expect(card).toHaveTextContent('Growth 12', { exact: false });
    expect(card).toHaveTextContent('Active', { exact: false });
    expect(card).toHaveTextContent('Capital₹2,50,000', { exact: false });
    expect(card).toHaveTextContent('Accrued Return+₹6,250.25', { exact: false });
  });

  // The percentage is rounded to a whole number: 0.125 is 12.5 %, shown as 13%. It is not capped
  // either, so 1.04 gives 104% for both the text and the bar. The wording follows `is_unlocked`
  // and not the progress, which is why the last row still says "to unlock" although it is past 1.
  test.each<[string, string, string, Partial<Parameters<typeof investment>[0]>]>([
    ['12.5 % run of a 12-month plan', '13%', '13% to unlock · 12 mo', { unlock_progress: 0.125 }],
    ['unlocked', '100%', 'Unlocked', { unlock_progress: 1, is_unlocked: true }],
    ['past the end, not yet unlocked', '104%', '104% to unlock · 12 mo', { unlock_progress: 1.04 }],
  ])('active, %s: bar at %s and "%s"', async (_name, width, line, over) => {
    await openHome({ 'GET /investments/mine': { body: [investment(over)] } });
    expect(text('investment-progress-text-i1')).toHaveTextContent(line);
    expect(styleOf('investment-progress-i1-fill')).toMatchObject({ width });
  });

  test.each(['pending', 'ended', 'rejected'] as const)('%s: no bar and no progress text', async (status) => {
    await openHome({ 'GET /investments/mine': { body: [investment({ status })] } });
    // Makes sure the card itself is there; otherwise the two absences below would also hold for an
    // empty list.
    expect(screen.getByTestId('investment-i1')).toBeTruthy();
    expect(screen.queryByTestId('investment-progress-i1')).toBeNull();
    expect(screen.queryByText(/to unlock|Unlocked/)).toBeNull();
  });
});

describe('the chart card', () => {
  // One point is not enough for a chart. The last row has no `series` at all, which the screen
  // must take as nothing to draw and not fail on.
  test.each<[string, boolean, Routes[string]]>([
    ['three points', true, { body: insights() }],
    ['a one-point series', false, { body: insights({ series: [{ label: 'Jan', value: 3 }] }) }],
    ['an empty body', false, { body: {} }],
  ])('%s: card shown %p', async (_name, shown, reply) => {
    await openHome({ 'GET /insights': reply });
    expect(screen.queryByTestId('insights-card') !== null).toBe(shown);
  });
});

describe('controls', () => {
  // The default answers contain no investments, which is what puts 'browse-plans-empty' on screen.
  // 'see-all-investments' needs the opposite, so its row supplies one.
  test.each<[string, string, Routes]>([
    ['withdraw-cta', '(investor)/withdraw', {}],
    ['refer-cta', '(investor)/refer', {}],
    ['see-all-plans', '(investor)/plans', {}],
    ['browse-plans-empty', '(investor)/plans', {}],
    [
      'see-all-investments',
      '(investor)/my-investments',
      { 'GET /investments/mine': { body: [investment()] } },
    ],
  ])('%s opens %s', async (testID, target, routes) => {
    const { r } = await openHome(routes);
    await press(testID);
    // Segments keep the group name in parentheses, so this tells the investor's route from one
    // with the same name in another group.
    expect(r.getSegments().join('/')).toBe(target);
  });

  test('a plan mini-card opens the invest screen for its id', async () => {
    const { r } = await openHome({ 'GET /plans': { body: [plan({ id: '42' })] } });
    await press('plan-mini-42');
    // The pathname leaves groups out and has the id filled in, so the value taken from the pressed
    // plan can be checked.
    expect(r.getPathname()).toBe('/invest/42');
  });
});

// Clearing forgets recorded calls but keeps the implementations, so counts start from zero in each
// test. Both hooks stand at the top level and cover every block above.
beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.restoreAllMocks());
