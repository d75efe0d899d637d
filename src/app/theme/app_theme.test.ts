/*
 * Checks the colour arithmetic of the swatch, the colours looked up per brightness, and the CSS
 * variables and theme values derived from them. Colours are ARGB numbers until `cssColor` turns
 * them into text.
 */
import { describe, expect, it } from 'vitest';
import { ColorStyle } from '../../common/core/theme/color_style.js';
import { cssColor, MyTheme } from '../../common/core/theme/my_theme.js';
import { duPx } from '../utils/design_unit.js';
import { AppTheme, themeCssVariables } from './app_theme.js';

describe('theme', () => {
  it('createMaterialColor keeps the colour at 500 and moves each channel 45 % to white at 50', () => {
    const swatch = AppTheme.createMaterialColor(0xff703eff);
    expect(swatch.value).toBe(0xff703eff);
    expect(swatch.shades[500]).toBe(0xff703eff);
    const channel = (c: number): number => c + Math.round((255 - c) * 0.45);
    // At 50 the red 0x70 goes from 112 to 112 + 64 = 176. The final `>>> 0` is needed because
    // bitwise operators give a signed number, which would be negative with full alpha.
    expect(swatch.shades[50]).toBe((0xff000000 | (channel(0x70) << 16) | (channel(0x3e) << 8) | channel(0xff)) >>> 0);
    // above 500 it darkens: d = 0.5 - 0.9 = -0.4
    expect(swatch.shades[900]).toBe(
      (0xff000000 | ((0x70 + Math.round(0x70 * -0.4)) << 16) | ((0x3e + Math.round(0x3e * -0.4)) << 8) | 0x99) >>> 0,
    );
    // Integer keys are listed in ascending order by the language, whatever order they were added
    // in.
    expect(Object.keys(swatch.shades).map(Number)).toEqual([50, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
  });

  it.each([
    [undefined, ColorStyle.imBgColor, 0xffc9e7fe],
    ['light', ColorStyle.redColor, 0xfff64337],
    ['dark', ColorStyle.baseColor, 0xff29242c],
  ] as const)('getColor under %s brightness', (brightness, style, argb) => {
    MyTheme.setBrightness(brightness);
    try {
      expect(MyTheme.getColor(style)).toBe(argb);
    } finally {
      // The brightness is shared state; restoring it even after a failed check keeps the later
      // theme test on the default colours.
      MyTheme.setBrightness(undefined);
    }
  });

  it('the light theme becomes CSS variables of the app and of Vant', () => {
    // Style names lose their `Color` ending and become kebab case: `imBgColor` gives
    // `--color-im-bg`.
    const vars = themeCssVariables();
    expect(vars).toMatchObject({
      '--color-base': '#703eff',
      '--color-bg': '#ffffff',
      '--color-text': '#414141',
      '--color-text-describe': '#aeaeae',
      '--color-im-bg': '#c9e7fe',
      '--color-border': '#eaeaea',
      '--color-primary-500': '#703eff',
      '--van-primary-color': '#703eff',
    });
    expect(AppTheme.light.bodyMedium).toEqual({ color: 0xff414141, fontSize: 28, fontWeight: 400 });
    expect(AppTheme.imagePickerTheme.bodyMedium.color).toBe(0xffffffff);
    expect(AppTheme.light.divider).toEqual({ color: 0xffeaeaea, thickness: 2 });
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(cssColor(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
  });

  it('132 design units are 66 CSS px at 375', () => {
    expect(duPx(132, 375)).toBe(66);
  });
});
