/*
 * Exercises ImRoomService through its in-memory room cache, its sorted views and the rows it keeps
 * in the database. Tests fill both stores with cache(), run one service operation, then compare
 * the cached room, the views and often the row, since these are expected to agree. Socket answers
 * are mocked where the order of reads matters; elsewhere a missing socket serves as the failing
 * case. Some tests change roomCache or a cached room directly, and must call updateRoomList()
 * before looking at a view.
 */
import { create } from '@bufbuild/protobuf';
import { AnySchema } from '@bufbuild/protobuf/wkt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageSchema, RoomSchema, type Message } from '../../gen/im_pb.js';
import { ApiResult } from '../../core/net/api_result.js';
import { ImSocket } from '../ws/im_socket.js';
import { ImMessage } from '../bean/im_message.js';
import type { ImRoom } from '../bean/im_room.js';
import { ImRoomDao } from '../dao/im_room_dao.js';
import { currentDb } from '../dao/dao_support.js';
import { ImProvider } from '../im-provider/im_provider.js';
import { settle, startChatKit, type ChatKit } from '../testing/chat_kit.js';
import { room, textMessage } from '../testing/records.js';
import { ImEnterRoomService } from './im_enter_room_service.js';
import { ImRoomService } from './im_room_service.js';
import { ImSnapshotService } from './im_snapshot_service.js';

let kit: ChatKit;
beforeEach(async () => {
  kit = await startChatKit();
});
afterEach(() => kit.close());

/**
 * Looked up at every use and not held, so a test cannot keep an instance from an earlier kit.
 */
const service = () => ImRoomService.instance;

/**
 * Puts rooms in the database as well as the cache, because several tests compare the two
 * afterwards. The views are rebuilt once at the end, as pushing onto the array does not do it.
 */
async function cache(...rooms: ImRoom[]): Promise<void> {
  for (const r of rooms) {
    await ImRoomDao.instance.insert(r);
    service().roomCache.push(r);
  }
  service().updateRoomList();
}

/**
 * `init` is spread last, so it can replace the message as well as add fields.
 */
const withLast = (id: string, time: number, init = {}) =>
  room(id, { message: textMessage(`${id}-m`, id, time), ...init });
const ids = (rooms: readonly ImRoom[]) => rooms.map((r) => r.roomID);

/**
 * Gives undefined for a room without a row, despite the cast; the deletion test relies on that.
 */
async function rowOf(roomId: string) {
  const rows = await currentDb().rawQuery('SELECT * FROM room WHERE room_id = ?', [roomId]);
  return rows[0] as Record<string, unknown>;
}

describe('the conversation order', () => {
  it.each([
    {
      name: 'a pinned room with an old message stays above a newer unpinned one',
      // Time alone would put 900 before 100; the pin is compared first.
      rooms: () => [withLast('new', 900), withLast('pinned', 100, { top: 1 })],
      order: ['pinned', 'new'],
    },
    {
      name: 'two pinned rooms follow their own activity',
      rooms: () => [withLast('p1', 100, { top: 1 }), withLast('p2', 200, { top: 1 })],
      order: ['p2', 'p1'],
    },
    {
      name: 'a draft comes after pins and before every room without one',
      // The draft's room has the oldest message, time 1 against 999, so only searchActiveTime can
      // lift it over `newest`, and it still stays below the pin.
      rooms: () => [
        withLast('newest', 999),
        withLast('drafted', 1, { searchActiveTime: 5 }),
        withLast('pinned', 2, { top: 1 }),
      ],
      order: ['pinned', 'drafted', 'newest'],
    },
    {
      name: 'a room without a last message goes by its own change time',
      // `none` has no message and sorts by its operateTime of 400, ahead of `msg` at 300.
      rooms: () => [withLast('msg', 300), room('none', { operateTime: 400 }), withLast('noid', 999, {})],
      order: ['none', 'msg', 'noid'],
      tweak: (rooms: ImRoom[]) => {
        // A message without an id does not count as a last message. The room therefore sorts by
        // operateTime 10 and comes last; its timestamp of 999 would have put it first.
        (rooms[2] as ImRoom).message = new ImMessage({ timestamp: 999 });
        (rooms[2] as ImRoom).operateTime = 10;
      },
    },
    {
      name: 'agent and special rooms are never listed',
      rooms: () => [
        withLast('agent', 900, { roomType: 3 }),
        withLast('special', 800, { roomType: -1 }),
        withLast('a', 1),
      ],
      order: ['a'],
    },
  ])('$name', async ({ rooms, order, tweak }) => {
    const list = rooms();
    tweak?.(list);
    await cache(...list);
    expect(ids(service().roomListSort)).toEqual(order);
    // The unsorted input goes through listSort() directly, which must order and leave out rooms
    // just as the cached view does.
    expect(ids(service().listSort(list))).toEqual(order);
  });

  it('hidden rooms are only in the active list; removed rooms in neither', async () => {
    await cache(withLast('hidden', 5, { show: 0 }), withLast('gone', 6), withLast('shown', 7));
    // The flag is set straight on the cached object, so the views have to be rebuilt by hand.
    (service().getRoom({ roomID: 'gone' }) as ImRoom).removed = 1;
    service().updateRoomList();
    expect(ids(service().roomListSort)).toEqual(['shown']);
    expect(ids(service().originRoomListSort)).toEqual(['shown', 'hidden']);
    // getRoom() above could still find the room before it was flagged; hasRoom() must answer false
    // once `removed` is set.
    expect(service().hasRoom('gone')).toBe(false);
  });

  it('the agent room is found while shown though the list leaves it out', async () => {
    await cache(withLast('agent', 900, { roomType: 3 }));
    // The lookup does not go through the sorted list, which leaves room type 3 out.
    expect(service().agentRoom?.roomID).toBe('agent');
    expect(service().roomListSort).toEqual([]);
  });

  it('a message moves its room to the top of its group and the cached view follows', async () => {
    await cache(withLast('a', 100), withLast('b', 200), withLast('c', 300));
    expect(ids(service().roomListSort)).toEqual(['c', 'b', 'a']);
    // Room `a` goes from 100 to 400 and passes `c` at 300. No updateRoomList() is needed, as the
    // service refreshes the view itself.
    await service().updateRoomByMsg(textMessage('new-a', 'a', 400));
    expect(ids(service().roomListSort)).toEqual(['a', 'c', 'b']);
    // The view is shared between callers, so a caller that sorted it in place would disturb the
    // others; freezing makes such a change fail.
    expect(Object.isFrozen(service().roomListSort)).toBe(true);
  });
});

describe('drafts', () => {
  it('a draft lifts a hidden unpinned room, and clearing it returns the room to its time', async () => {
    await cache(withLast('a', 100, { show: 0 }), withLast('b', 200));
    // Writing a draft also makes the hidden room visible, otherwise it could not appear in the
    // list at all.
    service().updateRoomDraft('a', 'hello');
    expect(ids(service().roomListSort)).toEqual(['a', 'b']);
    service().updateRoomDraft('a', '');
    expect(service().getRoom({ roomID: 'a' })?.draft).toBeUndefined();
    // Room `a` remains listed after the draft is gone and falls back to its message time, 100
    // against 200 for `b`.
    expect(ids(service().roomListSort)).toEqual(['b', 'a']);
  });

  it('a pinned room keeps its place and its show flag', async () => {
    await cache(withLast('p', 100, { top: 1, show: 0 }));
    service().updateRoomDraft('p', 'text');
    const p = service().getRoom({ roomID: 'p' }) as ImRoom;
    // The text is kept, but neither `show` nor searchActiveTime is touched: a pin already fixes
    // the place, and a hidden pinned room stays hidden.
    expect([p.show, p.searchActiveTime, p.draft]).toEqual([0, undefined, 'text']);
  });
});

describe('lookups', () => {
  it('no ids find nothing, however groups without a peer are cached', async () => {
    await cache(room('g1'), room('one', { roomType: 0, userID: 'u1' }));
    // `g1` has no userID, so comparing it with an absent argument would match undefined with
    // undefined and return an unrelated group.
    expect(service().getRoom({})).toBeUndefined();
    expect(ImEnterRoomService.instance.room).toBeUndefined();
    expect(service().getRoom({ userID: 'u1' })?.roomID).toBe('one');
  });

  it('a friend room skips groups of the same peer; first match in cache order wins', async () => {
    await cache(room('g', { roomType: 1, userID: 'u1' }), room('p', { roomType: 0, userID: 'u1' }));
    // `g` comes first in the cache with the same peer, but getImRoom() passes over it because it
    // is a group; getRoomByUserID() makes no such distinction.
    expect(service().getImRoom('u1')?.roomID).toBe('p');
    expect(service().getRoomByUserID('u1')?.roomID).toBe('g');
  });

  it('finds rooms pushed onto the cache and forgets rooms taken out before others were pushed', async () => {
    await cache(room('a'), room('b', { roomType: 0, userID: 'u1' }));
    // Looking up before each change matters: it gives the service the chance to remember results
    // that the change then makes stale.
    expect(service().getRoom({ roomID: 'a' })?.roomID).toBe('a');
    service().roomCache.push(room('c'), room('d', { roomType: 0, userID: 'u1' }));
    expect(service().getRoom({ roomID: 'c' })?.roomID).toBe('c');
    expect(service().getRoom({ userID: 'u1' })?.roomID).toBe('b');
    // The cache held four rooms at the last lookup and holds five after this splice and push: c,
    // d, e, f, g. It has grown, yet `a` and `b` are gone, so a longer array does not mean that
    // rooms were merely appended.
    service().roomCache.splice(0, 2);
    service().roomCache.push(room('e'), room('f'), room('g'));
    expect(service().getRoom({ roomID: 'a' })).toBeUndefined();
    expect(service().getRoom({ roomID: 'g' })?.roomID).toBe('g');
    // With `b` removed, `d` is the first remaining room of this peer.
    expect(service().getRoom({ userID: 'u1' })?.roomID).toBe('d');
  });

  // In these cases the length is 3 before and after, so a length check alone would notice nothing.
  // The arrays end as a, c, new; then a, new, c; then b, c, new.
  it.each<[string, string, () => void]>([
    ['one removed, one added', 'b', () => service().roomCache.splice(1, 1) && service().roomCache.push(room('new'))],
    ['one replaced in place', 'b', () => service().roomCache.splice(1, 1, room('new'))],
    ['the first taken off, one added', 'a', () => service().roomCache.shift() && service().roomCache.push(room('new'))],
  ])(
    'the same length with other rooms (%s): the removed one is gone, the new one found',
    async (_, removed, change) => {
      await cache(room('a', { roomType: 0, userID: 'ua' }), room('b', { roomType: 0, userID: 'ub' }), room('c'));
      // Finds the room by its peer first, so that the same lookup after the change would expose a
      // stale answer.
      expect(service().getRoom({ userID: removed === 'a' ? 'ua' : 'ub' })?.roomID).toBe(removed);
      change();
      expect(service().roomCache).toHaveLength(3);
      expect(service().getRoom({ roomID: 'new' })?.roomID).toBe('new');
      expect(service().getRoom({ roomID: removed })).toBeUndefined();
      expect(service().getRoom({ userID: removed === 'a' ? 'ua' : 'ub' })).toBeUndefined();
      expect(service().getRoom({ roomID: 'c' })?.roomID).toBe('c');
    },
  );
});

describe('unread count and mention', () => {
  // Addressed to everyone, so it counts as a mention of the signed-in user without naming them.
  const otherAtAll = (id: string, roomId: string, t: number) =>
    textMessage(id, roomId, t, 'hi', { atUserIds: ['all'] });

  it.each([
    { name: 'from someone else in a closed room', from: 'other', open: 'none', unread: 1, mention: 1 },
    { name: 'my own message', from: 'me', open: 'none', unread: 0, mention: 0 },
    { name: 'open room at its newest', from: 'other', open: 'bottom', unread: 0, mention: 0 },
    { name: 'open room scrolled away', from: 'other', open: 'away', unread: 1, mention: 1 },
    { name: 'open room with newer stored messages', from: 'other', open: 'afterMore', unread: 1, mention: 1 },
  ])('$name', async ({ from, open, unread, mention }) => {
    await cache(room('r', { unreadMessageCount: 0, roomType: 0, userID: 'other' }));
    const enter = ImEnterRoomService.instance;
    if (open !== 'none') await enter.enterRoom('r', undefined);
    // Set after entering, so the case's own values hold whatever enterRoom() did to these two
    // fields.
    enter.awayFromBottom = open === 'away';
    enter.hasAfterMore = open === 'afterMore';
    const m = otherAtAll('m1', 'r', 500);
    m.userID = from;
    // True even for the user's own message: it becomes the room's last message although it adds
    // nothing to the count.
    expect(await service().updateRoomByMsg(m)).toBe(true);
    const r = service().getRoom({ roomID: 'r' }) as ImRoom;
    // An open room swallows the count only when the newest message is really in view. Scrolling
    // away, or having newer stored messages still to load, makes it count like a closed room.
    expect([r.unreadMessageCount, r.hasMention ?? 0, r.show, r.message?.id]).toEqual([unread, mention, 1, 'm1']);
    const row = await rowOf('r');
    expect([row.unread_message_count, row.has_mention ?? 0]).toEqual([unread, mention]);
  });

  it('the badge leaves out hidden, muted and deleted rooms and counts a shown agent room', async () => {
    await cache(
      room('a', { unreadMessageCount: 2 }),
      room('hidden', { unreadMessageCount: 5, show: 0 }),
      room('muted', { unreadMessageCount: 7, notDisturb: 1 }),
      room('deleted', { unreadMessageCount: 13, deleted: 1 }),
      room('agent', { unreadMessageCount: 3, roomType: 3 }),
    );
    // a room that never had a do-not-disturb value is not counted
    service().roomCache.push(room('nomute', { unreadMessageCount: 11, notDisturb: undefined }));
    service().updateRoomList();
    // 2 from `a` and 3 from the agent room make 5. The hidden 5, muted 7, deleted 13 and the 11
    // without a do-not-disturb value stay out.
    expect(service().unreadCount).toBe(5);
    await service().updateRoomByMsg(textMessage('x', 'a', 900));
    // Room `a` goes from 2 to 3, so the badge follows without another updateRoomList().
    expect(service().unreadCount).toBe(6);
  });

  it('a repeated message neither counts twice nor moves the room', async () => {
    await cache(room('r'));
    expect(await service().updateRoomByMsg(textMessage('m', 'r', 500))).toBe(true);
    // The id decides, not the time: 600 is newer than 500, yet the message is refused and the
    // count stays at 1.
    expect(await service().updateRoomByMsg(textMessage('m', 'r', 600))).toBe(false);
    expect(service().getRoom({ roomID: 'r' })?.unreadMessageCount).toBe(1);
  });

  it('a mention left on a room without unread messages is cleared by reading it', async () => {
    await cache(room('r', { unreadMessageCount: 0, hasMention: 1, message: textMessage('m', 'r', 5) }));
    // The count is already 0, so a shortcut that stopped there would leave the mention mark in
    // both the cache and the row.
    await service().clearUnreadMessageCount('r');
    expect(service().getRoom({ roomID: 'r' })?.hasMention).toBe(0);
    expect((await rowOf('r')).has_mention).toBe(0);
  });

  it('a read with a client-made id or seq 0 clears locally and sends nothing', async () => {
    await cache(room('r', { unreadMessageCount: 3, hasMention: 1, message: textMessage('m', 'r', 5) }));
    // The id has the form of a client-made uuid. There is no socket here, so a read that went to
    // the server would fail and leave 3 and 1, as in the next test; the zeros show that it was
    // settled locally.
    const local = textMessage('0f6f6a10-9c5b-11ee-8c90-0242ac120002', 'r', 9).toMessage({ payload: false });
    await service().readMessage(local);
    const r = service().getRoom({ roomID: 'r' }) as ImRoom;
    expect([r.unreadMessageCount, r.hasMention]).toEqual([0, 0]);
  });

  it('a failed read leaves the room and its row in agreement', async () => {
    await cache(room('r', { unreadMessageCount: 3, hasMention: 1, message: textMessage('m', 'r', 5) }));
    // no socket: the operation fails
    await service().readMessage(textMessage('m', 'r', 5).toMessage({ payload: false }));
    const r = service().getRoom({ roomID: 'r' }) as ImRoom;
    const row = await rowOf('r');
    expect([r.unreadMessageCount, r.hasMention]).toEqual([3, 1]);
    // The count must not be cleared on either side before the server has accepted the read, or a
    // restart would show something other than the list did.
    expect([row.unread_message_count, row.has_mention]).toEqual([3, 1]);
  });
});

describe('reads of one room one at a time', () => {
  // Puts the real socket read back, so that a mock from one test does not answer in the next.
  afterEach(() => vi.restoreAllMocks());

  it('the furthest waiting read goes next, a nearer one asked after it is dropped, and a failed one does not hold them up', async () => {
    await cache(room('r', { unreadMessageCount: 3, roomType: 0, message: textMessage('m', 'r', 5) }));
    // Holds one resolver per read sent, which lets the test decide when the server answers and
    // whether it succeeds.
    const answers: ((ok: boolean) => void)[] = [];
    const sent: number[] = [];
    vi.spyOn(ImSocket.instance, 'read').mockImplementation((message: Message) => {
      // The third argument of textMessage() ends up as the sequence number, so the list shows
      // directly which reads went out.
      sent.push(Number(message.seq));
      return new Promise((resolve) =>
        answers.push((ok) =>
          resolve(ok ? new ApiResult({ success: true, code: 200, payload: message }) : ApiResult.failure(-1)),
        ),
      );
    });
    const read = (seq: number) =>
      service().readMessage(textMessage(`s${seq}`, 'r', seq).toMessage({ payload: false }), { force: true });
    const reads = [read(11), read(12), read(14), read(13)];
    await settle();
    // one on its way; 14 waits, 12 gave way to it and 13 reads less than it
    expect(sent).toEqual([11]);
    // Read 11 fails, and the waiting 14 must still go out.
    answers.shift()?.(false);
    await settle();
    expect(sent).toEqual([11, 14]);
    answers.shift()?.(true);
    // The reads for 12 and 13 were never sent, but their promises have to settle too, or callers
    // awaiting them would hang.
    await Promise.all(reads);
    expect(sent).toEqual([11, 14]);
    // The success of 14 clears the count; the failure of 11 before it changed nothing that blocks
    // this.
    expect(service().getRoom({ roomID: 'r' })?.unreadMessageCount).toBe(0);
    // the line is free again: the next read goes at once
    void read(15);
    await settle();
    expect(sent).toEqual([11, 14, 15]);
    // Answers the last read, so that it is not left pending when the kit closes.
    answers.shift()?.(true);
  });

  it('a read that throws lets the room read again', async () => {
    await cache(room('r', { unreadMessageCount: 3, roomType: 0, message: textMessage('m', 'r', 5) }));
    const sent: number[] = [];
    const spy = vi.spyOn(ImSocket.instance, 'read').mockImplementation((message: Message) => {
      sent.push(Number(message.seq));
      return Promise.reject(new Error('socket gone'));
    });
    const read = (seq: number) =>
      service().readMessage(textMessage(`s${seq}`, 'r', seq).toMessage({ payload: false }), { force: true });
    // The rejection may reach the caller, and here it is expected; what counts is the state it
    // leaves behind.
    await read(11).catch(() => undefined);
    await settle();
    spy.mockImplementation((message: Message) => {
      sent.push(Number(message.seq));
      return Promise.resolve(new ApiResult({ success: true, code: 200, payload: message }));
    });
    // If the rejection had left the room marked as reading, this read would wait behind 11 for
    // ever and the test would time out.
    await read(12);
    expect(sent).toEqual([11, 12]);
    expect(service().getRoom({ roomID: 'r' })?.unreadMessageCount).toBe(0);
  });
});

describe('room timestamp', () => {
  it('only grows, and is refused during a synchronisation pass unless forced', async () => {
    expect(service().updateRoomTimestamp(100)).toBe(true);
    // An equal value is refused too: the new timestamp must be strictly greater.
    expect(service().updateRoomTimestamp(100)).toBe(false);
    ImProvider.instance.syncing = true;
    expect(service().updateRoomTimestamp(200)).toBe(false);
    // The refusal just before must not have stored 200, or this call would find an equal value;
    // force lifts the synchronisation block.
    expect(service().updateRoomTimestamp(200, { force: true })).toBe(true);
    expect(ImSnapshotService.instance.snapshot.roomTimestamp).toBe(200);
  });
});

describe('deleting and revoking', () => {
  it('a revoke of the last message changes the preview; of an older one only the stores', async () => {
    const last = textMessage('last', 'r', 20);
    await cache(room('r', { message: last }));
    // Both messages pass through the service so that each revoke has a message to act on; `last`
    // goes second and remains the room's last message.
    await service().updateRoomByMsg(textMessage('old', 'r', 10));
    await service().updateRoomByMsg(last);
    const { create } = await import('@bufbuild/protobuf');
    const { MessageSchema, RevokeMessageSchema } = await import('../../gen/im_pb.js');
    const { packAny } = await import('../../core/wire/any.js');
    // The revoke's target is named in the payload, while the timestamp is that of the revoke
    // itself.
    const revoke = (id: string, t: number) =>
      create(MessageSchema, {
        roomId: 'r',
        op: 'revoke',
        timestamp: BigInt(t),
        payload: packAny(RevokeMessageSchema, create(RevokeMessageSchema, { id })),
      });
    await service().updateRoomBySpecial(revoke('old', 30));
    expect(service().getRoom({ roomID: 'r' })?.message?.revoked).not.toBe(1);
    // Although the preview is unchanged, the room's row takes the time of the revoke, 30.
    expect((await rowOf('r')).operate_time).toBe(30);
    await service().updateRoomBySpecial(revoke('last', 40));
    expect(service().getRoom({ roomID: 'r' })?.message?.revoked).toBe(1);
    // Lets work started by the revokes finish before the kit closes its database.
    await settle();
  });

  it('deleteRoom keeps the flagged room cached and out of every view', async () => {
    await cache(withLast('r', 10));
    await service().deleteRoom('r', 50);
    // getRoom() still finds the room because it is flagged and not taken out of the cache; code
    // that uses this lookup has to check the flags, or ask hasRoom().
    const r = service().getRoom({ roomID: 'r' }) as ImRoom;
    expect([r.deleted, r.removed]).toEqual([1, 1]);
    expect(service().roomListSort).toEqual([]);
    expect(service().activeRoomList).toEqual([]);
    // Unlike the cached object, the row is really deleted.
    expect(await rowOf('r')).toBeUndefined();
  });
});

describe('a new room whose last message does not decode', () => {
  it('is listed with the not-supported preview, and the message is not stored', async () => {
    // The payload names a text message type, but its value cannot be decoded as one, so the
    // failure shows up in the content and not in the type lookup.
    const wire = create(RoomSchema, {
      roomId: 'cut',
      roomType: 1,
      show: 1,
      operateTime: 10n,
      lastMessage: create(MessageSchema, {
        id: 'cut-1',
        roomId: 'cut',
        op: 'text',
        seq: 3n,
        payload: create(AnySchema, {
          typeUrl: 'type.googleapis.com/proto.TextMessage',
          value: Uint8Array.of(0x0a, 0x05, 0x41),
        }),
      }),
    });
    await service().addRoom(wire);
    // One undecodable message must not cost the user the whole conversation.
    expect(ids(service().roomListSort)).toContain('cut');
    expect(service().getRoom({ roomID: 'cut' })?.messageStr).toBe('此版本不支持该类型消息');
    // A stored row would later read as an empty text, so the message lives in the cached room
    // alone.
    expect(await currentDb().rawQuery('SELECT id FROM message WHERE mgs_room_id = ?', ['cut'])).toEqual([]);
  });
});
