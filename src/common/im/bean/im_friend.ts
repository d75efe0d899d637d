/*
 * Carries a friend between the wire message, the database row and JSON, and offers the name and
 * conversation to show for it. Wire data enters through mergeWithFriend, which also fills the new
 * record in fromFriend, and leaves through toFriend; rows enter through fromMap. Times are 64-bit
 * integers on the wire and plain numbers in the record. The paths do not carry the same fields, so
 * a new one has to be added to each conversion that needs it.
 */
import { create, type JsonObject } from '@bufbuild/protobuf';
import { FriendSchema, type Friend } from '../../gen/im_pb.js';
import type { SqlRow } from '../../platform/sqlite/sql_types.js';
import { recordContext } from './record_context.js';
import {
  assignDefined,
  defined,
  int64ToNumber,
  numberToInt64,
  rowInt,
  rowText,
  type RecordInit,
} from './record_values.js';

export type ImFriendInit = RecordInit<ImFriend>;

/** A friend, a pending friend request or a search result. */
export class ImFriend {
  userId?: string;
  userName?: string;
  avatar?: string;
  nickname?: string;
  gender?: number;
  position?: string;
  signature?: string;
  mobile?: string;
  remark?: string;
  blacklist?: number;
  addFriendReq?: string;
  isApply?: number;
  readed?: number;
  verified?: number;
  timestamp?: number;
  userUpdateTime?: number;
  /** Transient: section label of letter-indexed and request lists. */
  indexLetter?: string;
  /** Transient: a search hit shows the nickname line. */
  showNickname?: boolean;
  /** Never stored. */
  online?: number;
  lastOfflineTime?: number;
  /** Transient: local time the last online-status event arrived. */
  onlineTimestamp?: number;

  constructor(init: ImFriendInit = {}) {
    assignDefined(this, init);
  }

  static fromFriend(f: Friend): ImFriend {
    const friend = new ImFriend();
    // Merges with the default options, so a new record takes the online state as well.
    friend.mergeWithFriend(f);
    return friend;
  }

  /**
   * Some columns are named differently from their fields: is_read fills readed, create_time fills
   * timestamp, and friend_extra_int1 fills lastOfflineTime. A friend read from a row has no online
   * value until wire data or another caller sets it.
   */
  static fromMap(row: SqlRow): ImFriend {
    return new ImFriend({
      userId: rowText(row, 'user_id'),
      userName: rowText(row, 'user_name'),
      avatar: rowText(row, 'avatar'),
      nickname: rowText(row, 'nickname'),
      gender: rowInt(row, 'gender'),
      position: rowText(row, 'position'),
      signature: rowText(row, 'signature'),
      mobile: rowText(row, 'mobile'),
      remark: rowText(row, 'remark'),
      blacklist: rowInt(row, 'blacklist'),
      addFriendReq: rowText(row, 'add_friend_req'),
      isApply: rowInt(row, 'is_apply'),
      readed: rowInt(row, 'is_read'),
      verified: rowInt(row, 'verified'),
      timestamp: rowInt(row, 'create_time'),
      userUpdateTime: rowInt(row, 'user_update_time'),
      lastOfflineTime: rowInt(row, 'friend_extra_int1'),
    });
  }

  /**
   * Overwrites in place, so holders of this object see the new values. It does not merely fill
   * gaps: what f holds replaces what was here. The transient fields, among them onlineTimestamp,
   * keep their values.
   */
  mergeWithFriend(f: Friend, options: { updateOnline?: boolean } = {}): void {
    this.userId = f.userId;
    this.userName = f.userName;
    this.avatar = f.avatar;
    this.nickname = f.nickname;
    this.gender = f.gender;
    this.position = f.position;
    this.signature = f.signature;
    this.mobile = f.mobile;
    this.remark = f.remark;
    this.blacklist = f.blacklist;
    this.addFriendReq = f.addFriendReq;
    this.isApply = f.isApply;
    this.readed = f.readed;
    this.verified = f.verified;
    this.timestamp = int64ToNumber(f.timestamp);
    this.userUpdateTime = int64ToNumber(f.userUpdateTime);
    // The online flag and the last offline time change together or not at all; with updateOnline
    // false both keep their earlier values while the profile is still refreshed.
    if (options.updateOnline ?? true) {
      this.online = f.online;
      this.lastOfflineTime = int64ToNumber(f.lastOfflineTime);
    }
  }

  /**
   * The three times fall back to 0 when unset, whereas the other fields are handed on as they are,
   * undefined included. The transient fields have no place in the message.
   */
  toFriend(): Friend {
    return create(
      FriendSchema,
      defined({
        userId: this.userId,
        userName: this.userName,
        avatar: this.avatar,
        nickname: this.nickname,
        gender: this.gender,
        position: this.position,
        signature: this.signature,
        mobile: this.mobile,
        remark: this.remark,
        blacklist: this.blacklist,
        addFriendReq: this.addFriendReq,
        isApply: this.isApply,
        readed: this.readed,
        verified: this.verified,
        timestamp: numberToInt64(this.timestamp ?? 0),
        userUpdateTime: numberToInt64(this.userUpdateTime ?? 0),
        online: this.online,
        lastOfflineTime: numberToInt64(this.lastOfflineTime ?? 0),
      }),
    );
  }

  /** The one-to-one conversation with this friend, when cached. */
  get roomID(): string | undefined {
    // Looked up by the friend's userId and not remembered, so a conversation cached later appears
    // on the next read.
    return recordContext().getImRoom(this.userId ?? '')?.roomID;
  }

  /**
   * Not a full copy of the record: mobile, verified and the transient fields are left out, and
   * unset values appear as null.
   */
  toJson(): JsonObject {
    return {
      userId: this.userId ?? null,
      userName: this.userName ?? null,
      avatar: this.avatar ?? null,
      nickname: this.nickname ?? null,
      gender: this.gender ?? null,
      position: this.position ?? null,
      signature: this.signature ?? null,
      remark: this.remark ?? null,
      blacklist: this.blacklist ?? null,
      isApply: this.isApply ?? null,
      addFriendReq: this.addFriendReq ?? null,
      readed: this.readed ?? null,
      timestamp: this.timestamp ?? null,
      userUpdateTime: this.userUpdateTime ?? null,
      online: this.online ?? null,
      lastOfflineTime: this.lastOfflineTime ?? null,
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/** The remark when non-empty, else the nickname. */
export function nNicknameOf(friend: ImFriend): string | undefined {
  // Tests for truth and not for undefined, so a remark cleared to '' gives way to the nickname.
  // The result can still be empty or undefined when the nickname is.
  return friend.remark ? friend.remark : friend.nickname;
}

export const ImFriendExtension = {
  nNickname: nNicknameOf,
};
