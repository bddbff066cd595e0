// Two-tap confirmation of a destructive list action. The first tap on an item arms it (warning
// haptic, nothing sent); a second tap on the same item within 4 s carries the action out (heavy
// haptic). One armed item per screen. Every arming starts a timer that disarms the item when it
// fires if that item is still the armed one; timers are never cancelled, so a timer from an
// earlier arming of the same item also disarms it.
import { useCallback, useRef, useState } from 'react';
import { haptic } from './haptics';

export const CONFIRM_WINDOW_MS = 4000;

export function useTwoTapConfirm() {
  const [armed, setArmed] = useState<string | null>(null);
  const armedRef = useRef<string | null>(null);

  const set = useCallback((id: string | null) => {
    armedRef.current = id;
    setArmed(id);
  }, []);

  /** Returns true when this tap confirms (the caller then sends its call), false when it only armed. */
  const tap = useCallback(
    (id: string): boolean => {
      if (armedRef.current !== id) {
        haptic.warning();
        set(id);
        setTimeout(() => {
          if (armedRef.current === id) set(null);
        }, CONFIRM_WINDOW_MS);
        return false;
      }
      set(null);
      haptic.heavy();
      return true;
    },
    [set],
  );

  return { armed, tap };
}
