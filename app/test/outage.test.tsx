// A failed load is never a fact about money: with the service unreachable (no network, a 5xx)
// and nothing loaded yet, a screen shows the connection message with a retry, never an empty
// list or a zero amount; the retry loads again.
import { paths } from '@verdanza/contract/paths';
import { screen } from 'expo-router/testing-library';
import { startAdmin } from './adminHelpers';
import type { Reply, Routes } from './fixtures';
import { openInvestor, press, settle } from './investorScreens';

const MESSAGE = 'Can’t reach the service. Check your connection and try again.';

/**
 * Three forms of the same outage: the request itself is rejected, the service answers with a JSON
 * error, or something in front of it answers with HTML that cannot be parsed as JSON. All must
 * lead to the same message.
 */
const OUTAGES: [string, Reply][] = [
  ['no network', new TypeError('Network request failed')],
  ['a 503 of the service', { status: 503, body: { detail: 'Service unavailable' } }],
  ['a proxy’s 502 page', { status: 502, raw: '<html>Bad Gateway</html>' }],
];

type Case = {
  screen: string;
  frame: 'investor' | 'admin';
  url: string;
  /**
   * Key of the route, method and path, that fails until the retry.
   */
  failing: string;
  /** Routes that fail and recover along with it. */
  alsoFailing?: string[];
  /**
   * Answer of the failing route from the retry on; the routes in alsoFailing recover with an empty
   * object instead.
   */
  ok: Reply;
  /** What the screen must not show while unreachable. */
  absent: string[];
  /** What it shows once the retry succeeds. */
  after: string;
};

/**
 * In each case the element awaited after the retry is also among the absent ones, so the same test
 * ID is seen missing during the outage and present once data has come. This shows that the absence
 * was not just a mistyped ID.
 */
const CASES: Case[] = [
  {
    screen: 'plans',
    frame: 'investor',
    url: '/plans',
    failing: 'GET /plans',
    ok: { body: [] },
    absent: ['plans-empty'],
    after: 'plans-empty',
  },
  {
    screen: 'statement', // its first page holds 50 entries
    frame: 'investor',
    url: '/statement',
    failing: `GET ${paths.statementPage(50)}`,
    ok: { body: [] },
    absent: ['statement-empty'],
    after: 'statement-empty',
  },
  {
    screen: 'my investments',
    frame: 'investor',
    url: '/my-investments',
    failing: 'GET /investments/mine',
    ok: { body: [] },
    absent: ['my-investments-empty'],
    after: 'my-investments-empty',
  },
  {
    screen: 'refer',
    frame: 'investor',
    url: '/refer',
    failing: 'GET /referrals/mine',
    ok: { body: { code: 'ASHA1', rate_pct: 2, total_earned: 0, friends_count: 0, friends: [] } },
    absent: ['refer-earned', 'refer-code'],
    after: 'refer-earned',
  },
  {
    screen: 'home',
    frame: 'investor',
    url: '/dashboard',
    failing: 'GET /plans',
    alsoFailing: ['GET /dashboard'],
    ok: { body: [] },
    absent: ['investments-empty', 'dashboard-total-value', 'locked-amount'],
    after: 'investments-empty',
  },
  {
    screen: 'approvals',
    frame: 'admin',
    url: '/admin/dashboard',
    failing: 'GET /admin/investments?status_filter=pending',
    ok: { body: [] },
    absent: ['approvals-empty'],
    after: 'approvals-empty',
  },
  {
    screen: 'investors',
    frame: 'admin',
    url: '/admin/investors',
    failing: 'GET /admin/investors',
    ok: { body: [] },
    absent: ['investors-empty', 'investors-summary'],
    after: 'investors-summary',
  },
  {
    screen: 'referral bonuses',
    frame: 'admin',
    url: '/admin/referrals',
    failing: 'GET /admin/referrals',
    ok: { body: { total_bonus: 0, count: 0, items: [] } },
    absent: ['referrals-total', 'referrals-empty'],
    after: 'referrals-total',
  },
  {
    screen: 'admin plans',
    frame: 'admin',
    url: '/admin/plans',
    failing: 'GET /plans',
    ok: { body: [] },
    absent: ['plans-empty'],
    after: 'plans-empty',
  },
];

/**
 * Empty answers for the other requests of the admin screens, so that only the route under test
 * fails. A case may name one of these keys itself, as approvals does, and its own entry then wins.
 */
const QUIET_ADMIN: Routes = {
  'GET /admin/investments?status_filter=pending': { body: [] },
  'GET /admin/withdrawals?status_filter=pending': { body: [] },
  'GET /admin/investments?status_filter=ended': { body: [] },
};
const QUIET_INVESTOR: Routes = {
  'GET /investments/mine': { body: [] },
  'GET /insights': { body: { total_returns: 0, projected_monthly: 0, series: [] } },
  'GET /plans': { body: [] },
};

describe.each(OUTAGES)('%s', (_outage, failure) => {
  test.each(CASES)('$screen: the connection message and a retry, then the data', async (c) => {
    // The routes below read this variable at each request, so one assignment ends the outage for
    // all of them.
    let reply: Reply = failure;
    const routes: Routes = {
      ...(c.frame === 'admin' ? QUIET_ADMIN : QUIET_INVESTOR),
      'GET /dashboard': { body: {} },
      // This entry must come after the spread defaults, because the later key wins: for plans it
      // replaces the quiet 'GET /plans', which would otherwise answer normally and hide the
      // outage.
      [c.failing]: () => reply,
    };
    // The comparison is by identity with the outage's own reply. On the home screen GET /plans
    // recovers with a list, but GET /dashboard needs an object, so c.ok cannot be reused for it.
    for (const key of c.alsoFailing ?? []) routes[key] = () => (reply === failure ? failure : { body: {} });
    if (c.frame === 'admin') await startAdmin(c.url, routes);
    else await openInvestor(c.url, routes);
    await settle();
    expect(screen.getByTestId('unreachable')).toHaveTextContent(MESSAGE, { exact: false });
    for (const id of c.absent) expect(screen.queryByTestId(id)).toBeNull();
    // Catches a zero amount anywhere on the screen, including in elements that the case does not
    // list.
    expect(screen.queryByText(/₹0/)).toBeNull();

    // The answer has to change before the press, since the retry sends its request at once and
    // would otherwise fail again.
    reply = c.ok;
    await press('unreachable-retry');
    await settle();
    expect(screen.queryByTestId('unreachable')).toBeNull();
    expect(screen.getByTestId(c.after)).toBeTruthy();
  });
});

// The counterpart of the cases above: the connection message is for a screen that has nothing to
// show. An empty list that really was loaded counts as data and must survive a later failure.
test('a failure after data was shown stays silent and keeps the data', async () => {
  let reply: Reply = { body: [] };
  await openInvestor('/plans', { 'GET /plans': () => reply });
  expect(screen.getByTestId('plans-empty')).toBeTruthy();
  reply = new TypeError('Network request failed');
  // Leaving the tab and coming back gives the screen occasion to load again, now with the route
  // failing.
  await press('toptab-statement');
  await press('toptab-plans');
  await settle();
  expect(screen.getByTestId('plans-empty')).toBeTruthy();
  expect(screen.queryByTestId('unreachable')).toBeNull();
});
