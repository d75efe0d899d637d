import { ColorStyle } from '../../common/core/theme/color_style.js';
import { cssColor, MyTheme } from '../../common/core/theme/my_theme.js';

/** Shades 50…900 of a colour and the colour itself (the 500). */
export interface MaterialColor {
  value: number;
  shades: Record<number, number>;
}

export interface ThemeData {
  brightness: 'light';
  primarySwatch: MaterialColor;
  scaffoldBackground: number;
  appBarBackground: number;
  /** Medium body text: colour, size in design units, weight. */
  bodyMedium: { color: number; fontSize?: number; fontWeight?: number };
  divider: { color: number; thickness: number };
}

function build(bodyMedium: ThemeData['bodyMedium']): ThemeData {
  return {
    brightness: 'light',
    primarySwatch: AppTheme.createMaterialColor(MyTheme.getColor(ColorStyle.baseColor)),
    scaffoldBackground: MyTheme.getColor(ColorStyle.bgColor),
    appBarBackground: MyTheme.getColor(ColorStyle.bgColor),
    bodyMedium,
    divider: { color: MyTheme.getColor(ColorStyle.borderColor), thickness: 2 },
  };
}

export const AppTheme = {
  get light(): ThemeData {
    return build({ color: MyTheme.getColor(ColorStyle.textColor), fontSize: 28, fontWeight: 400 });
  },

  /** The camera picker's theme: the same, with white medium body text. */
  get imagePickerTheme(): ThemeData {
    return build({ color: 0xffffffff });
  },

  /** Lighter towards white below 500, the colour at 500, darker towards black above. */
  createMaterialColor(color: number): MaterialColor {
    const strengths = [0.05, ...Array.from({ length: 9 }, (_, i) => 0.1 * (i + 1))];
    const channels = [(color >> 16) & 0xff, (color >> 8) & 0xff, color & 0xff];
    const shades: Record<number, number> = {};
    for (const s of strengths) {
      const d = 0.5 - s;
      const [r, g, b] = channels.map((c) => c + Math.round((d < 0 ? c : 255 - c) * d)) as [number, number, number];
      shades[Math.round(s * 1000)] = (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
    }
    return { value: color >>> 0, shades };
  },
};

/** The theme as CSS variables on the root: the app's own and Vant's. */
export function themeCssVariables(theme: ThemeData = AppTheme.light): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const style of Object.values(ColorStyle)) {
    vars[`--color-${style.replace(/Color$/, '').replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = cssColor(
      MyTheme.getColor(style),
    );
  }
  for (const [shade, argb] of Object.entries(theme.primarySwatch.shades))
    vars[`--color-primary-${shade}`] = cssColor(argb);
  Object.assign(vars, {
    '--color-scaffold': cssColor(theme.scaffoldBackground),
    '--color-app-bar': cssColor(theme.appBarBackground),
    '--color-body-text': cssColor(theme.bodyMedium.color),
    '--color-divider': cssColor(theme.divider.color),
    '--van-primary-color': cssColor(theme.primarySwatch.value),
    '--van-text-color': cssColor(theme.bodyMedium.color),
    '--van-background-2': cssColor(theme.scaffoldBackground),
    '--van-nav-bar-background': cssColor(theme.appBarBackground),
    '--van-border-color': cssColor(theme.divider.color),
    '--van-danger-color': cssColor(MyTheme.getColor(ColorStyle.redColor)),
  });
  return vars;
}

/** Puts the theme's variables on an element (the document root in the app). */
export function applyTheme(target: { style: { setProperty(name: string, value: string): void } }): void {
  for (const [name, value] of Object.entries(themeCssVariables())) target.style.setProperty(name, value);
}
