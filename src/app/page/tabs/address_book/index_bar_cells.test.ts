/*
 * Checks with 20 px cells how a finger position becomes a cell, and what a drag step on a cell
 * then selects.
 */
import { describe, expect, it } from 'vitest';
import { dragStep, indexCellAt } from './index_bar_cells.js';

describe('the cells of the index bar', () => {
  it.each([
    [0, 0],
    [19.9, 0],
    [20, 1],
    [-19, 0],
    [-20, -1],
    [559, 27],
    [560, 28],
  ])('a finger %s px down the column is on cell %i', (y, cell) => {
    expect(indexCellAt(y, 20)).toBe(cell);
  });

  // Re-entering the selected cell gives undefined, as do −1 and 28, which lie outside the letters.
  it.each([
    ['start', 3, -1, { select: 3, vibrate: false }],
    ['move', 3, 3, undefined],
    ['move', 4, 3, { select: 4, vibrate: true }],
    ['move', -1, 3, undefined],
    ['move', 28, 3, undefined],
    ['start', 28, -1, undefined],
  ] as const)('a %s on cell %i with %i selected does %j', (phase, cell, selected, step) => {
    expect(dragStep(phase, cell, selected)).toEqual(step);
  });
});
