import { ColorStyle, ColorStyleExtension } from './color_style.js';

export type Brightness = 'light' | 'dark';

let brightness: Brightness | undefined;

/** ARGB as a CSS colour: "#rrggbb", or "rgba(...)" when not opaque. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (a === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${+(a / 255).toFixed(3)})`;
}

export const MyTheme = {
  /** The dark colour under a dark theme, else (and before any theme) the light one. */
  getColor(style: ColorStyle): number {
    const [dark, light] = ColorStyleExtension.colors[style];
    return brightness === 'dark' ? dark : light;
  },
  /** True only under a dark theme. */
  get isDark(): boolean {
    return brightness === 'dark';
  },
  setBrightness(next: Brightness | undefined): void {
    brightness = next;
  },
};
