/*
 * Keeps one group member as a mutable record and converts it between the wire message, a database
 * row and JSON. The factories go through the constructor, which copies only defined values, so an
 * absent value leaves its field undefined. Two getters hold no data of their own: they ask the
 * record context at each read, so their answers can change while the record does not. The display
 * name is built on one of them.
 */
import type { JsonObject } from '@bufbuild/protobuf';
import type { RoomUser } from '../../gen/im_pb.js';
import type { SqlRow } from '../../platform/sqlite/sql_types.js';
import { nNicknameOf, type ImFriend } from './im_friend.js';
import { recordContext } from './record_context.js';
import { assignDefined, int64ToNumber, rowInt, rowText, type RecordInit } from './record_values.js';

export type ImRoomUserInit = RecordInit<ImRoomUser>;

/** A member of a group. */
export class ImRoomUser {
  roomId?: string;
  userId?: string;
  nickname?: string;
  /** The member's nickname in this room. */
  roomNickname?: string;
  avatar?: string;
  order?: number;
  /** 0 member, 1 administrator, 2 owner. */
  roomRole?: number;
  shutUp?: number;
  operateTime?: number;

  constructor(init: ImRoomUserInit = {}) {
    assignDefined(this, init);
  }

  static fromRoomUser(u: RoomUser): ImRoomUser {
    // The wire remark is the nickname inside the room and lands in roomNickname; the remark getter
    // below reads the friend's remark, a different value.
    return new ImRoomUser({
      roomId: u.roomId,
      userId: u.userId,
      nickname: u.nickname,
      roomNickname: u.remark,
      avatar: u.avatar,
      order: u.order,
      roomRole: u.roomRole,
      shutUp: u.shutUp,
      operateTime: int64ToNumber(u.operateTime),
    });
  }

  /** A member-like record of a friend outside any group. */
  static fromFriend(friend: ImFriend): ImRoomUser {
    // No roomId, order or operateTime is given, so those stay undefined.
    return new ImRoomUser({
      userId: friend.userId,
      nickname: friend.nickname,
      avatar: friend.avatar,
      roomNickname: nNicknameOf(friend),
      roomRole: 0,
      shutUp: 0,
    });
  }

  static fromMap(row: SqlRow): ImRoomUser {
    return new ImRoomUser({
      roomId: rowText(row, 'room_id'),
      userId: rowText(row, 'user_id'),
      nickname: rowText(row, 'nickname'),
      roomNickname: rowText(row, 'room_nickname'),
      avatar: rowText(row, 'avatar'),
      order: rowInt(row, 'u_order'),
      roomRole: rowInt(row, 'room_role'),
      shutUp: rowInt(row, 'shut_up'),
      operateTime: rowInt(row, 'operate_time'),
    });
  }

  /** Takes a newer wire record of the same member; room and user stay. */
  mergeWithRoomUser(u: RoomUser): void {
    // Plain assignments, unlike the constructor's copy: an undefined value on the wire record
    // replaces the old one.
    this.nickname = u.nickname;
    this.roomNickname = u.remark;
    this.avatar = u.avatar;
    this.order = u.order;
    this.shutUp = u.shutUp;
    this.roomRole = u.roomRole;
    this.operateTime = int64ToNumber(u.operateTime);
  }

  get isMine(): boolean {
    const user = recordContext().user();
    // Throws instead of answering false, so callers need a signed-in user before they read this.
    if (user === undefined) throw new Error('no signed-in user');
    return this.userId === user.userId;
  }

  /** The friend remark of this member, when non-empty. */
  get remark(): string | undefined {
    const remark = recordContext().getFriend(this.userId ?? '')?.remark;
    return remark ? remark : undefined;
  }

  toJson(): JsonObject {
    // Unset fields become null because JSON.stringify would drop an undefined key.
    return {
      roomId: this.roomId ?? null,
      userId: this.userId ?? null,
      nickname: this.nickname ?? null,
      roomNickname: this.roomNickname ?? null,
      avatar: this.avatar ?? null,
      order: this.order ?? null,
      roomRole: this.roomRole ?? null,
      shutUp: this.shutUp ?? null,
      operateTime: this.operateTime ?? null,
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/** The member's display name: friend remark, else room nickname, else nickname. */
export function roomUserName(member: ImRoomUser): string | undefined {
  // Tested by truthiness, so empty strings fall through: remark undefined, room nickname '' and
  // nickname 'Nick' give 'Nick'. The last step returns the nickname as it is, possibly empty or
  // undefined.
  const remark = member.remark;
  if (remark) return remark;
  if (member.roomNickname) return member.roomNickname;
  return member.nickname;
}

export const ImRoomUserExtension = {
  name: roomUserName,
};
