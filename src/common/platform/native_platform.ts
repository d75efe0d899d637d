/**
 * True inside the phone app: its native bridge puts `Capacitor` on the window before the page runs.
 * Read here so that the first screen does not load the Capacitor runtime just to ask.
 */
export function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
