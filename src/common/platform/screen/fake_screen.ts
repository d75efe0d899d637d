/*
 * Implements three screen ports in one object: requests append a text to a shared list in call
 * order, while reading the insets returns a settable field and leaves no record.
 */
import type { OrientationPort, SafeAreaInsets, StatusBarPort, TextZoomPort } from './screen_ports.js';

/** Records what start-up asked of the screen. */
export class FakeScreen implements OrientationPort, StatusBarPort, TextZoomPort {
  readonly calls: string[] = [];
  insets: SafeAreaInsets = { top: 0, bottom: 0 };

  lockPortrait(): Promise<void> {
    this.calls.push('portrait');
    return Promise.resolve();
  }

  setTransparent(): Promise<void> {
    this.calls.push('transparent status bar');
    return Promise.resolve();
  }

  safeAreaInsets(): SafeAreaInsets {
    return this.insets;
  }

  set(scale: number): Promise<void> {
    // A scale of 1 is recorded as "text zoom 1".
    this.calls.push(`text zoom ${scale}`);
    return Promise.resolve();
  }
}
