/*
 * Checks the service client and its token store against a stubbed fetch: which answers resolve,
 * which reject with an ApiError and which with some other error, and what each request sends. The
 * helper outcome turns a promise into a plain value, so a single table can compare successes and
 * failures. A stored token adds the bearer header to later requests, and the tests that send none
 * expect the store to start empty.
 */
import { ApiError, api, clearToken, getToken, saveToken } from '../service/api';
import { BASE, stubFetch, storeToken } from './fixtures';

type Outcome = { ok: unknown } | { status: number; detail: string } | { plainFailure: true };

async function outcome(p: Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: await p };
  } catch (e) {
    // Only an ApiError has a status and a detail to compare. Other errors become plainFailure, so
    // a row fails if an unreadable answer is reported as a normal refusal.
    if (e instanceof ApiError) return { status: e.status, detail: e.detail };
    return { plainFailure: true };
  }
}

describe('answers', () => {
  // An empty body on success resolves to {}. A refusal takes its text from a non-empty detail,
  // then from message, then from 'Request failed': detail '' with message 'Use this' gives 'Use
  // this'. A body that is not JSON is a plain failure whatever the status, so the HTML page sent
  // with a 502 yields no ApiError.
  test.each<[string, { status?: number; body?: unknown; raw?: string } | Error, Outcome]>([
    ['a record', { body: { a: 1 } }, { ok: { a: 1 } }],
    ['a list', { body: [1, 2] }, { ok: [1, 2] }],
    ['204 without a body', { status: 204 }, { ok: {} }],
    ['200 with an empty body', { status: 200, raw: '' }, { ok: {} }],
    ['200 that is not JSON', { status: 200, raw: '<html>' }, { plainFailure: true }],
    [
      'detail',
      { status: 401, body: { detail: 'Invalid email or password' } },
      { status: 401, detail: 'Invalid email or password' },
    ],
    ['message only', { status: 400, body: { message: 'Bad thing' } }, { status: 400, detail: 'Bad thing' }],
    [
      'empty detail, message',
      { status: 400, body: { detail: '', message: 'Use this' } },
      { status: 400, detail: 'Use this' },
    ],
    [
      'detail wins over message',
      { status: 409, body: { detail: 'D', message: 'M' } },
      { status: 409, detail: 'D' },
    ],
    ['neither field', { status: 500, body: { error: 'x' } }, { status: 500, detail: 'Request failed' }],
    ['empty failure body', { status: 502, raw: '' }, { status: 502, detail: 'Request failed' }],
    ['failure that is a list', { status: 400, body: ['x'] }, { status: 400, detail: 'Request failed' }],
    [
      'failure that is an HTML page',
      { status: 502, raw: '<html>Bad gateway</html>' },
      { plainFailure: true },
    ],
    ['no connection', new TypeError('Network request failed'), { plainFailure: true }],
  ])('%s', async (_name, reply, expected) => {
    stubFetch({ 'GET /thing': reply });
    expect(await outcome(api.get('/thing'))).toEqual(expected);
  });
});

describe('requests', () => {
  // The last column is the exact text of the body, so the order of the fields counts; undefined
  // means that the request has no body.
  test.each<[string, string, (path: string) => Promise<unknown>, string, string | undefined]>([
    ['get', '/plans', (p) => api.get(p), 'GET', undefined],
    ['del', '/admin/plans/7', (p) => api.del(p), 'DELETE', undefined],
    ['post without body', '/admin/plans/7/end', (p) => api.post(p), 'POST', undefined],
    [
      'post with body',
      '/auth/login',
      (p) => api.post(p, { email: 'a', password: 'b' }),
      'POST',
      '{"email":"a","password":"b"}',
    ],
    [
      'put with body',
      '/admin/support-contact',
      (p) => api.put(p, { whatsapp: '91' }),
      'PUT',
      '{"whatsapp":"91"}',
    ],
  ])('%s', async (_name, path, call, method, body) => {
    const fetchMock = stubFetch({ [`${method} ${path}`]: { body: {} } });
    await call(path);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${BASE}${path}`);
    expect(init.method).toBe(method);
    expect(init.body).toBe(body);
    // The comparison above would also pass for a body key set to undefined; this one makes sure
    // the key is left out altogether.
    expect('body' in init).toBe(body !== undefined);
  });

  test('without a token: Content-Type only; with one: also the bearer header', async () => {
    const fetchMock = stubFetch({ 'GET /auth/me': { body: {} } });
    await api.get('/auth/me');
    expect(fetchMock.mock.calls[0][1].headers).toEqual({ 'Content-Type': 'application/json' });

    // Stored between two calls of the same client, so the second request proves that the token is
    // looked up for each request and not kept from the first.
    storeToken('abc');
    await api.get('/auth/me');
    expect(fetchMock.mock.calls[1][1].headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer abc',
    });
  });

  // The client only reports the refusal. Dropping a rejected token is the work of AuthProvider,
  // whose start-up tests check it.
  test('a 401 leaves the stored token alone', async () => {
    storeToken('abc');
    stubFetch({ 'GET /dashboard': { status: 401, body: { detail: 'Not authenticated' } } });
    await expect(api.get('/dashboard')).rejects.toMatchObject({ status: 401 });
    expect(await getToken()).toBe('abc');
  });
});

test('token store keeps one token under invest_auth_token', async () => {
  expect(await getToken()).toBeNull();
  await saveToken('one');
  await saveToken('two');
  // Looks into the mocked store itself to pin the key name: under another name, a token already
  // saved on a device would no longer be found and its user would be signed out.
  expect(require('expo-secure-store').__store.get('invest_auth_token')).toBe('two');
  await clearToken();
  expect(await getToken()).toBeNull();
});
