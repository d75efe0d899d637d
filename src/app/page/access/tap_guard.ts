import { TAP_INTERVAL_MS } from '../../widget/tap_interval.js';

/** A button of its own with the shared buttons' interval: a second tap within it is ignored. */
export function tapGuard(action: () => unknown): () => void {
  let last = -Infinity;
  return () => {
    const now = Date.now();
    if (now - last < TAP_INTERVAL_MS) return;
    last = now;
    void action();
  };
}
