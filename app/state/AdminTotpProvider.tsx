// The signed-in admin's two-factor sign-in state, shared by the admin frame (which covers the other
// screens while the service requires it and it is not set up) and the Settings screen's card.
import type { TotpStatus } from '@verdanza/contract';
import { paths } from '@verdanza/contract/paths';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { api } from '../service/api';
import { useAuth } from './AuthProvider';

export type AdminTotpState = {
  /** The service's answer; null until one came. */
  status: TotpStatus | null;
  /** The last load failed (the state is then unknown, never taken as "off"). */
  failed: boolean;
  /** Loads the state again; never fails. */
  reload: () => Promise<void>;
};

const AdminTotpContext = createContext<AdminTotpState>({
  status: null,
  failed: false,
  reload: async () => {},
});

export function AdminTotpProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const isAdmin = user?.role === 'admin';
  const [status, setStatus] = useState<TotpStatus | null>(null);
  const [failed, setFailed] = useState(false);
  const reload = useCallback(async () => {
    // The frame shows for a moment at an admin address an investor opened, until the gate leads
    // them home: nothing to ask then.
    if (!isAdmin) return;
    try {
      setStatus(await api.get<TotpStatus>(paths.admin.totp));
      setFailed(false);
    } catch {
      setFailed(true);
    }
  }, [isAdmin]);
  useEffect(() => {
    void reload();
  }, [reload]);
  const value = useMemo(() => ({ status, failed, reload }), [status, failed, reload]);
  return <AdminTotpContext.Provider value={value}>{children}</AdminTotpContext.Provider>;
}

export const useAdminTotp = () => useContext(AdminTotpContext);

/** The service requires two-factor sign-in of admins and this one has not set it up. */
export const totpStillNeeded = (s: TotpStatus | null) => Boolean(s?.required && !s.enabled);
