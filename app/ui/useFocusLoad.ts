// The load cycle of a data screen: a load on every focus and on pull-to-refresh, a first-load flag
// for the centred spinner, and a refreshing flag for the pull indicator. The screen's fetch keeps
// its data as it was when it throws; the failure is silent.
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

export function useFocusLoad(fetchAll: () => Promise<void>) {
  const [firstLoad, setFirstLoad] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const fetchRef = useRef(fetchAll);
  fetchRef.current = fetchAll;

  /** Runs one load; never fails. Both flags clear when it ends, whatever else is running. */
  const load = useCallback(async () => {
    try {
      await fetchRef.current();
    } catch {
      // keep what is shown
    } finally {
      setFirstLoad(false);
      setRefreshing(false);
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const refresh = useCallback(() => {
    setRefreshing(true);
    void load();
  }, [load]);

  return { firstLoad, refreshing, load, refresh };
}
