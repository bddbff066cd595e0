// Helpers of the admin console tests: an admin signed in on a route, a stubbed service whose
// answers can be held back, and short ways to press and read controls.
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import path from 'node:path';
import { BASE, calls, type Routes, stubFetch, storeToken, user } from './fixtures';

const ROUTES = path.join(__dirname, '..', 'routes');

/** Loads of the app and of the admin frame itself, whatever the screen. */
const FRAME_CALLS = ['GET /auth/me', 'GET /support-contact', 'GET /admin/totp'];

/** Flushes pending answers and the renders they cause. */
export async function settle(rounds = 3) {
  for (let i = 0; i < rounds; i++) await act(async () => {});
}

/**
 * Signs an admin in and opens `url`. `hold("POST /path")` makes the next such request wait until
 * the returned release is called, so a test can look at the screen while a call runs.
 */
export async function startAdmin(url: string, routes: Routes = {}) {
  storeToken();
  const table: Routes = {
    'GET /auth/me': { body: user('admin') },
    'GET /support-contact': { body: { whatsapp: '919876543210' } },
    ...routes,
  };
  const fetchMock = stubFetch(table);
  const answer = fetchMock.getMockImplementation()!;
  const held = new Map<string, Promise<void>>();
  fetchMock.mockImplementation(async (u: string, init: RequestInit) => {
    const key = `${init?.method ?? 'GET'} ${String(u).slice(BASE.length)}`;
    const wait = held.get(key);
    if (wait) {
      held.delete(key);
      await wait;
    }
    return answer(u, init);
  });
  const hold = (key: string) => {
    let release!: () => void;
    held.set(
      key,
      new Promise<void>((r) => {
        release = r;
      }),
    );
    return async () => {
      release();
      await settle();
    };
  };
  const router = await renderRouter(ROUTES, { initialUrl: url });
  await settle();
  return {
    router,
    fetchMock,
    hold,
    /** Replaces or adds answers for the requests from now on. */
    answer: (more: Routes) => Object.assign(table, more),
    /** The screen's own calls (not the app's and the frame's loads). */
    sent: () => calls(fetchMock).filter((c) => !FRAME_CALLS.includes(c)),
  };
}

export async function press(id: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(id));
  });
  await settle();
}

export function fill(entries: Record<string, string>) {
  for (const [id, text] of Object.entries(entries)) fireEvent.changeText(screen.getByTestId(id), text);
}

/** The JSON body of the last request to "METHOD /path". */
export function bodyOf(fetchMock: jest.Mock, key: string): unknown {
  const hit = [...fetchMock.mock.calls]
    .reverse()
    .find(([u, init]) => `${init?.method ?? 'GET'} ${String(u).slice(BASE.length)}` === key);
  if (!hit) throw new Error(`no request ${key}`);
  return hit[1].body === undefined ? undefined : JSON.parse(String(hit[1].body));
}

/** The visible text of an element and its descendants, exactly (blanks kept). */
export function textOf(id: string): string {
  const flat = (node: unknown): string => {
    if (node === null || node === undefined || typeof node === 'boolean') return '';
    if (typeof node === 'string' || typeof node === 'number') return String(node);
    if (Array.isArray(node)) return node.map(flat).join('');
    const n = node as { children?: unknown[] };
    return (n.children ?? []).map(flat).join('');
  };
  return flat(screen.getByTestId(id));
}
