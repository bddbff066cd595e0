/*
 * Mounts the app's real route folder with a stubbed fetch and checks the investor frame: the
 * greeting, the headline amounts, the tabs and the floating chat button. startInvestor stores a
 * token, installs the stub and only then renders, so the restore of the user already finds both.
 * The tests then read the screen, press controls or inspect what Linking was asked to open. The
 * hooks at the bottom clear and restore mocks around each test, which keeps one Linking spy from
 * answering for another.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import path from 'node:path';
import { Linking } from 'react-native';
import { firstName } from '../ui/frames';
import { openWhatsApp } from '../ui/whatsapp';
import { type Routes, stubFetch, storeToken, user } from './fixtures';

const ROUTES = path.join(__dirname, '..', 'routes');

/**
 * The caller's routes are spread last, so a test can also replace the GET /auth/me answer. The two
 * empty act calls let settled promises and the state updates they cause run before anything is
 * asserted.
 */
async function startInvestor(url: string, routes: Routes = {}, name = 'Asha Rao') {
  storeToken();
  stubFetch({ 'GET /auth/me': { body: user('investor', name) }, ...routes });
  const r = await renderRouter(ROUTES, { initialUrl: url });
  await act(async () => {});
  await act(async () => {});
  return r;
}

// A leading blank is not trimmed away: ' Asha Rao' falls back to 'Investor' just as an empty or
// absent name does.
test.each<[string | undefined, string]>([
  ['Asha Rao', 'Asha'],
  ['Asha', 'Asha'],
  [' Asha Rao', 'Investor'],
  ['', 'Investor'],
  [undefined, 'Investor'],
])('greeting name of %p is %s', (full_name, name) => {
  // The undefined row passes an object without the key, not a key holding undefined.
  expect(firstName(full_name === undefined ? {} : { full_name })).toBe(name);
});

describe('investor frame', () => {
  test.each<[string, Routes[string], string[]]>([
    // Refused (not an outage): placeholders stay, never a zero amount.
    ['refused', { status: 404, body: {} }, ['dashboard-total-pending', 'dashboard-returns-pending']],
    ['unreachable', new TypeError('Network request failed'), ['dashboard-total-unreachable']],
  ])('before a summary arrives (%s) the header shows no amount', async (_name, reply, shown) => {
    await startInvestor('/dashboard', { 'GET /dashboard': reply });
    expect(screen.getByText('Hi, Asha')).toBeTruthy();
    for (const id of shown) expect(screen.getByTestId(id)).toBeTruthy();
    expect(screen.queryByTestId('dashboard-total-value')).toBeNull();
    expect(screen.queryByTestId('dashboard-returns')).toBeNull();
    // A string query matches an element's whole text, so this looks for a bare ₹0 amount.
    expect(screen.queryByText('₹0')).toBeNull();
  });

  // Amounts use Indian grouping, the last three digits and then pairs: 152500.5 reads ₹1,52,500.5.
  // In the last row total_invested is 1500 but total_value is absent, and the headline is ₹0, so
  // invested money never stands in for current value.
  test.each<[object, string, string]>([
    [{ total_value: 152500.5, total_invested: 150000, total_returns: 2500.5 }, '₹1,52,500.5', '+₹2,500.5'],
    // Withdrew everything: holds nothing, whatever the lifetime figures say.
    [{ total_value: 0, total_invested: 100000, total_returns: 7125 }, '₹0', '+₹7,125'],
    [{ total_invested: 1500 }, '₹0', '+₹0'],
  ])('the headline is what the summary %j holds now', async (summary, total, returns) => {
    await startInvestor('/dashboard', { 'GET /dashboard': { body: summary } });
    expect(screen.getByTestId('dashboard-total-value')).toHaveTextContent(total);
    expect(screen.getByTestId('dashboard-returns')).toHaveTextContent(returns);
    expect(screen.getByText('Invested to date')).toBeTruthy();
    expect(screen.getByText('Returns to date')).toBeTruthy();
  });

  test('a screen without a tab hides the header and leaves every tab inactive', async () => {
    await startInvestor('/withdraw', { 'GET /dashboard': { body: {} } });
    expect(screen.queryByTestId('investor-hero')).toBeNull();
    for (const tab of ['dashboard', 'plans', 'statement', 'profile']) {
      expect(screen.getByTestId(`toptab-${tab}`)).not.toBeSelected();
    }
  });

  test('a tab press shows that screen and marks its tab', async () => {
    const r = await startInvestor('/dashboard', { 'GET /dashboard': { body: {} } });
    expect(screen.getByTestId('toptab-dashboard')).toBeSelected();
    await act(async () => {
      fireEvent.press(screen.getByTestId('toptab-statement'));
    });
    // Segments keep the group name in brackets, which the URL path leaves out, so this also proves
    // which frame the screen belongs to.
    expect(r.getSegments().join('/')).toBe('(investor)/statement');
    expect(screen.getByTestId('toptab-statement')).toBeSelected();
    // Having a tab is not enough to show the header: the statement screen has one and still goes
    // without it.
    expect(screen.queryByTestId('investor-hero')).toBeNull();
  });
});

describe('support chat', () => {
  // An empty number is treated like a failed request: both end at the built-in 919876543210.
  test.each<[string, Routes[string], string]>([
    ['a number', { body: { whatsapp: '918888888888' } }, '918888888888'],
    ['an empty number', { body: { whatsapp: '' } }, '919876543210'],
    ['a failure', { status: 500, raw: '' }, '919876543210'],
  ])('the service answers %s: the chat opens with the right number', async (_name, reply, number) => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await startInvestor('/profile', { 'GET /support-contact': reply, 'GET /dashboard': { body: {} } });
    await act(async () => {
      fireEvent.press(screen.getByTestId('floating-whatsapp-button'));
    });
    // Comparing the whole list of opened addresses also proves that one press opens exactly one
    // link.
    expect(open.mock.calls.map(([u]) => u)).toEqual([
      `whatsapp://send?phone=${number}&text=Hi%2C%20I%20need%20help%20with%20Verdanza.`,
    ]);
  });

  // A rejected canOpenURL counts as "not installed", so both rows expect the same web address.
  test.each<[string, () => void, string]>([
    [
      'the chat app is missing',
      () => jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false),
      'https://wa.me/919876543210?text=Hi%2C%20I%20need%20help%20with%20Verdanza.',
    ],
    [
      'the question fails',
      () => jest.spyOn(Linking, 'canOpenURL').mockRejectedValue(new Error('no')),
      'https://wa.me/919876543210?text=Hi%2C%20I%20need%20help%20with%20Verdanza.',
    ],
  ])('%s: the web link opens', async (_name, arrange, url) => {
    arrange();
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await act(async () => openWhatsApp('919876543210'));
    expect(open.mock.calls.map(([u]) => u)).toEqual([url]);
  });
});

// Top-level hooks cover the tests above them too, wherever they stand in the file.
beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.restoreAllMocks());
