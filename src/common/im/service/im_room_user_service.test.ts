/*
 * Exercises the group member service against a chat kit started afresh for each test. Rooms g1 and
 * g2 are put in the conversation list and members a, b and c of g1 in the store, all with operate
 * time 10. The tests then open one room or the other, feed in changes, and compare three places:
 * the stored rows, the open room's list and the member mark. They also count ticks, to show when
 * listeners are told.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RoomUserSchema, type RoomUser } from '../../gen/im_pb.js';
import { ImRoomUser } from '../bean/im_room_user.js';
import { ImRoomUserDao } from '../dao/im_room_user_dao.js';
import { settle, startChatKit, type ChatKit } from '../testing/chat_kit.js';
import { room } from '../testing/records.js';
import { ImEnterRoomService } from './im_enter_room_service.js';
import { ImRoomService } from './im_room_service.js';
import { ImRoomUserService } from './im_room_user_service.js';
import { ImSnapshotService } from './im_snapshot_service.js';

/**
 * Builds a received member of g1. The extra fields are spread last, so they can replace any
 * default, as roomId 'g2' does below.
 */
const member = (userId: string, operateTime: number, fields: MessageInitShape<typeof RoomUserSchema> = {}): RoomUser =>
  create(RoomUserSchema, {
    roomId: 'g1',
    userId,
    nickname: `n-${userId}`,
    operateTime: BigInt(operateTime),
    ...fields,
  });

describe('ImRoomUserService', () => {
  let kit: ChatKit;
  const service = () => ImRoomUserService.instance;
  const enter = () => ImEnterRoomService.instance;
  // Reads the rows back as pairs of user id and nickname, so a test sees what was written and not
  // what memory holds.
  const stored = async (roomId = 'g1') =>
    (await ImRoomUserDao.instance.getUserListByRoomID(roomId)).map((u) => [u.userId, u.nickname]);

  beforeEach(async () => {
    kit = await startChatKit();
    // The rooms must be in the cache, because getRoomUserTimestamp answers 0 for a room that is
    // not listed.
    ImRoomService.instance.roomCache.push(room('g1', { roomType: 1 }), room('g2', { roomType: 1 }));
    ImRoomService.instance.updateRoomList();
    await ImRoomUserDao.instance.insertBatch([member('a', 10), member('b', 10), member('c', 10)]);
  });

  afterEach(async () => {
    await kit.close();
  });

  it('a group that is not open: rows inserted or replaced, left members deleted, the open list untouched', async () => {
    enter().roomID = 'g2';
    enter().roomUserList = [ImRoomUser.fromRoomUser(member('x', 1, { roomId: 'g2' }))];
    const users = [member('a', 20, { nickname: 'A2' }), member('b', 30, { deleted: 1 }), member('d', 5)];
    await service().incrementalUpdate(users);
    // The service writes its edit codes into the received objects: 2 for insert or replace, while
    // 1 stays as the delete it came in as.
    expect(users.map((u) => u.deleted)).toEqual([2, 1, 2]);
    expect(await stored()).toEqual([
      ['a', 'A2'],
      ['c', 'n-c'],
      ['d', 'n-d'],
    ]);
    expect(enter().roomUserList.map((u) => u.userId)).toEqual(['x']);
    // the mark is the latest change delivered, a member who left included
    expect(service().getRoomUserTimestamp('g1')).toBe(30);
  });

  // Each row gives the received member, the code expected in deleted, and the id and nickname
  // expected afterwards. The stored time is 10, so 20 is merged and 10 is not, which leaves the
  // old nickname n-a.
  it.each([
    ['newer: merged and updated', member('a', 20, { nickname: 'A2' }), 3, ['a', 'A2']],
    ['same time: neither merged nor written', member('a', 10, { nickname: 'A2' }), 0, ['a', 'n-a']],
    ['unknown: appended and inserted', member('e', 1), 2, ['e', 'n-e']],
  ])('the open group, a member %s', async (_name, user, code, row) => {
    enter().roomID = 'g1';
    enter().roomUserList = await service().getRoomListByRoomID('g1');
    let ticks = 0;
    enter().roomUserListChange.listen(() => ticks++);
    await service().incrementalUpdate([user]);
    await settle();
    expect(user.deleted).toBe(code);
    expect(await stored()).toContainEqual(row);
    expect(enter().getRoomUser(user.userId)?.nickname).toBe(row[1]);
    // One tick is expected in all three cases, even where nothing was merged.
    expect(ticks).toBe(1);
  });

  // The open list holds two entries for a and none for c. The delete takes only the first a out of
  // the list, but the store loses the rows of both a and c.
  it('the open group: a left member leaves the list; one not in it still loses its row; duplicates go one by one', async () => {
    enter().roomID = 'g1';
    const list = await service().getRoomListByRoomID('g1');
    const duplicate = ImRoomUser.fromRoomUser(member('a', 10, { nickname: 'second a' }));
    enter().roomUserList = [...list.filter((u) => u.userId !== 'c'), duplicate];
    await service().incrementalUpdate([member('a', 11, { deleted: 1 }), member('c', 12, { deleted: 1 })]);
    expect(enter().roomUserList.map((u) => u.nickname)).toEqual(['n-b', 'second a']);
    expect(await stored()).toEqual([['b', 'n-b']]);
  });

  it('a room that is not listed, or was left, starts its members again from nothing', async () => {
    await ImSnapshotService.instance.updateRoomUserTimestamp('g1', 40);
    await ImSnapshotService.instance.updateRoomUserTimestamp('gone', 40);
    expect(service().getRoomUserTimestamp('g1')).toBe(40);
    // The mark 40 was saved for this room too, but it is not in the conversation list, so it reads
    // as 0.
    expect(service().getRoomUserTimestamp('gone')).toBe(0);
    await ImRoomService.instance.deleteRoom('g1', 99);
    expect(service().getRoomUserTimestamp('g1')).toBe(0);
    await ImSnapshotService.instance.init();
    // A left room reads as 0 anyway, so the map itself is checked to show that the mark was
    // deleted.
    expect(ImSnapshotService.instance.snapshot.roomUserMap.has('g1')).toBe(false);
    expect(await stored()).toEqual([]);
  });

  // Entering b gives the first tick. The next call repeats the values b already has, so the count
  // stays at 1 until the new name and avatar make it 2.
  it('updateRoomUserInfo writes and ticks only on a change; the selected member ticks on enter and change', async () => {
    enter().roomID = 'g1';
    enter().roomUserList = await service().getRoomListByRoomID('g1');
    let ticks = 0;
    service().roomUserChange.listen(() => ticks++);
    service().enterRoomUser('b');
    await service().updateRoomUserInfo('g1', '', 'n-b', 'b');
    await settle();
    expect(ticks).toBe(1);
    await service().updateRoomUserInfo('g1', 'b.png', 'B', 'b');
    await settle();
    expect(ticks).toBe(2);
    expect(service().roomUser?.nickname).toBe('B');
    expect(await stored()).toContainEqual(['b', 'B']);
  });

  it('owner transfer, roles, mute and room nickname reach the rows', async () => {
    await service().updateRoomOwner('g1', 'b', 50, 'a');
    await service().updateShutUp('g1', ['c'], 51, 1);
    await service().updateRoomNickname('g1', 52, '小c', 'c');
    const rows = await service().getRoomListByRoomID('g1');
    const by = (id: string) => rows.find((u) => u.userId === id);
    // The old owner a drops to role 0 and b gets role 2, while c has the mute flag and the room
    // nickname.
    expect([by('a')?.roomRole, by('b')?.roomRole, by('c')?.shutUp, by('c')?.roomNickname]).toEqual([0, 2, 1, '小c']);
    await service().updateRoleType('g1', ['c'], 53, 1);
    expect((await service().getRoomListByRoomID('g1')).find((u) => u.userId === 'c')?.roomRole).toBe(1);
  });
});
