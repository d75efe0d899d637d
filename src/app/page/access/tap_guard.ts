/** The shared buttons' rule: a second tap within 600 ms is ignored. */
export const REPEAT_TAP_MS = 600;

export function tapGuard(action: () => unknown): () => void {
  let last = -Infinity;
  return () => {
    const now = Date.now();
    if (now - last < REPEAT_TAP_MS) return;
    last = now;
    void action();
  };
}
