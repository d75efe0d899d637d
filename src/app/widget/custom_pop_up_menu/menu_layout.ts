/** What opens a menu. */
export enum PressType {
  longPress = 'longPress',
  singleClick = 'singleClick',
}

/** Where the menu lands: the first three below the anchor, the last three above it. */
export enum _MenuPosition {
  bottomLeft = 'bottomLeft',
  bottomCenter = 'bottomCenter',
  bottomRight = 'bottomRight',
  topLeft = 'topLeft',
  topCenter = 'topCenter',
  topRight = 'topRight',
}

/** The arrow's square, in logical pixels. */
export const ARROW_SIZE = 10;
/** Between the menu and the overlay's left and right edges, in logical pixels. */
export const HORIZONTAL_MARGIN = 10;
/** Where the unused arrow is parked, out of sight. */
export const PARKED: Readonly<Point> = { x: -100, y: 0 };

export interface Point {
  x: number;
  y: number;
}
export interface Size {
  width: number;
  height: number;
}
export interface Rect extends Point, Size {}

export interface MenuLayoutInput {
  /** The layout area (W × H). */
  area: Size;
  anchorSize: Size;
  /** The anchor's top-left corner in overlay coordinates moved `HORIZONTAL_MARGIN` to the left. */
  anchorOffset: Point;
  content: Size;
  arrow?: Size;
  /** Between the anchor and the arrow; negative pulls the menu towards the anchor. */
  verticalMargin: number;
}

export interface MenuLayout {
  position: _MenuPosition;
  content: Point;
  arrow: Point;
  downArrow: Point;
  /** The content's rectangle in layout coordinates (what `_menuRect` holds). */
  menuRect: Rect;
}

/**
 * Places the menu: below the anchor when its bottom is in the upper half (exactly half included), above it
 * otherwise; shifted to the area's left or right edge when centring would cross it. Never clamped vertically.
 */
export function performLayout(input: MenuLayoutInput): MenuLayout {
  const { area, anchorSize, anchorOffset, content, verticalMargin } = input;
  const arrow = input.arrow ?? { width: ARROW_SIZE, height: ARROW_SIZE };
  const cw = Math.min(content.width, area.width);
  const ch = Math.min(content.height, area.height);
  const cx = anchorOffset.x + anchorSize.width / 2;
  const hw = cw / 2;
  const by = anchorOffset.y + anchorSize.height;
  const below = by <= area.height / 2;
  const side = cx - hw < 0 ? 'Left' : cx + hw > area.width ? 'Right' : 'Center';
  const position = `${below ? 'bottom' : 'top'}${side}` as _MenuPosition;
  const arrowTop = below ? by + verticalMargin : anchorOffset.y - verticalMargin - arrow.height;
  const contentTop = below ? arrowTop + arrow.height : arrowTop - ch;
  const contentLeft = side === 'Left' ? 0 : side === 'Right' ? area.width - cw : cx - hw;
  const arrowLeft = cx - arrow.width / 2;
  return {
    position,
    content: { x: contentLeft, y: contentTop },
    arrow: below ? { x: arrowLeft, y: arrowTop + 0.1 } : { ...PARKED },
    downArrow: below ? { ...PARKED } : { x: arrowLeft, y: arrowTop - 0.1 },
    menuRect: { x: contentLeft, y: contentTop, width: cw, height: ch },
  };
}

/** The arrow's clip: a triangle pointing up that fills the lower half of its square. */
export function arrowClipPath(size: Size = { width: ARROW_SIZE, height: ARROW_SIZE }): string {
  const { width: w, height: h } = size;
  return `polygon(0px ${h}px, ${w / 2}px ${h / 2}px, ${w}px ${h}px)`;
}

export function contains(rect: Rect, point: Point): boolean {
  return point.x >= rect.x && point.x <= rect.x + rect.width && point.y >= rect.y && point.y <= rect.y + rect.height;
}
