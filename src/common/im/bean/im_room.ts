/*
 * Keeps one conversation as a mutable record and carries it between the wire message, the database
 * row and the texts a list shows. A record enters through fromRoom or fromMap, is refreshed in
 * place by mergeWithRoom, and leaves through toMap or toJson. The last message travels inside the
 * room but follows its own rules: a wire message counts only with a non-empty id, and the row
 * keeps just that id. Texts are composed on each read from the record context, which supplies the
 * signed-in user, the friends' remarks and the detail switch, so they follow later changes there.
 */
import { create, type JsonObject } from '@bufbuild/protobuf';
import { tr } from '../../core/lang/translation_service.js';
import { RoomUserSchema, type Room, type RoomUser } from '../../gen/im_pb.js';
import { MediaType } from '../../enum/media_type.js';
import { shownFileName } from '../../utils/file_type.js';
import type { SqlRow } from '../../platform/sqlite/sql_types.js';
import { ImMessage } from './im_message.js';
import { recordContext } from './record_context.js';
import { assignDefined, defined, int64ToNumber, rowInt, rowText, type RecordInit } from './record_values.js';
import { rebuildKey, type DrawnKeys } from './rebuild_key.js';

/**
 * Shared by all rooms. A WeakMap does not keep its key objects alive, so entries here do not hold
 * dropped rooms in memory.
 */
const drawnKeys: DrawnKeys = new WeakMap();

export type ImRoomInit = RecordInit<ImRoom>;

/** How a synchronisation pass writes a room. */
export const RoomEditType = {
  /** New to the store: insert or replace the row. */
  insert: 1,
  /** Already stored: update the row. */
  update: 2,
  /** Unread count and last message changed by synchronised messages. */
  messages: 3,
} as const;

/**
 * Serves fromRoom and mergeWithRoom alike; the last message is left out because the two treat it
 * differently. A field added here is overwritten by each merge, so local state such as the draft
 * must stay out.
 */
function fieldsOf(room: Room): ImRoomInit {
  return {
    roomID: room.roomId,
    roomName: room.roomName,
    roomType: room.roomType,
    roomRole: room.roomRole,
    avatar: room.avatar,
    notice: room.notice,
    show: room.show,
    top: room.top,
    notDisturb: room.notDisturb,
    showUser: room.showUser,
    shutUp: room.shutUp,
    roomShutUp: room.roomShutUp,
    roomAddFriend: room.roomAddFriend,
    hasMention: room.hasMention,
    deleted: room.deleted,
    userID: room.userId,
    nickname: room.remark,
    operateTime: int64ToNumber(room.operateTime),
    unreadMessageCount: int64ToNumber(room.unreadMessageCount),
    lastReadMessageSeq: int64ToNumber(room.lastReadMessageSeq),
  };
}

function isMe(userId: string | undefined): boolean {
  const user = recordContext().user();
  return user !== undefined && userId === user.userId;
}

/** A conversation: one-to-one, group or service agent. */
export class ImRoom {
  roomID?: string;
  roomName?: string;
  /** 0 one-to-one, 1 group, 3 service agent, -1 never listed. */
  roomType?: number;
  avatar?: string;
  userID?: string;
  notice?: string;
  roomRole?: number;
  nickname?: string;
  show?: number;
  top?: number;
  unreadMessageCount?: number;
  showUser?: number;
  shutUp?: number;
  notDisturb?: number;
  roomAddFriend?: number;
  operateTime?: number;
  deleted?: number;
  /** Transient: how a synchronisation pass writes this room. */
  editType?: number;
  /** Transient: deleted or left, but still cached. */
  removed = 0;
  /**
   * May be undefined, or a message without an id, which is what fromMap gives for a row with no
   * stored message. Readers must therefore test the id as well.
   */
  message?: ImMessage;
  roomShutUp?: number;
  lastReadMessageSeq?: number;
  hasMention?: number;
  indexLetter?: string;
  searchActiveTime?: number;
  /**
   * Local only: neither fieldsOf nor toMap includes it, so it survives a merge but is not written
   * with the row.
   */
  draft?: string;

  constructor(init: ImRoomInit = {}) {
    // Set before the init values are assigned, so that a letter given in init is not overwritten.
    this.indexLetter = '';
    assignDefined(this, init);
  }

  static fromRoom(room: Room, options: { editType?: number } = {}): ImRoom {
    const record = new ImRoom({ ...fieldsOf(room), editType: options.editType });
    record.indexLetter = undefined;
    const last = room.lastMessage;
    record.message = last !== undefined && last.id !== '' ? ImMessage.fromLastMessage(last) : undefined;
    return record;
  }

  /** Takes a newer wire room into this same record, so screens holding it see the change. */
  mergeWithRoom(
    room: Room,
    options: { lastMessage?: ImMessage; mergeMessage?: boolean; checkMergeMessage?: boolean } = {},
  ): void {
    const fields = fieldsOf(room);
    // Plain assignment, so a zero or empty wire value replaces the old one: an unread count of 4
    // becomes 0 when the wire says 0n.
    for (const [key, value] of Object.entries(fields)) (this as Record<string, unknown>)[key] = value;
    // A mark set before the merge is lost, so a caller that needs one must set it afterwards.
    this.editType = undefined;
    // a room listed again (re-joined) is no longer the leftover of a deletion
    if (room.deleted !== 1) this.removed = 0;
    // A given message wins over mergeMessage and the id check, and is kept as the same object, not
    // a copy.
    if (options.lastMessage !== undefined) {
      this.message = options.lastMessage;
      return;
    }
    if (!(options.mergeMessage ?? true)) return;
    const last = room.lastMessage;
    if (last !== undefined && last.id !== '') {
      // When checking, only the message already held is refreshed: with m1 held, an incoming m2 is
      // ignored and an incoming m1 is converted anew. A room holding no message stays without one.
      if ((options.checkMergeMessage ?? false) && last.id !== this.message?.id) return;
      this.message = ImMessage.fromLastMessage(last);
    } else {
      // Reached in checking mode too, because the id check applies only to a wire message that has
      // an id.
      this.message = undefined;
    }
  }

  /** From the row of the room table joined with its last message. */
  static fromMap(row: SqlRow): ImRoom {
    // Room and message columns share one flat row, so ImMessage.fromMap reads the same object. A
    // null deleted becomes 0 here.
    const record = new ImRoom({
      roomID: rowText(row, 'room_id'),
      roomName: rowText(row, 'room_name'),
      roomType: rowInt(row, 'room_type'),
      avatar: rowText(row, 'room_avatar'),
      userID: rowText(row, 'room_user_id'),
      notice: rowText(row, 'notice'),
      roomRole: rowInt(row, 'room_role'),
      nickname: rowText(row, 'room_nickname'),
      show: rowInt(row, 'show'),
      top: rowInt(row, 'top'),
      unreadMessageCount: rowInt(row, 'unread_message_count'),
      showUser: rowInt(row, 'show_user'),
      shutUp: rowInt(row, 'shut_up'),
      notDisturb: rowInt(row, 'not_disturb'),
      roomAddFriend: rowInt(row, 'room_extra_int1'),
      operateTime: rowInt(row, 'operate_time'),
      deleted: rowInt(row, 'deleted') ?? 0,
      roomShutUp: rowInt(row, 'room_shut_up'),
      lastReadMessageSeq: rowInt(row, 'read_msg_seq'),
      hasMention: rowInt(row, 'has_mention'),
      message: ImMessage.fromMap(row),
    });
    record.indexLetter = undefined;
    return record;
  }

  toMap(): Record<string, string | number | null | undefined> {
    // With no message id, room_msg_id is written as null and has_mention as 0 even if the flag is
    // set on the record.
    const messageId = this.message?.id;
    return {
      room_id: this.roomID,
      room_name: this.roomName,
      room_avatar: this.avatar,
      room_user_id: this.userID,
      room_type: this.roomType,
      notice: this.notice,
      room_nickname: this.nickname,
      room_role: this.roomRole,
      not_disturb: this.notDisturb,
      top: this.top,
      show_user: this.showUser,
      shut_up: this.shutUp,
      unread_message_count: this.unreadMessageCount,
      room_msg_id: messageId ?? null,
      show: this.show,
      deleted: this.deleted,
      operate_time: this.operateTime,
      room_shut_up: this.roomShutUp,
      room_extra_int1: this.roomAddFriend,
      read_msg_seq: this.lastReadMessageSeq,
      has_mention: messageId ? this.hasMention : 0,
    };
  }

  /** The preview line of the conversation list. */
  get messageStr(): string {
    const m = this.message;
    if (m === undefined || !m.id) return '';
    // The order decides: a message both deleted and revoked shows the deleted text, and an
    // unreadable one shows the notice whatever its op says.
    if (m.deleted === 1) return tr('IM_ROOM_MESSAGE_DEL');
    if (m.revoked === 1) return tr('IM_ROOM_MESSAGE_REVOKED');
    if (m.unreadable === true) return tr('IM_ROOM_NO_SUPPORT');
    switch (m.op) {
      case 'text':
      case 'room_notice':
        return m.textMessage?.text ?? '';
      case 'ref_text':
        return m.refMessage?.text ?? '';
      case 'image':
        return tr('IM_ROOM_IMG');
      case 'sound':
        return tr('IM_ROOM_SOUND');
      case 'video':
        return tr('IM_ROOM_VIDEO');
      case 'file':
        // The translation already holds the brackets, so a.pdf gives "[文件] a.pdf"; a missing name
        // leaves the label and the space.
        return `${tr('IM_ROOM_FILE')} ${shownFileName(m.fileMessage?.filename)}`;
      case 'trtc':
        // Anything but video, a missing call record included, reads as a voice call.
        return `[${tr(m.trtcMessage?.mediaType === MediaType.video ? 'CORE_VIDEO' : 'CORE_AUDIO')}]`;
      case 'tip':
        return ImRoom.getTipMessage(m);
      default:
        return tr('IM_ROOM_NO_SUPPORT');
    }
  }

  /** The sender's name before a group's preview; none for one-to-one rooms and own messages. */
  get lastMsgRoomName(): string | undefined {
    const m = this.message;
    if (this.roomType !== 1 || m === undefined || !m.id || isMe(m.userID)) return undefined;
    return ImRoom.getNickname(create(RoomUserSchema, defined({ userId: m.userID, nickname: m.nickname })));
  }

  /** Changes with every field a row draws (compared by identity, at a constant cost per row). */
  get shouldRebuildKey(): string {
    // A value that a row starts to draw has to be added here, or its change goes unnoticed.
    // Toggling notDisturb leaves the key alone, as it is not listed.
    return rebuildKey(this, drawnKeys, [
      this.roomName,
      this.roomType,
      this.roomRole,
      this.avatar,
      this.userID,
      this.notice,
      this.show,
      this.nickname,
      this.top,
      this.operateTime,
      this.unreadMessageCount,
      this.showUser,
      this.shutUp,
      this.roomShutUp,
      this.lastReadMessageSeq,
      this.hasMention,
      this.message?.id,
      this.message?.status,
      this.deleted,
      this.searchActiveTime,
      this.draft,
    ]);
  }

  toJson(): JsonObject {
    // Missing values become null because JSON.stringify would drop undefined keys. The local
    // fields removed, draft, indexLetter and searchActiveTime are not included.
    return {
      roomId: this.roomID ?? null,
      roomName: this.roomName ?? null,
      roomType: this.roomType ?? null,
      roomRole: this.roomRole ?? null,
      avatar: this.avatar ?? null,
      userID: this.userID ?? null,
      notice: this.notice ?? null,
      show: this.show ?? null,
      nickname: this.nickname ?? null,
      top: this.top ?? null,
      operateTime: this.operateTime ?? null,
      unreadMessageCount: this.unreadMessageCount ?? null,
      showUser: this.showUser ?? null,
      shutUp: this.shutUp ?? null,
      roomShutUp: this.roomShutUp ?? null,
      roomAddFriend: this.roomAddFriend ?? null,
      lastReadMessageSeq: this.lastReadMessageSeq ?? null,
      hasMention: this.hasMention ?? null,
      message: this.message === undefined ? null : this.message.toJson(),
      deleted: this.deleted ?? null,
      editType: this.editType ?? null,
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }

  // ---- tip texts: composed anew each time they are shown ------------------

  /** A member's display name: the friend remark when non-empty, else the nickname. */
  static getNickname(roomUser: RoomUser): string {
    // An empty remark counts as none, hence the truth test; with ?? the empty string would be
    // returned as the name.
    const remark = recordContext().getFriend(roomUser.userId)?.remark;
    return remark ? remark : roomUser.nickname;
  }

  static getNicknameBySender(message: ImMessage): string {
    const remark = recordContext().getFriend(message.userID ?? '')?.remark;
    return remark ? remark : (message.nickname ?? '');
  }

  /** The text of a tip message, the refused-send tips included. */
  static getTipMessage(message: ImMessage): string {
    // These four depend on neither sender nor users. A message without tip data falls through both
    // switches and ends as not supported.
    switch (message.tipMessage?.type) {
      case '1001':
        return tr('IM_ROOM_BLACK_LIST_POINT');
      case '1002':
        return tr('IM_ROOM_DELETE_POINT');
      case '1003':
        return tr('IM_ROOM_MUZZLE_POINT');
      case '1004':
        return tr('IM_ROOM_NOT_IN_POINT');
      default:
        return ImRoom.getSpecialTipMessage(message);
    }
  }

  /** The text of a group-event tip. */
  static getSpecialTipMessage(message: ImMessage): string {
    const context = recordContext();
    const tip = message.tipMessage;
    const users = tip?.users ?? [];
    const self = isMe(message.userID);
    const detail = context.isDetailRoomUserTip();
    const me = context.user()?.userId;
    const meAmongUsers = me !== undefined && users.some((u) => u.userId === me);
    // Says "you" for the user's own events, while sender below gives a name even then. They are
    // functions so that friends are looked up only by the branches that use them.
    const actor = (): string =>
      self
        ? tr('IM_ROOM_YOUR')
        : ImRoom.getNickname(create(RoomUserSchema, defined({ userId: message.userID, nickname: message.nickname })));
    const names = (): string => users.map((u) => ImRoom.getNickname(u)).join('，');
    const sender = (): string => ImRoom.getNicknameBySender(message);

    switch (tip?.type) {
      case 'create_room_text':
        // With detail off, another person's creation is told as an invitation, without checking
        // whether the user is in the list.
        return !self && !detail ? tr('IM_ROOM_INVITE_ROOM_TEXT') : tr('IM_ROOM_CREATE_ROOM_TEXT', [actor(), names()]);
      case 'remove_room_text':
        return tr('IM_ROOM_REMOVE_ROOM_TEXT', [actor()]);
      case 'update_room_avatar_text':
        return tr('IM_ROOM_UPDATE_ROOM_AVATAR_TEXT', [actor()]);
      case 'update_room_name_text':
        return tr('IM_ROOM_UPDATE_ROOM_TEXT', [actor(), tip.text ?? '']);
      case 'quit_room_text':
        return tr('IM_ROOM_QUIT_ROOM_TEXT', [actor()]);
      case 'transfer_room_owner_text': {
        // The first user is taken as the new owner; an empty list gives an empty name.
        const owner = users[0];
        return tr('IM_ROOM_TRANSFER_ROOM_OWNER_TEXT', [owner === undefined ? '' : ImRoom.getNickname(owner)]);
      }
      case 'remove_room_user_text':
        // When others were removed, names appear if the user did it or detail is on, else a
        // general notice of change. When the user was removed, detail decides whether the remover
        // is named.
        if (!meAmongUsers) {
          return !self && !detail
            ? tr('IM_ROOM_USER_UPDATE_TEXT')
            : tr('IM_ROOM_REMOVE_ROOM_USER_TEXT1', [actor(), names()]);
        }
        return detail ? tr('IM_ROOM_REMOVE_ROOM_USER_TEXT', [sender()]) : tr('IM_ROOM_REMOVE_ROOM_USER_TEXT2');
      case 'add_room_user_text':
        if (!meAmongUsers) {
          return !self && !detail
            ? tr('IM_ROOM_USER_UPDATE_TEXT')
            : tr('IM_ROOM_ADD_ROOM_USER_TEXT1', [actor(), names()]);
        }
        return detail ? tr('IM_ROOM_ADD_ROOM_USER_TEXT', [sender()]) : tr('IM_ROOM_INVITE_ROOM_TEXT');
      case 'add_room_admin_text':
        return meAmongUsers
          ? tr('IM_ROOM_ADD_ROOM_ADMIN_TEXT', [sender()])
          : tr('IM_ROOM_ADD_ROOM_ADMIN_TEXT1', [actor(), names()]);
      case 'delete_room_admin_text':
        return meAmongUsers
          ? tr('IM_ROOM_DELETE_ROOM_ADMIN_TEXT', [sender()])
          : tr('IM_ROOM_DELETE_ROOM_ADMIN_TEXT1', [actor(), names()]);
      case 'shut_up_text':
        return meAmongUsers ? tr('IM_ROOM_SHUT_UP_TEXT') : tr('IM_ROOM_SHUT_UP_TEXT1', [names()]);
      case 'un_shut_up_text':
        return meAmongUsers ? tr('IM_ROOM_UN_SHUT_UP_TEXT') : tr('IM_ROOM_UN_SHUT_UP_TEXT1', [names()]);
      case 'room_shut_up_text':
        // The key follows self because the wording differs: "you" stands unquoted, while another
        // member's name is put in quotation marks.
        return tr(self ? 'IM_ROOM_SHUT_UP_TEXT2' : 'IM_ROOM_SHUT_UP_TEXT3', [actor()]);
      case 'un_room_shut_up_text':
        return tr(self ? 'IM_ROOM_UN_SHUT_UP_TEXT2' : 'IM_ROOM_UN_SHUT_UP_TEXT3', [actor()]);
      case 'room_add_friend':
        return tr('IM_ROOM_ROOM_ADD_FRIEND');
      case 'un_room_add_friend':
        return tr('IM_ROOM_UN_ROOM_ADD_FRIEND');
      default:
        return tr('IM_ROOM_NO_SUPPORT');
    }
  }
}
