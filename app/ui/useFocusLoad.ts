// The load cycle of a data screen: a load on every focus and on pull-to-refresh, a first-load flag
// for the centred spinner, and a refreshing flag for the pull indicator. The screen's fetch keeps
// its data as it was when it throws; the failure is silent, except while nothing was ever loaded
// and the service could not be reached: then `unreachable` is set, for the screen to say so.
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { isOutage } from '../service/api';

export function useFocusLoad(fetchAll: () => Promise<void>) {
  const [firstLoad, setFirstLoad] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [unreachable, setUnreachable] = useState(false);
  const loaded = useRef(false);
  const fetchRef = useRef(fetchAll);
  fetchRef.current = fetchAll;

  /** Runs one load; never fails. Both flags clear when it ends, whatever else is running. */
  const load = useCallback(async () => {
    try {
      await fetchRef.current();
      loaded.current = true;
      setUnreachable(false);
    } catch (e) {
      // keep what is shown; with nothing shown yet, an outage is not an empty list
      if (!loaded.current) setUnreachable(isOutage(e));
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

  return { firstLoad, refreshing, unreachable, load, refresh };
}
