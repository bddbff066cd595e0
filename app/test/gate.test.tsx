/*
 * Checks where the start-up gate sends a device for a given role and address, and what is on
 * screen while the user is still being restored. start prepares the token and the stubbed answers,
 * renders the real route folder and lets pending work settle; the tests then compare router
 * segments with the expected landing. Two tests hold back the GET /auth/me answer through a
 * captured resolver, so the splash state can be inspected before the gate decides. The rest cover
 * unknown addresses and a rejected token.
 */
import { act, fireEvent, isHiddenFromAccessibility, renderRouter, screen } from 'expo-router/testing-library';
import path from 'node:path';
import { calls, type Routes, stubFetch, storeToken, user } from './fixtures';

const ROUTES = path.join(__dirname, '..', 'routes');

/**
 * Baseline answers for requests the landing screens make, so that a test need only describe the
 * user. start adds GET /auth/me after them.
 */
const quiet: Routes = {
  'GET /dashboard': { body: { total_invested: 0, total_returns: 0 } },
  'GET /support-contact': { body: { whatsapp: '910000000000' } },
};

/** Starts the app at `url` on a device signed in as `role` (null: no stored token). */
async function start(
  role: string | null | undefined,
  url: string,
  me: Routes[string] = { body: user(role) },
) {
  // Only null means signed out. With undefined the token is still stored, and the user record
  // comes back without a role.
  if (role !== null) storeToken();
  stubFetch({ ...quiet, 'GET /auth/me': me });
  const r = await renderRouter(ROUTES, { initialUrl: url });
  await act(async () => {});
  await act(async () => {});
  return r;
}

const floating = () => screen.queryByTestId('floating-whatsapp-button') !== null;

// role: null = signed out; undefined = a user record without a role.
// Each row: where the app starts, where the gate leaves it, and whether the chat button floats there.
describe('the start-up gate', () => {
  // The role must be exactly 'admin': 'Admin' and a missing role are both handled as investor. A
  // signed-in user at an address of the other role, or at a sign-in page, goes to their own
  // dashboard, while a signed-out one keeps just the (auth) pages. Segments show the route's
  // parameter name and not its value, so /invest/p1 reads invest/[id].
  test.each<[string | null | undefined, string, string, boolean]>([
    [null, '/', '(auth)/login', false],
    [null, '/login', '(auth)/login', false],
    [null, '/signup', '(auth)/signup', false],
    [null, '/forgot-password', '(auth)/forgot-password', false],
    [null, '/(investor)/dashboard', '(auth)/login', false],
    [null, '/withdraw', '(auth)/login', false],
    [null, '/admin/investors', '(auth)/login', false],
    [null, '/invest/p1', '(auth)/login', false],
    ['investor', '/', '(investor)/dashboard', true],
    ['investor', '/login', '(investor)/dashboard', true],
    ['investor', '/profile', '(investor)/profile', true],
    ['investor', '/plans', '(investor)/plans', true],
    ['investor', '/dashboard', '(investor)/dashboard', true],
    ['investor', '/statement', '(investor)/statement', true],
    ['investor', '/withdraw', '(investor)/withdraw', false],
    ['investor', '/invest/p1', 'invest/[id]', false],
    ['investor', '/admin/investors', '(investor)/dashboard', true],
    ['investor', '/admin/plans', '(investor)/dashboard', true],
    ['investor', '/admin/dashboard', '(investor)/dashboard', true],
    [undefined, '/', '(investor)/dashboard', true],
    ['Admin', '/admin/investors', '(investor)/dashboard', true],
    ['admin', '/', 'admin/dashboard', true],
    ['admin', '/signup', 'admin/dashboard', true],
    ['admin', '/admin/investors', 'admin/investors', true],
    ['admin', '/admin/referrals', 'admin/referrals', true],
    ['admin', '/admin/plans', 'admin/plans', true],
    ['admin', '/admin/settings', 'admin/settings', true],
    ['admin', '/plans', 'admin/dashboard', true],
    ['admin', '/dashboard', 'admin/dashboard', true],
    ['admin', '/invest/p1', 'admin/dashboard', true],
    ['admin', '/withdraw', 'admin/dashboard', true],
    ['admin', '/(investor)/dashboard', 'admin/dashboard', true],
  ])('role %p at %s lands on %s (floating button: %p)', async (role, url, landing, shown) => {
    const r = await start(role, url);
    expect(r.getSegments().join('/')).toBe(landing);
    expect(floating()).toBe(shown);
  });

  test.each(['investor', 'Admin'])(
    'role %p, led home from an admin address, asks nothing of the admin routes on the way',
    async (role) => {
      await start(role, '/admin/settings');
      // The final location would not reveal an admin screen that mounted briefly and sent a
      // request before the redirect; the recorded fetches do.
      const asked = calls(global.fetch as jest.Mock).filter((c) => c.includes(' /admin/'));
      expect(asked).toEqual([]);
    },
  );

  test('holds the splash route until the user is restored', async () => {
    // Receives the promise's resolve function once the request is made. The empty function merely
    // gives the variable a value until then.
    let answer: (v: unknown) => void = () => {};
    storeToken();
    const fetchMock = stubFetch(quiet);
    // Holds just the first fetch, which has to be the one for the user; later requests fall
    // through to the quiet answers.
    fetchMock.mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve)) as unknown as Promise<Response>,
    );
    const r = await renderRouter(ROUTES, { initialUrl: '/' });
    await act(async () => {});
    expect(r.getPathname()).toBe('/');
    expect(screen.getByTestId('splash-screen')).toBeTruthy();

    await act(async () => {
      // A hand-made reply with just status, ok and text(), so the body has to be read as text and
      // parsed.
      answer({ status: 200, ok: true, text: async () => JSON.stringify(user('admin')) });
    });
    await act(async () => {});
    expect(r.getSegments().join('/')).toBe('admin/dashboard');
    expect(screen.getByTestId('admin-frame')).toBeTruthy();
  });

  test('opened at a deep link, the signed-in frame waits under the splash until the user is restored', async () => {
    let answer: (v: Response) => void = () => {};
    storeToken();
    const fetchMock = stubFetch(quiet);
    // Must be read before the implementation is replaced. Taken afterwards it would be the new
    // function, which would then call itself without end.
    const answerOthers = fetchMock.getMockImplementation()!;
    // Selects the held request by its address and not by call order, because the frame mounted
    // under the splash may send requests of its own.
    fetchMock.mockImplementation(((url: string, init: RequestInit) =>
      url.endsWith('/auth/me')
        ? new Promise((resolve) => (answer = resolve))
        : answerOthers(url, init)) as typeof answerOthers);
    await renderRouter(ROUTES, { initialUrl: '/(investor)/profile' });
    await act(async () => {});
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    // The frame underneath is out of use until then: not announced, not touchable.
    expect(
      isHiddenFromAccessibility(screen.getByTestId('investor-frame', { includeHiddenElements: true })),
    ).toBe(true);

    await act(async () => {
      answer({ status: 200, ok: true, text: async () => JSON.stringify(user('investor')) } as Response);
    });
    await act(async () => {});
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    // The query no longer asks for hidden elements, so finding the frame at all already shows that
    // it is exposed again.
    expect(isHiddenFromAccessibility(screen.getByTestId('investor-frame'))).toBe(false);
  });

  // An unknown address is not redirected, even when signed out: the not-found screen shows for any
  // of these roles, and the label depends on whether someone is signed in.
  test.each<[string | null, string, string]>([
    [null, '/no-such-page', 'Go to Sign In'],
    ['investor', '/investors', 'Go to Home'],
    ['admin', '/admin/nowhere', 'Go to Home'],
  ])(
    'role %p at the unknown address %s sees the not-found screen and its way home',
    async (role, url, label) => {
      const r = await start(role, url);
      expect(r.getSegments().join('/')).toBe('+not-found');
      expect(screen.getByText('Page not found')).toBeTruthy();
      // Sitemap is a link on Expo Router's built-in not-found screen, so its absence shows that
      // the app's own screen was rendered.
      expect(screen.queryByText('Sitemap')).toBeNull();
      fireEvent.press(screen.getByText(label));
      await act(async () => {});
      // Has no entry for the signed-out case, which is why the expectation tests role before
      // looking it up.
      const home = { investor: '(investor)/dashboard', admin: 'admin/dashboard' } as Record<string, string>;
      expect(r.getSegments().join('/')).toBe(role ? home[role] : '(auth)/login');
    },
  );

  test('a rejected token sends the app to sign-in', async () => {
    // The token is stored, but the server refuses it: a stored token alone does not count as
    // signed in.
    const r = await start('investor', '/', { status: 401, body: { detail: 'Not authenticated' } });
    expect(r.getSegments().join('/')).toBe('(auth)/login');
    expect(screen.getByTestId('login-screen')).toBeTruthy();
  });
});
