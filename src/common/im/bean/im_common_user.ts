/*
 * Holds what a list shows of one person, built from a friend or a room member, and picks the name
 * to display. The stored fields are copied at construction and do not follow later changes of the
 * source, while the room names are looked up in the record context on each read and so depend on
 * the room that is open at that moment.
 */
import type { JsonObject } from '@bufbuild/protobuf';
import type { ImFriend } from './im_friend.js';
import type { ImRoomUser } from './im_room_user.js';
import { recordContext } from './record_context.js';
import { assignDefined, type RecordInit } from './record_values.js';

export type ImCommonUserInit = RecordInit<ImCommonUser>;

/** One person of a letter-indexed or selectable list. */
export class ImCommonUser {
  userId?: string;
  nickname?: string;
  userName?: string;
  avatar?: string;
  remark?: string;
  indexLetter?: string;
  showNickname?: boolean;
  showRoomNickname?: boolean;

  constructor(init: ImCommonUserInit = {}) {
    assignDefined(this, init);
  }

  static fromFriend(friend: ImFriend): ImCommonUser {
    return new ImCommonUser({
      userId: friend.userId,
      nickname: friend.nickname,
      userName: friend.userName,
      avatar: friend.avatar,
      remark: friend.remark,
    });
  }

  /**
   * userName stays unset on this path, unlike for a friend.
   */
  static fromImRoomUser(member: ImRoomUser): ImCommonUser {
    return new ImCommonUser({
      userId: member.userId,
      avatar: member.avatar,
      nickname: member.nickname,
      remark: member.remark,
    });
  }

  /** The open room's nickname of this person, when non-empty. */
  get roomNickname(): string | undefined {
    const name = recordContext().getRoomUser(this.userId ?? '')?.roomNickname;
    // An empty name becomes undefined so that the ?? in commonUserNNickname moves on to the
    // remark; returning '' would show a blank name.
    return name ? name : undefined;
  }

  /** The open room member's own nickname, when non-empty. */
  get rNickname(): string | undefined {
    const name = recordContext().getRoomUser(this.userId ?? '')?.nickname;
    return name ? name : undefined;
  }

  /**
   * Unset fields are written as null, so the keys are the same for every person; the index letter
   * and the display flags are left out.
   */
  toJson(): JsonObject {
    return {
      userId: this.userId ?? null,
      userName: this.userName ?? null,
      nickname: this.nickname ?? null,
      avatar: this.avatar ?? null,
      remark: this.remark ?? null,
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/** The remark when non-empty, else the nickname. */
export function commonUserRName(user: ImCommonUser): string | undefined {
  return user.remark ? user.remark : user.nickname;
}

/** Inside a group the room nickname comes first. */
export function commonUserNNickname(user: ImCommonUser): string | undefined {
  return user.roomNickname ?? commonUserRName(user);
}

export const ImCommonUserExtension = {
  rName: commonUserRName,
  nNickname: commonUserNNickname,
};
