// The signed-in investor's portfolio summary, shared by the investor header and the dashboard.
// Loaded once when created; afterwards only when a reader calls `reload`.
import type { DashboardSummary } from '@verdanza/contract';
import { paths } from '@verdanza/contract/paths';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { api, isOutage } from '../service/api';

export type DashboardState = {
  dashboard: Partial<DashboardSummary> | null;
  /** The last load failed because the service could not be reached (see `isOutage`). */
  unreachable: boolean;
  reload: () => Promise<void>;
};

const DashboardContext = createContext<DashboardState>({
  dashboard: null,
  unreachable: false,
  reload: async () => {},
});

export function DashboardProvider({ children }: { children: ReactNode }) {
  const [dashboard, setDashboard] = useState<Partial<DashboardSummary> | null>(null);
  const [unreachable, setUnreachable] = useState(false);

  const reload = useCallback(async () => {
    try {
      setDashboard(await api.get<DashboardSummary>(paths.dashboard));
      setUnreachable(false);
    } catch (e) {
      // a failed load keeps the last figures; without any, the readers show why
      setUnreachable(isOutage(e));
    }
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  const value = useMemo(() => ({ dashboard, unreachable, reload }), [dashboard, unreachable, reload]);
  return <DashboardContext.Provider value={value}>{children}</DashboardContext.Provider>;
}

export function useDashboard(): DashboardState {
  return useContext(DashboardContext);
}
