import type { ImRoomUser } from '../../../../common/im/bean/im_room_user.js';

export const TILES_PER_ROW = 5;

export interface MemberRow {
  key: number;
  members: ImRoomUser[];
  showAdd: boolean;
  showRemove: boolean;
}

/** The grid as rows of five, the add and remove tiles after the last member, for a virtual list. */
export function memberRows(members: readonly ImRoomUser[], showAdd: boolean, showRemove: boolean): MemberRow[] {
  const tiles = members.length + (showAdd ? 1 : 0) + (showRemove && members.length > 0 ? 1 : 0);
  const rows: MemberRow[] = [];
  for (let start = 0; start < tiles; start += TILES_PER_ROW) {
    const end = start + TILES_PER_ROW;
    const addAt = members.length;
    const removeAt = members.length + (showAdd ? 1 : 0);
    rows.push({
      key: start,
      members: members.slice(start, end),
      showAdd: showAdd && addAt >= start && addAt < end,
      showRemove: showRemove && members.length > 0 && removeAt >= start && removeAt < end,
    });
  }
  return rows;
}
