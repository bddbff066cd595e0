// Who is signed in. Restores the user from the stored token at start-up; the operations change
// the state and never navigate (the start-up gate follows the state).
import type { AuthResponse, User } from '@verdanza/contract';
import { paths } from '@verdanza/contract/paths';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { api, clearToken, getToken, saveToken } from '../service/api';

export type AuthState = {
  user: User | null;
  loading: boolean;
  /** `code`: the one-time code the service asked for (mailed, or from an authenticator). */
  signIn: (email: string, password: string, code?: string) => Promise<User>;
  signUp: (email: string, password: string, fullName: string, referralCode?: string) => Promise<User>;
  signOut: () => Promise<void>;
  deleteAccount: () => Promise<void>;
  refresh: () => Promise<void>;
};

/** How long sign-out waits for the service to end the session before it signs out regardless. */
export const SIGN_OUT_WAIT_MS = 3000;

const pause = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

const outside = async (): Promise<never> => {
  throw new Error('No AuthProvider encloses this component');
};

const AuthContext = createContext<AuthState>({
  user: null,
  loading: true,
  signIn: outside,
  signUp: outside,
  signOut: outside,
  deleteAccount: outside,
  refresh: async () => {},
});

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);

  const refresh = useCallback(async () => {
    const token = await getToken();
    if (!token) {
      setUser(null);
      return;
    }
    try {
      setUser(await api.get<User>(paths.auth.me));
    } catch {
      // Any failure, a lost connection included, signs the user out.
      await clearToken().catch(() => {});
      setUser(null);
    }
  }, []);

  useEffect(() => {
    refresh()
      .catch(() => setUser(null)) // the token store itself could not be read
      .finally(() => setLoading(false));
  }, [refresh]);

  const signIn = useCallback(async (email: string, password: string, code?: string) => {
    const res = await api.post<AuthResponse>(
      paths.auth.login,
      code === undefined ? { email, password } : { email, password, code },
    );
    await saveToken(res.token);
    setUser(res.user);
    return res.user;
  }, []);

  const signUp = useCallback(
    async (email: string, password: string, fullName: string, referralCode?: string) => {
      const res = await api.post<AuthResponse>(paths.auth.signup, {
        email,
        password,
        full_name: fullName,
        referral_code: referralCode || '',
      });
      await saveToken(res.token);
      setUser(res.user);
      return res.user;
    },
    [],
  );

  // The service is told first, so the token stops working everywhere; whatever it answers, or if
  // it cannot be reached in time, the device signs out all the same.
  const signOut = useCallback(async () => {
    await Promise.race([api.post(paths.auth.logout).catch(() => {}), pause(SIGN_OUT_WAIT_MS)]);
    await clearToken();
    setUser(null);
  }, []);

  const deleteAccount = useCallback(async () => {
    await api.del(paths.auth.me);
    await clearToken();
    setUser(null);
  }, []);

  const value = useMemo(
    () => ({ user, loading, signIn, signUp, signOut, deleteAccount, refresh }),
    [user, loading, signIn, signUp, signOut, deleteAccount, refresh],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  return useContext(AuthContext);
}

/** True when the user is an administrator: a `role` of exactly "admin". */
export function isAdmin(user: Pick<User, 'role'> | null | undefined): boolean {
  return user?.role === 'admin';
}
