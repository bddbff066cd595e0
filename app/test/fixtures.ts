// Helpers of the tests: a stubbed fetch that answers by method and path, and sample users.
import type { User } from '@verdanza/contract';

export const BASE = 'http://localhost:8080/api';

export type Reply = { status?: number; body?: unknown; raw?: string } | Error;
export type Routes = Record<string, Reply | ((init: RequestInit) => Reply)>;

/** Installs a fetch that answers "METHOD /path" from `routes`; unknown paths get a 404. */
export function stubFetch(routes: Routes = {}) {
  const fetchMock = jest.fn(async (url: string, init: RequestInit) => {
    const path = url.startsWith(BASE) ? url.slice(BASE.length) : url;
    const entry = routes[`${init?.method ?? 'GET'} ${path}`];
    const reply =
      typeof entry === 'function' ? entry(init) : (entry ?? { status: 404, body: { detail: 'Not Found' } });
    if (reply instanceof Error) throw reply;
    const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    const status = reply.status ?? 200;
    return { status, ok: status >= 200 && status <= 299, text: async () => text } as Response;
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  return fetchMock;
}

/** The calls the stub received, as "METHOD /path". */
export function calls(fetchMock: jest.Mock): string[] {
  return fetchMock.mock.calls.map(
    ([url, init]) => `${init?.method ?? 'GET'} ${String(url).slice(BASE.length)}`,
  );
}

export function user(role: string | null | undefined, full_name = 'Asha Rao'): User {
  return {
    id: 'u1',
    email: 'asha@example.com',
    full_name,
    role,
    referral_code: 'ASHA1',
    created_at: '2025-01-01T00:00:00Z',
  } as User;
}

/** Puts a token in the (mocked) secure store, as a signed-in device has. */
export function storeToken(token = 'tok-1') {
  require('expo-secure-store').__store.set('invest_auth_token', token);
}
