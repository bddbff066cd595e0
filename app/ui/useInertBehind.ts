import { useEffect } from 'react';
import { Platform } from 'react-native';

/** How many overlays are open now: the app underneath comes back when the last one closes. */
let open = 0;

/**
 * While `active`, the app under an overlay is out of use: on the web a Modal is drawn in a node of
 * its own beside the app's root, so the root is made inert and hidden from screen readers (no Tab
 * stop, no announcement, no tap behind the backdrop). A phone's Modal is a window of its own and
 * does this itself.
 */
export function useInertBehind(active: boolean): void {
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const root = document.getElementById('root');
    if (!root) return;
    open++;
    root.setAttribute('inert', '');
    root.setAttribute('aria-hidden', 'true');
    return () => {
      open--;
      if (open === 0) {
        root.removeAttribute('inert');
        root.removeAttribute('aria-hidden');
      }
    };
  }, [active]);
}
