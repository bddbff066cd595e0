// The support WhatsApp number for the whole app: the built-in default until the service names
// one, fetched again whenever a user signs in. Signing out keeps the last number.
import type { SupportContact } from '@verdanza/contract';
import { paths } from '@verdanza/contract/paths';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { DEFAULT_SUPPORT_WHATSAPP } from '../config';
import { api } from '../service/api';
import { useAuth } from './AuthProvider';

export type SupportState = { whatsapp: string; refresh: () => Promise<void> };

const SupportContext = createContext<SupportState>({
  whatsapp: DEFAULT_SUPPORT_WHATSAPP,
  refresh: async () => {},
});

export function SupportProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const [whatsapp, setWhatsapp] = useState(DEFAULT_SUPPORT_WHATSAPP);

  const refresh = useCallback(async () => {
    try {
      const res = await api.get<Partial<SupportContact>>(paths.supportContact);
      if (typeof res?.whatsapp === 'string' && res.whatsapp !== '') setWhatsapp(res.whatsapp);
    } catch {
      // keep the number we have
    }
  }, []);

  // Every new user record (restore, sign-in, sign-up) fetches the number again.
  useEffect(() => {
    if (user) void refresh();
  }, [user, refresh]);

  const value = useMemo(() => ({ whatsapp, refresh }), [whatsapp, refresh]);
  return <SupportContext.Provider value={value}>{children}</SupportContext.Provider>;
}

export function useSupport(): SupportState {
  return useContext(SupportContext);
}
