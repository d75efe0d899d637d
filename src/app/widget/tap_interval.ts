/** Taps closer than this to the last accepted one are ignored, on every `NormalButton` alike. */
export const TAP_INTERVAL_MS = 600;

/** The time of the last tap any `NormalButton` accepted (ms since the epoch). */
export const tapState = { lastTapTime: 0 };

/** True when a tap at `now` is accepted, and then it becomes the last accepted one. */
export function acceptTap(now: number = Date.now()): boolean {
  if (now - tapState.lastTapTime < TAP_INTERVAL_MS) return false;
  tapState.lastTapTime = now;
  return true;
}
