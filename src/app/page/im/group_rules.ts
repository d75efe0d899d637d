import { tr } from '../../../common/core/lang/translation_service.js';
import type { ImRoom } from '../../../common/im/bean/im_room.js';

export const ROOM_ADMIN = 1;
export const ROOM_OWNER = 2;
const GROUP = 1;

/** The room's owner and administrators manage it. */
export function isManager(role: number | undefined): boolean {
  return role === ROOM_ADMIN || role === ROOM_OWNER;
}

type RoomFlags = Pick<ImRoom, 'roomType' | 'roomRole' | 'showUser'>;

/** Who may see a room's members: everybody one-to-one, managers, everybody where the group shows them. */
export function membersVisible(room: RoomFlags): boolean {
  return room.roomType === 0 || isManager(room.roomRole) || room.showUser === 1;
}

const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** A zero-width space around every character, so a long name breaks anywhere; emoji stay whole. */
export function breakAnywhere(text: string | undefined): string {
  if (text === undefined || text === '') return '';
  const chars = Array.from(segmenter.segment(text), (s) => s.segment);
  return `\u200b${chars.join('\u200b')}\u200b`;
}

/** The name editor's 确定: a name, and another than the one the editor opened with. */
export function canConfirmName(edited: string, opened: string): boolean {
  return edited !== '' && edited !== opened;
}

export type DetailCard =
  'members' | 'search' | 'nameNotice' | 'manage' | 'switches' | 'nickname' | 'complaint' | 'leave';

export interface DetailView {
  title: string;
  cards: DetailCard[];
  /** How many members the grid shows at most. */
  limit: number;
  showAdd: boolean;
  showRemove: boolean;
  /** The "查看更多群成员" row under the grid. */
  showMore: boolean;
  /** 群禁言 and 允许添加好友 in the switch card. */
  groupSwitches: boolean;
  /** The owner disbands, everybody else leaves. */
  owner: boolean;
}

/**
 * What the details page shows of a room: its title, its cards in order and the member grid's limit and tiles.
 * `accountAdmin` is the signed-in account's own role, which only counts outside groups.
 */
export function detailView(room: RoomFlags, memberCount: number, accountAdmin: boolean): DetailView {
  const group = room.roomType === GROUP;
  const manager = isManager(room.roomRole);
  const visible = membersVisible(room);
  const limit = manager ? 18 : 20;
  const cards: DetailCard[] = [];
  if (visible && memberCount > 0) cards.push('members');
  cards.push('search');
  if (group) cards.push('nameNotice');
  if (group && manager) cards.push('manage');
  cards.push('switches');
  if (group) cards.push('nickname');
  cards.push('complaint');
  if (group) cards.push('leave');
  return {
    title: group && visible ? tr('GROUP_CHAT_DETAIL_TITLE1', [String(memberCount)]) : tr('GROUP_CHAT_DETAIL_TITLE2'),
    cards,
    limit,
    showAdd: group ? manager : accountAdmin,
    showRemove: group && manager,
    showMore: group && visible && memberCount > limit,
    groupSwitches: group && manager,
    owner: room.roomRole === ROOM_OWNER,
  };
}
