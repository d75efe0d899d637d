import { tr } from '../../../common/core/lang/translation_service.js';
import type { ImRoom } from '../../../common/im/bean/im_room.js';
import { ImStatus } from '../../../common/im/im-provider/im_status.js';
import { FormatUtils } from '../../../common/utils/format_utils.js';

/** The avatar badge of a row: none, the muted dots, or a count pill. */
export type RoomBadge = { kind: 'none' } | { kind: 'dots' } | { kind: 'count'; text: string };

export function roomBadge(room: ImRoom): RoomBadge {
  const unread = room.unreadMessageCount ?? 0;
  if (unread <= 0) return { kind: 'none' };
  if (room.notDisturb === 1) return { kind: 'dots' };
  return { kind: 'count', text: unread > 99 ? '99+' : String(unread) };
}

/** The notice row's badge: none at 0, the count up to 99, "99+" above. */
export function mailBadgeText(unread: number): string | undefined {
  if (unread <= 0) return undefined;
  return unread > 99 ? '99+' : String(unread);
}

function hasDraft(room: ImRoom): boolean {
  return room.draft !== undefined && room.draft !== '';
}

/** The read mark: one-to-one, own last message with a sequence the peer has read, no draft. */
export function showsRead(room: ImRoom): boolean {
  const m = room.message;
  if (room.roomType !== 0 || m === undefined || hasDraft(room)) return false;
  if (!m.isSelf || m.op === 'tip') return false;
  const seq = m.seq ?? 0;
  return seq >= 1 && (room.lastReadMessageSeq ?? 0) >= seq;
}

/** The preview after the marks in its three runs: the muted count, the sender and the text on one line. */
export interface PreviewParts {
  muted: string;
  /** The sender's name, shown with ": " after it; none when no prefix is shown. */
  sender: string | undefined;
  text: string;
}

export function previewParts(room: ImRoom): PreviewParts {
  const text = (hasDraft(room) ? (room.draft ?? '') : room.messageStr).replaceAll('\n', ' ');
  const unread = room.unreadMessageCount ?? 0;
  const muted = room.notDisturb === 1 && unread >= 1 ? `[${unread > 999 ? '999+' : unread}${tr('COMMON_STRIP')}]` : '';
  const name = room.lastMsgRoomName;
  const sender = name !== undefined && !hasDraft(room) && room.message?.op !== 'tip' ? name : undefined;
  return { muted, sender, text };
}

export function previewLine(room: ImRoom): string {
  const { muted, sender, text } = previewParts(room);
  return muted + (sender === undefined ? '' : `${sender}: `) + text;
}

/** Everything a conversation row shows, worked out once per rebuild. */
export interface ChatItemView {
  name: string;
  time: string;
  badge: RoomBadge;
  read: boolean;
  draft: boolean;
  mention: boolean;
  failed: boolean;
  sending: boolean;
  preview: string;
  previewParts: PreviewParts;
  notDisturb: boolean;
  top: boolean;
}

export function chatItemView(room: ImRoom): ChatItemView {
  const stamp = room.message?.timestamp;
  const time = stamp !== undefined && stamp !== 0 ? stamp : (room.operateTime ?? 0);
  return {
    name: room.roomName ?? '',
    time: time > 0 ? FormatUtils.formatTime(time, { showDetailTime: false }) : '',
    badge: roomBadge(room),
    read: showsRead(room),
    draft: hasDraft(room),
    mention: room.hasMention === 1,
    failed: room.message?.status === 2,
    sending: room.message?.status === 0,
    preview: previewLine(room),
    previewParts: previewParts(room),
    notDisturb: room.notDisturb === 1,
    top: (room.top ?? 0) !== 0,
  };
}

/** The home title by the IM status: a spinner and its text, or the product (or organisation) name. */
export function homeTitle(status: ImStatus, unread: number, clientName: string): { spinner: boolean; text: string } {
  switch (status) {
    case ImStatus.none:
    case ImStatus.connecting:
      return { spinner: true, text: tr('HOME_CONNECTING') };
    case ImStatus.collecting:
      return { spinner: true, text: tr('HOME_COLLECTING') };
    case ImStatus.notConnected:
      return { spinner: false, text: tr('HOME_WX', [`(${tr('HOME_NOT_CONNECTED')})`]) };
    case ImStatus.complete: {
      const suffix = unread < 1 ? '' : `(${unread})`;
      return { spinner: false, text: clientName !== '' ? clientName + suffix : tr('HOME_WX', [suffix]) };
    }
  }
}

/** Conversation rows rendered so far (mounts and updates), read by the benchmark; development builds only. */
export const RowRenders = { count: 0 };
