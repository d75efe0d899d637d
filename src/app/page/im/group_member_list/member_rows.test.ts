/*
 * Checks how members and the add and remove tiles fall into rows of five, reducing each row to its
 * member count and two flags. The cases sit on the row boundaries, where a tile moves on or a row
 * holds no members.
 */
import { describe, expect, it } from 'vitest';
import type { ImRoomUser } from '../../../../common/im/bean/im_room_user.js';
import { memberRows } from './member_rows.js';

const members = (n: number) => Array.from({ length: n }, (_, i) => ({ userId: `u${i}` }) as ImRoomUser);
/**
 * For 4 members with both tiles there are 6 tiles: add takes index 4 and closes the first row,
 * remove takes index 5 and opens a second row with 0 members.
 */
const shape = (n: number, add: boolean, remove: boolean) =>
  memberRows(members(n), add, remove).map((r) => [r.members.length, r.showAdd, r.showRemove]);

describe('the member grid in rows of five', () => {
  it.each([
    ['no tiles', 4, false, false, [[4, false, false]]],
    ['both tiles fit the last row', 3, true, true, [[3, true, true]]],
    [
      'the remove tile goes to the next row',
      4,
      true,
      true,
      [
        [4, true, false],
        [0, false, true],
      ],
    ],
    [
      'both tiles on a row of their own',
      5,
      true,
      true,
      [
        [5, false, false],
        [0, true, true],
      ],
    ],
    ['nobody: the add tile alone, never a remove tile', 0, true, true, [[0, true, false]]],
    ['nobody and no tiles: no row', 0, false, false, []],
    ['2,000 members and the add tile', 2000, true, false, [...Array(400).fill([5, false, false]), [0, true, false]]],
  ] as const)('%s', (_case, n, add, remove, rows) => {
    expect(shape(n, add, remove)).toEqual(rows);
  });
});
