/*
 * Runs the friend service as user u1000 against a local server and compares the places that have
 * to agree: the cached friend list, the friend table, the server's store and the one-to-one
 * conversations. Changes come from the server's store, from a scripted peer or from the service's
 * own calls, and incrementalUpdateFriendList pulls in what is newer than friendTimestamp. Several
 * cases turn on that mark and on slow or failing answers.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AddFriendReqSchema, UserOnlineInfoSchema } from '../../gen/im_pb.js';
import { startChatKit, type ChatKit } from '../testing/chat_kit.js';
import { ScriptedPeer, until } from '../testing/scripted_peer.js';
import { slowWrite } from '../testing/test_database.js';
import { ImFriend } from '../bean/im_friend.js';
import { ImFriendDao } from '../dao/im_friend_dao.js';
import { ImFriendService } from './im_friend_service.js';
import { ImRoomService } from './im_room_service.js';
import { ImSnapshotService } from './im_snapshot_service.js';
import { installMemberFriendServices } from './member_friend_services.js';

function must<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('missing');
  return value;
}

describe('friend service against the local server', () => {
  let kit: ChatKit;
  const friends = () => ImFriendService.instance;
  const server = () => must(kit.net).server;
  // Reads the table, not the cache, and sorts the ids so that expectations do not depend on row
  // order.
  const rows = async () => (await ImFriendDao.instance.getFriendList()).map((f) => f.userId).sort();

  beforeEach(async () => {
    kit = await startChatKit({ server: true, userId: 'u1000' });
    installMemberFriendServices();
    await friends().init();
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await kit.close();
  });

  it('readFriend: a read right after it sees the requests read in the store', async () => {
    for (const userId of ['u1004', 'u1005']) {
      const entry = new ImFriend({ userId, nickname: userId, isApply: 0, verified: 0, readed: 0 });
      friends().upsert(entry.toFriend());
      await ImFriendDao.instance.insert(entry.toFriend());
    }
    // Slowed so that a readFriend which did not wait for its write would still show readed as 0
    // when the table is read just below.
    slowWrite(ImFriendDao.instance, 'updateRead');
    await friends().readFriend();
    const stored = await ImFriendDao.instance.getFriendList();
    expect(
      stored.filter((f) => f.userId !== undefined && ['u1004', 'u1005'].includes(f.userId)).map((f) => f.readed),
    ).toEqual([1, 1]);
  });

  it('readFriend: two opens at once send the unread once; a failed request marks them read all the same', async () => {
    const entry = new ImFriend({ userId: 'u1004', nickname: 'u1004', isApply: 0, verified: 0, readed: 0 });
    friends().upsert(entry.toFriend());
    await ImFriendDao.instance.insert(entry.toFriend());
    // One request is answered with status 500. The two calls together send that single request,
    // and the entry counts as read although it failed; a later call finds nothing unread and sends
    // nothing.
    server().controls.failWithStatus('/api/friend/read', 500, 1);
    const reads = () => server().controls.requests.filter((r) => r.path === '/api/friend/read').length;
    const before = reads();
    await Promise.all([friends().readFriend(), friends().readFriend()]);
    expect([reads() - before, friends().unreadCount]).toEqual([1, 0]);
    await friends().readFriend();
    expect(reads() - before).toBe(1);
  });

  it('sortFriendList orders the cache itself', () => {
    for (const [userId, timestamp] of [
      ['a1', 1],
      ['a2', 3],
      ['a3', 2],
    ] as const) {
      friends().upsert(new ImFriend({ userId, timestamp }).toFriend());
    }
    // Newest first: timestamps 1, 3 and 2 for a1, a2 and a3 come out as a2, a3, a1. The order is
    // read back from friendList, not from a returned copy.
    friends().sortFriendList((x, y) => (y.timestamp ?? 0) - (x.timestamp ?? 0));
    expect(
      friends()
        .friendList.filter((f) => f.userId?.startsWith('a'))
        .map((f) => f.userId),
    ).toEqual(['a2', 'a3', 'a1']);
  });

  it('the first sync inserts every friend, an empty answer keeps the mark, a deletion and an edit follow', async () => {
    // the seeded friendships must lie outside the 100 ms that every sync asks again
    await new Promise((r) => setTimeout(r, 120));
    const before = Date.now();
    await friends().incrementalUpdateFriendList();
    expect(
      friends()
        .friendList.map((f) => f.userId)
        .sort(),
    ).toEqual(['u1001', 'u1002', 'u1003']);
    expect(await rows()).toEqual(['u1001', 'u1002', 'u1003']);
    const mark = friends().friendTimestamp;
    // The mark may lie up to 100 ms behind the moment of the sync, which is the stretch that the
    // next sync asks for again.
    expect(mark).toBeGreaterThanOrEqual(before - 100);
    expect(ImSnapshotService.instance.snapshot.friendTimestamp).toBe(mark);

    await friends().incrementalUpdateFriendList();
    expect(friends().friendTimestamp).toBe(mark);

    // Brings the conversation into the room list first, so that there is a room name for the later
    // rename to change.
    await ImRoomService.instance.refreshRoomInfo('p-u1000-u1001');
    // another device of mine renamed one friend, a second one deleted me
    await new Promise((r) => setTimeout(r, 5));
    const store = server().store;
    const renamed = must(store.friendLink('u1000', 'u1001'));
    const gone = must(store.friendLink('u1000', 'u1002'));
    // Written straight into the server's store, past this client, which learns of both changes at
    // the next sync. The fresh updatedAt puts them after the mark. The edit has to replace the
    // remark in cache and table, and the deleted link has to vanish from both.
    store.putFriendLinks([
      { ...renamed, remark: '老李', updatedAt: Date.now() },
      { ...gone, deleted: 1, updatedAt: Date.now() },
    ]);
    await friends().incrementalUpdateFriendList();
    expect(friends().getFriend('u1001')?.remark).toBe('老李');
    expect(friends().hasFriend('u1002')).toBe(false);
    expect(await rows()).toEqual(['u1001', 'u1003']);
    expect((await ImFriendDao.instance.getFriendList()).find((f) => f.userId === 'u1001')?.remark).toBe('老李');
    // the one-to-one conversation follows the friend's display name
    await until(() => ImRoomService.instance.getRoom({ roomID: 'p-u1000-u1001' })?.roomName === '老李');
    expect(friends().friendTimestamp).toBeGreaterThan(mark);
  });

  it('the mark stays after a failed sync, whatever the remark, blacklist and read answers say', async () => {
    await friends().incrementalUpdateFriendList();
    const mark = friends().friendTimestamp;
    // The sync resolves in spite of the 500, and the mark has to stay until one succeeds. If the
    // remark or blacklist answer moved it, changes that the failed sync missed would lie before
    // the mark and would not be asked for again.
    server().controls.failWithStatus('/api/friend/list', 500);
    await friends().incrementalUpdateFriendList();
    await new Promise((r) => setTimeout(r, 5));
    expect((await friends().setRemark('小王', 'u1002')).success).toBe(true);
    expect((await friends().backListFriend('u1003', 1)).success).toBe(true);
    expect(friends().friendTimestamp).toBe(mark);
    expect(friends().getFriend('u1002')?.remark).toBe('小王');
    expect(friends().getFriend('u1003')?.blacklist).toBe(1);

    await friends().incrementalUpdateFriendList();
    const synced = friends().friendTimestamp;
    expect(synced).toBeGreaterThan(mark);
    await new Promise((r) => setTimeout(r, 5));
    // After a successful sync nothing is outstanding, so the same kind of call may now move the
    // mark forward.
    expect((await friends().setRemark('王姐', 'u1002')).success).toBe(true);
    expect(friends().friendTimestamp).toBeGreaterThan(synced);
  });

  it('a request from a peer arrives with the sync, is read, accepted into a conversation and then deleted', async () => {
    await kit.connect();
    const peer = new ScriptedPeer(server(), 'u1004');
    await peer.connected();
    // The peer is closed in the finally block, so a failed expectation does not leave its
    // connection open.
    try {
      const asked = await peer.op(
        'friend',
        AddFriendReqSchema,
        create(AddFriendReqSchema, { friendId: 'u1000', addFriendReq: '你好，我是刘洋', remark: '' }),
      );
      expect(asked.code).toBe(200);
      await friends().incrementalUpdateFriendList();
      const entry = friends().getFriend('u1004');
      // isApply tells the two directions apart: 0 for a request received here, 1 for one sent from
      // here, as in the next case.
      expect(entry).toMatchObject({ isApply: 0, verified: 0, readed: 0, addFriendReq: '你好，我是刘洋' });
      expect(friends().newFriend?.userId).toBe('u1004');
      expect(friends().unreadCount).toBe(1);

      await friends().readFriend();
      expect(friends().unreadCount).toBe(0);
      expect(friends().newFriend).toBeUndefined();

      const accepted = await friends().verifyFriendReq(must(entry), '洋洋');
      expect(accepted.success).toBe(true);
      const roomId = accepted.payload?.roomId ?? '';
      expect(ImRoomService.instance.hasRoom(roomId)).toBe(true);
      // named as the request was known before accepting it
      expect(ImRoomService.instance.getRoom({ roomID: roomId })?.roomName).toBe('刘洋');
      expect(friends().getFriend('u1004')).toMatchObject({ verified: 1, remark: '洋洋', readed: 1 });
      // The peer hears of the acceptance over its own connection, apart from the answer this
      // client gets, so the check waits for it instead of looking once.
      await until(() => peer.received('verify_friend', AddFriendReqSchema).length === 1);
      expect(peer.received('verify_friend', AddFriendReqSchema)[0]?.user?.userId).toBe('u1000');

      const removed = await friends().delFriendReq('u1004');
      expect(removed.success).toBe(true);
      expect(friends().hasFriend('u1004')).toBe(false);
      expect(ImRoomService.instance.hasRoom(roomId)).toBe(false);
      expect(await rows()).not.toContain('u1004');
    } finally {
      peer.close();
    }
  });

  it('my own request is kept as sent and unverified; a plain member cannot accept a request nobody made', async () => {
    await kit.connect();
    const search = await friends().getFriendByUsername('liuyang');
    expect(search.payload?.userId).toBe('u1004');
    const sent = await friends().addFriendReq('加个好友', must(search.payload), '刘', '');
    expect(sent.success).toBe(true);
    // readed is 1 from the start, so a request sent from here does not add to the unread count.
    expect(friends().getFriend('u1004')).toMatchObject({ isApply: 1, verified: 0, readed: 1, remark: '刘' });
    expect((await ImFriendDao.instance.getFriendList()).some((f) => f.userId === 'u1004')).toBe(true);
    // u1003 has sent no request in this case. The refusal comes back as success false, not as a
    // thrown error.
    const forged = await friends().verifyFriendReq(new ImFriend({ userId: 'u1003' }), '');
    expect(forged.success).toBe(false);
  });

  it('an online event that arrives while the open friend is refreshed survives the older answer', async () => {
    await friends().incrementalUpdateFriendList();
    friends().userID = 'u1001';
    // The answer is held back for 100 ms while the event comes after about 20, so the answer
    // describes an older state than the event. If refreshFriend copied it in whole, the online
    // state would fall back.
    server().controls.delay('/api/friend/u1001', 100);
    const refreshing = friends().refreshFriend('u1001');
    await new Promise((r) => setTimeout(r, 20));
    await friends().updateOnlineStatus(
      create(UserOnlineInfoSchema, { userId: 'u1001', online: 1, lastOfflineTime: 5n }),
      Date.now(),
    );
    await refreshing;
    expect(friends().getFriend('u1001')).toMatchObject({ online: 1, lastOfflineTime: 5 });
  });
});
