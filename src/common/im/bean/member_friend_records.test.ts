/*
 * Checks how member, friend, search and snapshot records convert between their forms and choose
 * names. The record context is the shared state: a case puts friends, rooms or room members into
 * it, and the getters under test find them there. Wire messages are built with the generated
 * schemas and database rows as plain objects, so no case needs a server or a stored row.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FriendSchema, RoomUserSchema } from '../../gen/im_pb.js';
import { resetAllSingletonsForTest } from '../../utils/singletons.js';
import { signedInContext } from '../testing/test_database.js';
import { commonUserNNickname, commonUserRName, ImCommonUser } from './im_common_user.js';
import { ImFriend } from './im_friend.js';
import { ImRoom } from './im_room.js';
import { ImRoomUser, roomUserName } from './im_room_user.js';
import { ImSearchRoom } from './im_search_room.js';
import { ImSnapshot } from './im_snapshot.js';
import type { LocalRecordContext } from './record_context.js';

let context: LocalRecordContext;
beforeEach(() => {
  // The records reach the context through a module-level variable, so a fresh one for each case,
  // and the reset afterwards, keep one case's friends and rooms out of the next.
  context = signedInContext();
});
afterEach(() => resetAllSingletonsForTest());

/**
 * A function, so each caller gets a message of its own. The empty remark makes name lookups fall
 * back to the nickname, and 64-bit fields take bigint values.
 */
const wireFriend = () =>
  create(FriendSchema, {
    userId: 'f',
    nickname: 'Nick',
    remark: '',
    online: 1,
    lastOfflineTime: 50n,
    timestamp: 7n,
    readed: 1,
  });

describe('ImRoomUser', () => {
  it.each([
    ['no remark and an empty room nickname: the nickname', '', '', 'Nick'],
    ['a room nickname', '', 'Room', 'Room'],
    ['a friend remark, even inside the group', 'Remark', 'Room', 'Remark'],
  ])('name with %s', (_case, remark, roomNickname, expected) => {
    // With an empty remark no friend is added at all, so those cases cover a member who is not in
    // the friend cache.
    if (remark) context.friends.set('u', new ImFriend({ userId: 'u', remark }));
    expect(roomUserName(new ImRoomUser({ userId: 'u', nickname: 'Nick', roomNickname }))).toBe(expected);
  });

  it('fromRoomUser takes the remark as room nickname; merging keeps room and user', () => {
    const member = ImRoomUser.fromRoomUser(
      create(RoomUserSchema, { roomId: 'g', userId: 'u', remark: 'R', operateTime: 9n }),
    );
    expect([member.roomNickname, member.operateTime]).toEqual(['R', 9]);
    // The incoming ids differ from the member's, so the check below would fail if the merge copied
    // them.
    member.mergeWithRoomUser(create(RoomUserSchema, { roomId: 'other', userId: 'x', remark: 'R2', roomRole: 1 }));
    expect([member.roomId, member.userId, member.roomNickname, member.roomRole]).toEqual(['g', 'u', 'R2', 1]);
  });

  it('fromFriend of a friend without remark uses the nickname as room nickname', () => {
    const member = ImRoomUser.fromFriend(ImFriend.fromFriend(wireFriend()));
    // The role and shutUp are set to 0 explicitly, while order is never given and stays undefined.
    expect([member.roomId, member.roomNickname, member.roomRole, member.shutUp, member.order]).toEqual([
      undefined,
      'Nick',
      0,
      0,
      undefined,
    ]);
  });
});

describe('ImFriend', () => {
  it('mergeWithFriend without updateOnline leaves the online state', () => {
    const friend = ImFriend.fromFriend(wireFriend());
    friend.mergeWithFriend(create(FriendSchema, { userId: 'f', nickname: 'New', online: 0, lastOfflineTime: 99n }), {
      updateOnline: false,
    });
    // The nickname is taken from the newer record, but online stays 1 and the offline time 50,
    // although the wire says 0 and 99.
    expect([friend.nickname, friend.online, friend.lastOfflineTime]).toEqual(['New', 1, 50]);
  });

  it('toFriend of a stored friend sends online unset and missing times as 0', () => {
    const stored = ImFriend.fromMap({
      user_id: 'f',
      nickname: 'N',
      is_read: 1,
      create_time: null,
      user_update_time: null,
    });
    const wire = stored.toFriend();
    expect([wire.timestamp, wire.userUpdateTime, wire.lastOfflineTime, wire.readed]).toEqual([0n, 0n, 0n, 1]);
    expect(wire.online).toBe(0);
    // The 0 read above belongs to the wire message only; converting does not write it back into
    // the stored friend.
    expect(stored.online).toBeUndefined();
  });

  it('roomID is the one-to-one room with the friend, never a group', () => {
    // The group comes first and has the same userID, so a lookup by user alone would return it;
    // getImRoom passes over roomType 1.
    context.rooms.push(
      new ImRoom({ roomID: 'group', roomType: 1, userID: 'f' }),
      new ImRoom({ roomID: 'chat', roomType: 0, userID: 'f' }),
    );
    expect(new ImFriend({ userId: 'f' }).roomID).toBe('chat');
    expect(new ImFriend({ userId: 'nobody' }).roomID).toBeUndefined();
  });
});

describe('ImSnapshot.fromMaps', () => {
  it('reads two groups\u2019 member marks and skips unknown names', () => {
    const s = ImSnapshot.fromMaps([
      { name: 'room_user_A', value: '5' },
      { name: 'room_user_B', value: '7' },
      { name: 'syncSeq', value: null },
      { name: 'whatever', value: 'x' },
    ]);
    // The value 'x' does not throw because values are parsed only under known names; the null
    // syncSeq reads as 0.
    expect(s.toJson()).toEqual({ roomTimestamp: 0, friendTimestamp: 0, syncSeq: 0, roomUserMap: { A: 5, B: 7 } });
  });
});

describe('ImCommonUser', () => {
  it('nNickname prefers the room nickname inside a group; rName the remark', () => {
    context.roomUsers.set('u', new ImRoomUser({ userId: 'u', nickname: 'Member', roomNickname: 'InRoom' }));
    const user = new ImCommonUser({ userId: 'u', nickname: 'Nick', remark: 'Remark' });
    expect([commonUserNNickname(user), commonUserRName(user), user.rNickname]).toEqual(['InRoom', 'Remark', 'Member']);
    context.roomUsers.clear();
    // With no room member left to find, the same user falls back from 'InRoom' to the remark.
    expect(commonUserNNickname(user)).toBe('Remark');
  });
});

describe('ImSearchRoom.fromMap', () => {
  it('a hit without searchable text gives ""', () => {
    const hit = ImSearchRoom.fromMap({ room_id: 'r', count: 2, m_order: 9, message_payload: null });
    expect([hit.roomID, hit.count, hit.order, hit.text]).toEqual(['r', 2, 9, '']);
  });
});
