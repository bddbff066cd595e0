/*
 * Drives AuthProvider through its useAuth hook, with fetch stubbed and the secure store mocked,
 * and compares the user in state with the token in the store. mount lets the start-up restore
 * finish first, so every operation begins from a settled state. The two are meant to move
 * together: a restore the service does not confirm, and a sign-out, leave neither, while a failed
 * account deletion keeps both.
 */
import { act, renderHook } from '@testing-library/react-native';
import { ApiError, getToken } from '../service/api';
import { type AuthState, AuthProvider, SIGN_OUT_WAIT_MS, useAuth } from '../state/AuthProvider';
import { calls, type Reply, stubFetch, storeToken, user } from './fixtures';

/**
 * Loaded with require, so it is untyped and a test can call mock methods such as
 * mockRejectedValueOnce on it.
 */
const SecureStore = require('expo-secure-store');

/** Mounts an AuthProvider and hands back a live view of its state. */
async function mount(): Promise<{ current: AuthState }> {
  const { result } = renderHook(() => useAuth(), { wrapper: AuthProvider });
  // Lets the restore started by mounting finish; without it a test could still read loading as
  // true.
  await act(async () => {});
  // The container is handed back, not its current value, which would stay fixed at one render and
  // miss later changes of the user.
  return result;
}

describe('restore at start-up', () => {
  test('no token: signed out without a call', async () => {
    const fetchMock = stubFetch();
    const auth = await mount();
    expect(auth.current).toMatchObject({ user: null, loading: false });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('a valid token restores the user', async () => {
    storeToken();
    stubFetch({ 'GET /auth/me': { body: user('investor') } });
    const auth = await mount();
    expect(auth.current.user?.email).toBe('asha@example.com');
    expect(auth.current.loading).toBe(false);
  });

  // Each failure of /auth/me ends the same way, a lost connection included. With the token gone,
  // the next start makes no call and the user has to sign in again.
  test.each<[string, Reply]>([
    ['a rejected token (401)', { status: 401, body: { detail: 'Not authenticated' } }],
    ['a server failure (500)', { status: 500, raw: '' }],
    ['no connection', new TypeError('Network request failed')],
    ['an unreadable answer', { status: 200, raw: '<html>' }],
  ])('%s: token deleted, signed out', async (_name, reply) => {
    storeToken();
    stubFetch({ 'GET /auth/me': reply });
    const auth = await mount();
    expect(auth.current).toMatchObject({ user: null, loading: false });
    expect(await getToken()).toBeNull();
  });

  test('an unreadable token store still ends the loading, signed out', async () => {
    // Fails one read only, and is set before mount because the restore reads the store while
    // mounting.
    SecureStore.getItemAsync.mockRejectedValueOnce(new Error('keychain locked'));
    stubFetch();
    const auth = await mount();
    expect(auth.current).toMatchObject({ user: null, loading: false });
  });
});

describe('operations', () => {
  test('sign-up without a referral code sends the empty text; token first, then the user', async () => {
    let body: unknown;
    stubFetch({
      'POST /auth/signup': (init) => {
        body = JSON.parse(String(init.body));
        return { body: { token: 'new-token', user: user('investor', 'Ravi Kumar') } };
      },
    });
    const auth = await mount();
    await act(async () => {
      await auth.current.signUp('ravi@example.com', 'secret1', 'Ravi Kumar');
    });
    // Compared as text, so the order of the fields is checked as well, which toEqual would ignore.
    expect(JSON.stringify(body)).toBe(
      '{"email":"ravi@example.com","password":"secret1","full_name":"Ravi Kumar","referral_code":""}',
    );
    expect(await getToken()).toBe('new-token');
    expect(auth.current.user?.full_name).toBe('Ravi Kumar');
  });

  test('a failed sign-in stores nothing and hands the failure over', async () => {
    stubFetch({ 'POST /auth/login': { status: 401, body: { detail: 'Invalid email or password' } } });
    const auth = await mount();
    let failure: unknown;
    await act(async () => {
      // The catch turns the rejection into a value, so act ends normally. Had signIn resolved
      // instead, failure would not be an ApiError and the next check would fail.
      failure = await auth.current.signIn('a@example.com', 'wrong').catch((e) => e);
    });
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).detail).toBe('Invalid email or password');
    expect(await getToken()).toBeNull();
    expect(auth.current.user).toBeNull();
  });

  test('sign-out ends the session on the service with the token, then drops the token', async () => {
    storeToken();
    let sentToken: string | undefined;
    const fetchMock = stubFetch({
      'GET /auth/me': { body: user('investor') },
      'POST /auth/logout': (init) => {
        // Read at the moment of the request: if sign-out dropped the token first, there would be
        // no bearer header to record.
        sentToken = (init.headers as Record<string, string>).Authorization;
        return { status: 204, raw: '' };
      },
    });
    const auth = await mount();
    await act(async () => {
      await auth.current.signOut();
    });
    expect(calls(fetchMock)).toEqual(['GET /auth/me', 'POST /auth/logout']);
    expect(sentToken).toBe('Bearer tok-1');
    expect(auth.current.user).toBeNull();
    expect(await getToken()).toBeNull();
  });

  // Whatever the service replies, signOut itself must not reject, because the call below has no
  // catch.
  test.each<[string, Reply]>([
    ['the token is already refused (401)', { status: 401, body: { detail: 'Not authenticated' } }],
    ['a server failure (500)', { status: 500, raw: '' }],
    ['no connection', new TypeError('Network request failed')],
  ])('sign-out when %s: signed out on the device all the same', async (_name, reply) => {
    storeToken();
    stubFetch({ 'GET /auth/me': { body: user('investor') }, 'POST /auth/logout': reply });
    const auth = await mount();
    await act(async () => {
      await auth.current.signOut();
    });
    expect(auth.current.user).toBeNull();
    expect(await getToken()).toBeNull();
  });

  test('sign-out does not wait for a service that never answers', async () => {
    storeToken();
    stubFetch({ 'GET /auth/me': { body: user('investor') } });
    const auth = await mount();
    // Replaced only after mount, since the restore needs a real reply for there to be a user to
    // sign out. This promise never settles, so only the time limit can end the wait.
    global.fetch = jest.fn(() => new Promise<Response>(() => {})) as unknown as typeof fetch;
    // Switched on before signOut is called, so that the timer it sets runs on the fake clock.
    jest.useFakeTimers();
    try {
      let done = false;
      await act(async () => {
        const p = auth.current.signOut().then(() => {
          done = true;
        });
        // The clock has to move before p is awaited: with fake timers nothing else advances it,
        // and the await would hang. The async form also lets promise callbacks run between timers.
        await jest.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS);
        await p;
      });
      expect(done).toBe(true);
      expect(auth.current.user).toBeNull();
      expect(await getToken()).toBeNull();
    } finally {
      // In finally, so that a failed assertion does not leave the fake clock on for the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  test('a failed account deletion keeps the token and the user', async () => {
    storeToken();
    stubFetch({ 'GET /auth/me': { body: user('investor') }, 'DELETE /auth/me': { status: 500, raw: '' } });
    const auth = await mount();
    await act(async () => {
      // The rejection is swallowed because this test looks only at what is left afterwards.
      await auth.current.deleteAccount().catch(() => {});
    });
    expect(auth.current.user).not.toBeNull();
    expect(await getToken()).toBe('tok-1');
  });
});
