/*
 * Tests the member, friend and snapshot DAOs against a test database opened anew for each test.
 * Two builders supply complete wire records, so a test spells out just the fields it is about; the
 * edit code travels in `deleted`. Results are mostly read back through the DAOs, with raw SQL
 * where the stored form itself matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { FriendSchema, RoomUserSchema, type Friend, type RoomUser } from '../../gen/im_pb.js';
import { currentDb } from './dao_support.js';
import { openTestDatabase } from '../testing/test_database.js';
import { ImFriendDao } from './im_friend_dao.js';
import { ImRoomUserDao } from './im_room_user_dao.js';
import { ImSnapshotDao } from './im_snapshot_dao.js';

let cleanup: () => Promise<void>;
beforeEach(async () => {
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ cleanup } = await openTestDatabase());
});
afterEach(async () => cleanup());

function member(userId: string, init: MessageInitShape<typeof RoomUserSchema> = {}): RoomUser {
  // `init` is spread last so that it overrides the defaults. 64-bit fields are bigint in these
  // messages, hence `10n`.
  return create(RoomUserSchema, {
    roomId: 'g',
    userId,
    nickname: `${userId}-nick`,
    remark: '',
    avatar: '',
    order: 1,
    roomRole: 0,
    shutUp: 0,
    operateTime: 10n,
    ...init,
  });
}

function friend(userId: string, init: MessageInitShape<typeof FriendSchema> = {}): Friend {
  // The three times differ on purpose of comparison: if the offline time were filled from a
  // neighbouring field, 5 or 6 would come back instead of 7.
  return create(FriendSchema, {
    userId,
    nickname: `${userId}-nick`,
    gender: 0,
    remark: 'old remark',
    blacklist: 0,
    isApply: 0,
    readed: 0,
    verified: 0,
    timestamp: 5n,
    userUpdateTime: 6n,
    lastOfflineTime: 7n,
    online: 1,
    ...init,
  });
}

describe('ImRoomUserDao', () => {
  it('incrementalUpdate deletes, inserts or replaces, updates, and skips other codes', async () => {
    await ImRoomUserDao.instance.insertBatch([
      member('del'),
      member('rep', { nickname: 'x', avatar: 'keep?' }),
      member('upd'),
      member('skip'),
    ]);
    // Code 1 deletes, 2 inserts or replaces, 3 updates and 0 does nothing. `ghost` has code 3 but
    // no stored row, so its absence from the result shows that an update never creates one.
    await ImRoomUserDao.instance.incrementalUpdate([
      member('del', { deleted: 1 }),
      member('rep', { deleted: 2, nickname: 'replaced' }),
      member('upd', { deleted: 3, nickname: 'updated' }),
      member('skip', { deleted: 0, nickname: 'ignored' }),
      member('ghost', { deleted: 3, nickname: 'no row' }),
    ]);
    const names = (await ImRoomUserDao.instance.getUserListByRoomID('g')).map((u) => [u.userId, u.nickname]);
    // All these members have order 1, so the query leaves their sequence open; sorting makes the
    // comparison stable.
    expect(names.sort()).toEqual([
      ['rep', 'replaced'],
      ['skip', 'skip-nick'],
      ['upd', 'updated'],
    ]);
  });

  it('a delete and a later insert of the same member in one list end with the row', async () => {
    await ImRoomUserDao.instance.insertBatch([member('a')]);
    // List order decides here. If the deletes were grouped after the inserts, the room would end
    // up empty.
    await ImRoomUserDao.instance.incrementalUpdate([
      member('a', { deleted: 1 }),
      member('a', { deleted: 2, nickname: 'back' }),
    ]);
    expect((await ImRoomUserDao.instance.getUserListByRoomID('g')).map((u) => u.nickname)).toEqual(['back']);
  });

  it('insertBatch ignores a stored member; the list is ordered by u_order', async () => {
    await ImRoomUserDao.instance.insertBatch([
      member('c', { order: 3 }),
      member('a', { order: 1 }),
      member('b', { order: 2 }),
    ]);
    // Neither the new order nor the new nickname may show: `a` has to stay first with order 1,
    // where an applied 9 would move it behind `c`.
    await ImRoomUserDao.instance.insertBatch([member('a', { order: 9, nickname: 'changed' })]);
    const list = await ImRoomUserDao.instance.getUserListByRoomID('g');
    expect(list.map((u) => [u.userId, u.order, u.nickname])).toEqual([
      ['a', 1, 'a-nick'],
      ['b', 2, 'b-nick'],
      ['c', 3, 'c-nick'],
    ]);
    expect(list[0]?.roomNickname).toBe('');
  });

  it('updates and deletes single members, batches and rooms', async () => {
    // `x` is the only member of room `h`, so it must survive the deletions in `g` until its own
    // room is cleared.
    await ImRoomUserDao.instance.insertBatch([member('a'), member('b'), member('c'), member('x', { roomId: 'h' })]);
    await ImRoomUserDao.instance.updateRoleTypeBatch('g', ['a', 'b'], { room_role: 1 });
    await ImRoomUserDao.instance.updateRoomUser('g', 'c', { shut_up: 1 });
    // The method is async, so the column guard's exception arrives as a rejected promise. The list
    // read below still shows the earlier `shut_up` of 1 for `c`.
    await expect(ImRoomUserDao.instance.updateRoomUser('g', 'c', { nope: 1 })).rejects.toThrow(/no column/);
    const list = await ImRoomUserDao.instance.getUserListByRoomID('g');
    expect(list.map((u) => [u.userId, u.roomRole, u.shutUp])).toEqual([
      ['a', 1, 0],
      ['b', 1, 0],
      ['c', 0, 1],
    ]);
    await ImRoomUserDao.instance.deleteBatch('g', ['a', 'b']);
    await ImRoomUserDao.instance.delete('g', 'c');
    expect(await ImRoomUserDao.instance.getUserListByRoomID('g')).toEqual([]);
    await ImRoomUserDao.instance.deleteByRoomID('h');
    // Reads the whole table rather than one room, so a leftover row in either `g` or `h` fails the
    // test.
    expect(await currentDb().rawQuery('SELECT * FROM room_user')).toEqual([]);
  });
});

describe('ImFriendDao', () => {
  it('stores a friend without its online flag; reads offline time from the spare column', async () => {
    // The builder sets `online` to 1, so the undefined read back below means that the flag was
    // dropped, not that it was missing from the input.
    await ImFriendDao.instance.insert(friend('f'));
    const [stored] = await ImFriendDao.instance.getFriendList();
    expect(stored?.online).toBeUndefined();
    expect(stored?.lastOfflineTime).toBe(7);
    // The wire's `7n` is held in `friend_extra_int1` and comes back as a plain number.
    expect((await currentDb().rawQuery('SELECT friend_extra_int1 FROM friend'))[0]).toEqual({ friend_extra_int1: 7 });
  });

  it.each([
    ['without a remark keeps the stored one', undefined, 'old remark'],
    ['with a remark stores it', 'new remark', 'new remark'],
  ])('updateVerified %s', async (_case, remark, expected) => {
    await ImFriendDao.instance.insert(friend('f'));
    // In the first case the `remark` key is absent altogether, and the builder's `old remark` has
    // to remain.
    await ImFriendDao.instance.updateVerified('f', remark === undefined ? {} : { remark });
    const [f] = await ImFriendDao.instance.getFriendList();
    expect([f?.verified, f?.readed, f?.remark]).toEqual([1, 1, expected]);
  });

  it('incrementalUpdate by edit code, and the field updates', async () => {
    await ImFriendDao.instance.insert(friend('a'));
    await ImFriendDao.instance.insert(friend('b'));
    // After this `a` is gone, `b` has a new nickname and `c` exists for the first time, which the
    // field updates below depend on.
    await ImFriendDao.instance.incrementalUpdate([
      friend('a', { deleted: 1 }),
      friend('b', { deleted: 3, nickname: 'bee' }),
      friend('c', { deleted: 2 }),
    ]);
    // Not awaited, unlike its neighbours. The list read further down expects `readed` to be 1 for
    // both friends, so this write must land before that read.
    ImFriendDao.instance.updateRead(['b', 'c']);
    await ImFriendDao.instance.updateRemark('b', 'R');
    await ImFriendDao.instance.updateBlackList('c', 1);
    await ImFriendDao.instance.updateLastOfflineTime('c', 1234);
    const list = (await ImFriendDao.instance.getFriendList()).sort((x, y) =>
      (x.userId ?? '').localeCompare(y.userId ?? ''),
    );
    // Each update must touch only its own friend: `b` keeps offline time 7 and blacklist 0, while
    // `c` keeps its old remark.
    expect(list.map((f) => [f.userId, f.nickname, f.readed, f.remark, f.blacklist, f.lastOfflineTime])).toEqual([
      ['b', 'bee', 1, 'R', 0, 7],
      ['c', 'c-nick', 1, 'old remark', 1, 1234],
    ]);
    await ImFriendDao.instance.delete('b');
    expect((await ImFriendDao.instance.getFriendList()).map((f) => f.userId)).toEqual(['c']);
  });
});

describe('ImSnapshotDao', () => {
  it('an empty table gives all marks 0 and no member marks', async () => {
    expect((await ImSnapshotDao.instance.getSnapshot()).toJson()).toEqual({
      roomTimestamp: 0,
      friendTimestamp: 0,
      syncSeq: 0,
      roomUserMap: {},
    });
  });

  it('reads the sequence and the member marks of two rooms; a mark is kept as decimal text', async () => {
    await ImSnapshotDao.instance.updateSyncSeq(120);
    await ImSnapshotDao.instance.updateRoomUserTimestamp('a', 1);
    // The second write for `a` has to replace the first: the snapshot shows 5, and the count at
    // the end finds one row named `room_user_a`.
    await ImSnapshotDao.instance.updateRoomUserTimestamp('a', 5);
    await ImSnapshotDao.instance.updateRoomUserTimestamp('b', 7);
    const snapshot = await ImSnapshotDao.instance.getSnapshot();
    expect([snapshot.syncSeq, snapshot.roomTimestamp, snapshot.friendTimestamp]).toEqual([120, 0, 0]);
    expect([...snapshot.roomUserMap].sort()).toEqual([
      ['a', 5],
      ['b', 7],
    ]);
    // `typeof` reports SQLite's storage class, which the DAO's own read would hide behind its
    // conversion: the number 120 is stored as the text `120`.
    const rows = await currentDb().rawQuery("SELECT value, typeof(value) AS t FROM snapshot WHERE name = 'syncSeq'");
    expect(rows).toEqual([{ value: '120', t: 'text' }]);
    expect(await currentDb().rawQuery("SELECT COUNT(*) AS c FROM snapshot WHERE name = 'room_user_a'")).toEqual([
      { c: 1 },
    ]);
  });

  it('a mark that is not a decimal integer fails the read', async () => {
    // Written with raw SQL because the DAO's setters accept only numbers. One bad mark rejects the
    // whole snapshot instead of counting as 0.
    await currentDb().rawInsert("INSERT INTO snapshot (name, value) VALUES ('friendTimestamp', 'soon')");
    await expect(ImSnapshotDao.instance.getSnapshot()).rejects.toThrow(/decimal/);
  });
});
