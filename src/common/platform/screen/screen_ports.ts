import { portSlot } from '../port_slot.js';

export interface OrientationPort {
  /** Portrait-up only; the request is not awaited by start-up. */
  lockPortrait(): Promise<void>;
}

export interface SafeAreaInsets {
  top: number;
  bottom: number;
}

export interface StatusBarPort {
  /** A transparent status bar over the page, with light-background (dark) icons. */
  setTransparent(): Promise<void>;
  /** The insets the page must leave free, in CSS pixels. */
  safeAreaInsets(): SafeAreaInsets;
}

export interface TextZoomPort {
  /** Fixes the system's text scale (1 = none), so the design canvas holds. */
  set(scale: number): Promise<void>;
}

function cssInset(name: 'top' | 'bottom'): number {
  const doc = (globalThis as { document?: Document }).document;
  if (doc?.body === undefined || doc.body === null) return 0;
  const probe = doc.createElement('div');
  probe.style.cssText = `position:fixed;visibility:hidden;height:env(safe-area-inset-${name},0px)`;
  doc.body.appendChild(probe);
  const value = probe.getBoundingClientRect().height;
  probe.remove();
  return value;
}

/** A web page can neither lock the orientation of a phone browser nor style its status bar: both are no-ops. */
export const Orientation = portSlot<OrientationPort>('Orientation', () => ({ lockPortrait: () => Promise.resolve() }));

export const StatusBar = portSlot<StatusBarPort>('StatusBar', () => ({
  setTransparent: () => Promise.resolve(),
  safeAreaInsets: () => ({ top: cssInset('top'), bottom: cssInset('bottom') }),
}));

/** The browser's own zoom is the user's; the page fixes its text sizes itself. */
export const TextZoom = portSlot<TextZoomPort>('TextZoom', () => ({ set: () => Promise.resolve() }));
