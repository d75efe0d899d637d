import { ImageWh, ImgUtils } from '../../../../common/utils/img_utils.js';
import { DESIGN_WIDTH } from '../../../utils/design_unit.js';

/** Full pictures taller than this keep a wider bubble, so that a thin strip stays tappable. */
const TALL_PICTURE = 2600;

/** Logical pixels (as payload sizes are) in design units of the current screen. */
export function pxToUnits(px: number): number {
  const width = typeof window === 'undefined' ? DESIGN_WIDTH / 2 : window.innerWidth;
  return (px * DESIGN_WIDTH) / width;
}

/** The display box a bubble is drawn at: the stored one, else made from the full size. */
export function displayBox(ssWidth?: number, ssHeight?: number, width?: number, height?: number): ImageWh {
  if (ssWidth !== undefined && ssHeight !== undefined && ssWidth > 0 && ssHeight > 0) {
    return new ImageWh(ssWidth, ssHeight);
  }
  return ImgUtils.getImageZoomWh(new ImageWh(width ?? 0, height ?? 0));
}

/** Minimum bubble width in design units. */
export function minBoxUnits(fullHeight: number | undefined): number {
  return (fullHeight ?? 0) > TALL_PICTURE ? 120 : 10;
}
