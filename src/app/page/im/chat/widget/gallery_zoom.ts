/** Zoom bounds of a gallery item laid out at the screen's width (fitted to the width). */
export interface ZoomBounds {
  /** The whole item visible. */
  min: number;
  /** Three times the scale at which it covers the screen. */
  max: number;
}

export const MAX_OVER_COVER = 3;

/** Scales relative to the fitted-to-width layout, for an item of `w` × `h` on a `screenW` × `screenH` screen. */
export function zoomBounds(w: number, h: number, screenW: number, screenH: number): ZoomBounds {
  if (w <= 0 || h <= 0 || screenW <= 0 || screenH <= 0) return { min: 1, max: MAX_OVER_COVER };
  const laidHeight = (screenW * h) / w;
  const contain = Math.min(1, screenH / laidHeight);
  const cover = Math.max(1, screenH / laidHeight);
  return { min: contain, max: MAX_OVER_COVER * cover };
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
