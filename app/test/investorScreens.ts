// Helpers of the investor screen tests: a signed-in investor opened at a route, with the service
// stubbed by method and path, and small readers of what the screen shows.
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import path from 'node:path';
import { StyleSheet } from 'react-native';
import { type Routes, stubFetch, storeToken, user } from './fixtures';

const ROUTES = path.join(__dirname, '..', 'routes');

/** Settles the pending answers of the stubbed service. */
export async function settle(rounds = 3) {
  for (let i = 0; i < rounds; i++) await act(async () => {});
}

/** A gate that holds the answers of some routes until it is opened. */
export function gate() {
  let open: () => void = () => {};
  const opened = new Promise<void>((r) => {
    open = r;
  });
  return { opened, open };
}

/**
 * Opens `url` as a restored investor; the dashboard summary and support contact answer emptily by
 * default. The answers of the routes in `hold` wait for their promise.
 */
export async function openInvestor(
  url: string,
  routes: Routes = {},
  who = user('investor'),
  hold: Record<string, Promise<void>> = {},
) {
  storeToken();
  const fetchMock = stubFetch({
    'GET /auth/me': { body: who },
    'GET /dashboard': { body: {} },
    'GET /support-contact': { body: { whatsapp: '' } },
    ...routes,
  });
  const answer = fetchMock.getMockImplementation()!;
  fetchMock.mockImplementation(async (u: string, init: RequestInit) => {
    const held = hold[`${init?.method ?? 'GET'} ${u.replace(/^.*\/api/, '')}`];
    if (held) await held;
    return answer(u, init);
  });
  const r = await renderRouter(ROUTES, { initialUrl: url });
  await settle();
  return { r, fetchMock };
}

export async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

export function fill(entries: Record<string, string>) {
  for (const [id, text] of Object.entries(entries)) fireEvent.changeText(screen.getByTestId(id), text);
}

/** The flattened style of an element. */
export function styleOf(testID: string, index = 0) {
  return StyleSheet.flatten(screen.getAllByTestId(testID)[index].props.style) ?? {};
}

/** The JSON bodies the stub received for "METHOD /path". */
export function bodiesOf(fetchMock: jest.Mock, route: string): unknown[] {
  return fetchMock.mock.calls
    .filter(([url, init]) => `${init?.method ?? 'GET'} ${String(url).replace(/^.*\/api/, '')}` === route)
    .map(([, init]) => (init?.body === undefined ? undefined : JSON.parse(String(init.body))));
}
