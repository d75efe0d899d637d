/** Width of the design canvas: every length of the app's own screens is given on it. */
export const DESIGN_WIDTH = 750;
export const DESIGN_HEIGHT = 1334;

/** A design length as the CSS length the stylesheet build gives it (a share of the viewport width). */
export function du(units: number): string {
  return `${+((units * 100) / DESIGN_WIDTH).toFixed(5)}vw`;
}

/** A design length in CSS pixels at a viewport width (132 units are 66 px at 375). */
export function duPx(units: number, viewportWidth: number): number {
  return (units * viewportWidth) / DESIGN_WIDTH;
}
