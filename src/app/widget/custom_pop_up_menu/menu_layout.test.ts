/*
 * Checks the geometry of the pop-up menu: the side it opens on, where the content and the two
 * arrows land, the arrow's clip and the hit test. Sizes are fixed and mostly just the anchor's
 * offset and the margin vary, so each expected number can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { arrowClipPath, contains, performLayout, _MenuPosition } from './menu_layout.js';

// a 355 × 667 area (a 375-wide overlay less 10 on each side), a 40 × 40 anchor, a 120 × 90 menu
const area = { width: 355, height: 667 };
const anchorSize = { width: 40, height: 40 };
const content = { width: 120, height: 90 };
const place = (x: number, y: number, verticalMargin = 0): ReturnType<typeof performLayout> =>
  performLayout({ area, anchorSize, anchorOffset: { x, y }, content, verticalMargin });

describe('performLayout', () => {
  // The side depends on the anchor's bottom, y + 40, against half the height, 333.5: 293.5 gives
  // exactly 333.5 and opens below, 293.6 gives 333.6 and opens above.
  it.each([
    // anchor bottom exactly at H/2 still opens below
    ['bottom at H/2', 150, 333.5 - 40, _MenuPosition.bottomCenter],
    ['bottom just past H/2', 150, 333.6 - 40, _MenuPosition.topCenter],
    ['near the left edge', 0, 100, _MenuPosition.bottomLeft],
    ['near the right edge', 320, 100, _MenuPosition.bottomRight],
    ['low on the left', 0, 600, _MenuPosition.topLeft],
    ['low on the right', 320, 600, _MenuPosition.topRight],
  ])('%s: %s', (_label, x, y, position) => {
    expect(place(x, y).position).toBe(position);
  });

  // At x 150 the anchor's centre is 170, and half the menu's 120 puts the content at 110. Centred
  // at x 320 it would end at 400, past 355, so it is aligned right at 235.
  it.each([
    // [x, content left]: Left aligns to 0, Right to W − cw, Center centres on the anchor
    [0, 0],
    [150, 150 + 20 - 60],
    [320, 355 - 120],
  ])('anchor at x %i puts the content at %i with the arrow under the anchor centre', (x, left) => {
    const layout = place(x, 100);
    expect(layout.content.x).toBe(left);
    expect(layout.arrow.x).toBe(x + 20 - 5);
  });

  it('below: the up arrow under the anchor and the down arrow parked; the margin pulls it closer', () => {
    const layout = place(150, 100, -20);
    // The anchor ends at 140 and the margin pulls that to 120. The arrow is 10 high and the
    // content starts at 130; the extra 0.1 makes them overlap, so no gap shows.
    expect(layout.arrow).toEqual({ x: 165, y: 140 - 20 + 0.1 });
    expect(layout.downArrow).toEqual({ x: -100, y: 0 });
    expect(layout.content.y).toBe(140 - 20 + 10);
    expect(layout.menuRect).toEqual({ x: 110, y: 130, width: 120, height: 90 });
  });

  it('above: the down arrow over the anchor, the up arrow parked, the content above the arrow', () => {
    const layout = place(150, 500, -8);
    // The negative margin moves the anchor's top down to 508, less 10 for the arrow: 498. The
    // content's 90 then end there, starting at 408.
    const arrowTop = 500 + 8 - 10;
    expect(layout.downArrow).toEqual({ x: 165, y: arrowTop - 0.1 });
    expect(layout.arrow).toEqual({ x: -100, y: 0 });
    expect(layout.content.y).toBe(arrowTop - 90);
  });

  // The first menu starts at 90 and ends at 690, past 667. The second opens above, since its
  // anchor ends at 440, and starts at 400 - 10 - 600 = -210.
  it('never clamps vertically: a tall menu runs past the edge', () => {
    const tall = performLayout({
      area,
      anchorSize,
      anchorOffset: { x: 150, y: 40 },
      content: { width: 120, height: 600 },
      verticalMargin: 0,
    });
    expect(tall.content.y + 600).toBeGreaterThan(area.height);
    const high = performLayout({
      area,
      anchorSize,
      anchorOffset: { x: 150, y: 400 },
      content: { width: 120, height: 600 },
      verticalMargin: 0,
    });
    expect(high.content.y).toBeLessThan(0);
  });
});

describe('the arrow and the hit test', () => {
  it('clips an up-pointing triangle over the lower half of its square', () => {
    expect(arrowClipPath()).toBe('polygon(0px 10px, 5px 5px, 10px 10px)');
  });

  // The menu spans 110 to 230 across and 130 to 220 down, and its edges count as inside: the
  // corner at 230, 220 hits, while one unit further out misses.
  it.each([
    [{ x: 110, y: 130 }, true],
    [{ x: 230, y: 220 }, true],
    [{ x: 109, y: 130 }, false],
    [{ x: 150, y: 221 }, false],
  ])('%j inside the menu: %s', (point, inside) => {
    expect(contains({ x: 110, y: 130, width: 120, height: 90 }, point)).toBe(inside);
  });
});
