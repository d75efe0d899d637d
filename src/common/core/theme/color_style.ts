/** The named colour roles of every screen. */
export enum ColorStyle {
  /**
   * Shares its dark value, 0xff29242c, with `bgColor` and `imBgColor`, so these roles differ only
   * under the light theme.
   */
  baseColor = 'baseColor',
  bgColor = 'bgColor',
  textColor = 'textColor',
  /**
   * White like `textColor` when dark; the light theme sets it apart as the paler 0xffaeaeae.
   */
  textDescribeColor = 'textDescribeColor',
  /**
   * Holds the same pair as `textColor`.
   */
  textFieldColor = 'textFieldColor',
  redColor = 'redColor',
  imBgColor = 'imBgColor',
  borderColor = 'borderColor',
}

/** Each role's [dark, light] pair, as 32-bit ARGB. */
export const ColorStyleExtension = {
  colors: {
    [ColorStyle.baseColor]: [0xff29242c, 0xff703eff],
    [ColorStyle.bgColor]: [0xff29242c, 0xffffffff],
    [ColorStyle.textColor]: [0xffffffff, 0xff414141],
    [ColorStyle.textDescribeColor]: [0xffffffff, 0xffaeaeae],
    [ColorStyle.textFieldColor]: [0xffffffff, 0xff414141],
    [ColorStyle.redColor]: [0xfff44336, 0xfff64337],
    [ColorStyle.imBgColor]: [0xff29242c, 0xffc9e7fe],
    [ColorStyle.borderColor]: [0xff3e3b3f, 0xffeaeaea],
  } as const satisfies Record<ColorStyle, readonly [number, number]>,
};
