/*
 * Checks useStickyHeader against a fake list handle whose offsets come from fixed row heights, so
 * the expected header and push-up can be worked out by hand. Each table case scrolls a fresh
 * header once with follow and reads both refs.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { useStickyHeader } from './sticky_header.js';

describe('the pinned header', () => {
  // a search row without header (40 px), then two groups, each a 30 px header and 60 px rows
  const heights = [40, 30, 60, 60, 30, 60];
  const headerRowOf = [-1, 1, 1, 1, 4, 4];
  const offsets = heights.map((_, i) => heights.slice(0, i).reduce((a, b) => a + b, 0));
  const handle = {
    // The topmost row is the last one starting at or above the offset: 170 is past 0, 40, 70 and
    // 130, so row 3. The next header starts at 190, giving 190 − 170 − 30 = −10.
    findItemIndex: (offset: number) => offsets.filter((o) => o <= offset).length - 1,
    getItemOffset: (index: number) => offsets[index] ?? 0,
  };

  it.each([
    ['the top: the search row has no header', 0, undefined, 0],
    ['the first header reaches the top', 40, 1, 0],
    ['its rows scroll under it', 100, 1, 0],
    ['the next header is one header away', 160, 1, 0],
    ['the next header pushes it up', 170, 1, -10],
    ['almost out', 189, 1, -29],
    ['the next one pinned', 190, 4, 0],
    ['the last row', 260, 4, 0],
  ])('%s (offset %i)', (_label, offset, stuck, pushUp) => {
    const pinned = useStickyHeader(ref(handle));
    pinned.follow(offset, headerRowOf, 30);
    expect([pinned.stuck.value, pinned.pushUp.value]).toEqual([stuck, pushUp]);
  });

  it('pins nothing on an empty list or before the list is there', () => {
    const pinned = useStickyHeader(ref(handle));
    // Pins header 1 first, so the empty list has something to clear.
    pinned.follow(100, headerRowOf, 30);
    expect(pinned.follow(0, [], 30)).toBe(-1);
    expect([pinned.stuck.value, pinned.pushUp.value]).toEqual([undefined, 0]);
    expect(useStickyHeader(ref(undefined)).follow(0, headerRowOf, 30)).toBe(-1);
  });
});
