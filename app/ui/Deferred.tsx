import { type ReactNode, startTransition, useEffect, useState } from 'react';

/**
 * Children drawn after the screen's first frame, in an interruptible render: what lies below the
 * fold does not hold up the figures above it, and a slow phone's main thread is never blocked by
 * the whole screen at once.
 */
export function Deferred({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    startTransition(() => setShown(true));
  }, []);
  return shown ? children : null;
}
