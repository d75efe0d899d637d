/*
 * Runs the offline synchronisation pass on a test database against scripted server answers. Each
 * test sets the room list, the lost messages and the history pages, starts a pass, and compares
 * its status with the stored rows, the room cache and the saved sequence. Pages are handed out in
 * order, one per request, so their order in a test has to match the requests the pass makes. The
 * spies also record the sequences asked for and the acknowledgements, which show how the pass
 * moved and not just where it ended.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResult, ClientCode } from '../../../core/net/api_result.js';
import { packAny } from '../../../core/wire/any.js';
import {
  DeleteMessageSchema,
  MessageListResSchema,
  MessageSchema,
  RevokeMessageSchema,
  RoomListResSchema,
  RoomSchema,
  TextMessageSchema,
  TipMessageSchema,
  UserSchema,
  type Message,
  type MessageListRes,
  type Room,
  type RoomListRes,
} from '../../../gen/im_pb.js';
import { MemoryKeyValueBackend } from '../../../platform/kv_store/key_value_store.js';
import { captureLogs } from '../../../testing/log_capture.js';
import { MessageStatus } from '../../bean/im_message.js';
import { OfflineStatus } from '../../core/offline_status.js';
import { DbManager } from '../../db/db_manager.js';
import { ImMessageDao } from '../../dao/im_message_dao.js';
import { ImRoomDao } from '../../dao/im_room_dao.js';
import { room as roomRecord, textMessage } from '../../testing/records.js';
import { failNextMessageStore, openTestDatabase, ME } from '../../testing/test_database.js';
import { ImSocket } from '../../ws/im_socket.js';
import { ImMessageService } from '../im_message_service.js';
import { ImRoomService } from '../im_room_service.js';
import { ImSnapshotService } from '../im_snapshot_service.js';
import { ImUserService } from '../im_user_service.js';
import { ImOfflineMessageService } from './im_offline_message_service.js';

type MessageInit = MessageInitShape<typeof MessageSchema>;

/**
 * A text message from `peer` whose timestamp follows its sequence: `seq` 3 gives 1003, so both
 * orders agree. `init` is spread last and can replace any of the defaults, the op and payload
 * included.
 */
const text = (id: string, roomId: string, seq: number, init: MessageInit = {}): Message =>
  create(MessageSchema, {
    id,
    roomId,
    seq: BigInt(seq),
    op: 'text',
    userId: 'peer',
    timestamp: BigInt(1000 + seq),
    payload: packAny(TextMessageSchema, create(TextMessageSchema, { text: `t${id}` })),
    ...init,
  });
/**
 * The id is made of op and target, so revoking `s1` gives `revoke-s1`, the id the lost-message
 * test expects in the acknowledgements and as last message. The message to change is named in the
 * payload.
 */
const special = (op: 'delete' | 'revoke', roomId: string, seq: number, target: string): Message =>
  create(MessageSchema, {
    id: `${op}-${target}`,
    roomId,
    seq: BigInt(seq),
    op,
    payload:
      op === 'delete'
        ? packAny(DeleteMessageSchema, create(DeleteMessageSchema, { id: target }))
        : packAny(RevokeMessageSchema, create(RevokeMessageSchema, { id: target })),
  });
/**
 * A room as the server lists it. The sequence of `last` matters to the pass: it tells how far the
 * list already knew this room.
 */
const wireRoom = (roomId: string, last?: Message, init: MessageInitShape<typeof RoomSchema> = {}): Room =>
  create(RoomSchema, {
    roomId,
    roomType: 1,
    roomName: roomId,
    show: 1,
    operateTime: 5000n,
    lastMessage: last,
    ...init,
  });

/**
 * Resolves on a later timer turn, after promise callbacks that are already queued. It needs the
 * real `setTimeout` and would hang under fake timers that nobody advances.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
const ok = <T>(payload: T, size = 0): ApiResult<T> => new ApiResult({ success: true, code: 200, payload, size });
/**
 * A failed answer has no payload, so the pass has just the code to decide by.
 */
const fail = <T>(code: number): ApiResult<T> => new ApiResult<T>({ success: false, code });
const page = (messages: Message[], hasMore = false): MessageListRes =>
  create(MessageListResSchema, { messages, hasMore });

describe('offline synchronisation pass', () => {
  let cleanup: () => Promise<void>;
  let rooms: RoomListRes;
  let lost: Message[];
  // Answers for the page requests, used up from the front. An entry may be a function, which is
  // called when its request comes in.
  let pages: (ApiResult<MessageListRes> | (() => ApiResult<MessageListRes>))[];
  // The sequence of each page request, retries included: `[0, 1, 1, 1]` means one step forward and
  // then three requests from the same point.
  let asked: number[];
  let acks: [string, string][];
  let logs: ReturnType<typeof captureLogs>;

  beforeEach(async () => {
    ({ cleanup } = await openTestDatabase());
    logs = captureLogs();
    // A new in-memory store for each test, so marks saved by one test's pass do not reach the
    // next.
    await DbManager.init(new MemoryKeyValueBackend());
    ImUserService.instance.user = create(UserSchema, { userId: ME });
    ImUserService.instance.token = { $typeName: 'proto.TokenInfo' } as never;
    await ImSnapshotService.instance.init();
    rooms = create(RoomListResSchema);
    lost = [];
    pages = [];
    asked = [];
    acks = [];
    // The mocks read `rooms` and `lost` when called, so a test can assign new values after this
    // setup has run.
    vi.spyOn(ImRoomService.instance, 'fetchRoomList').mockImplementation(async () => ok(rooms, 10));
    vi.spyOn(ImMessageService.instance, 'getLoseMessage').mockImplementation(async () => ok(page(lost), 10));
    vi.spyOn(ImMessageService.instance, 'fetchMessageList').mockImplementation(async (seq) => {
      asked.push(seq);
      // Once the script is used up, an empty page without more follows, which lets the paging end.
      const next = pages.shift() ?? ok(page([]));
      return typeof next === 'function' ? next() : next;
    });
    vi.spyOn(ImSocket.instance, 'offlineAck').mockImplementation((id, roomId) => void acks.push([id, roomId]));
  });
  afterEach(async () => {
    // Done for every test, also those that never faked the timers, so a fake clock cannot reach
    // the cleanup or the next test.
    vi.useRealTimers();
    logs.restore();
    await cleanup();
  });

  // Rows of one room as id, deleted flag and revoked flag, in the DAO's order; `['m2', 0, 1]` is a
  // revoked message whose row is still there.
  const stored = async (roomId: string) =>
    (await ImMessageDao.instance.getMessageList(roomId, 'before' as never)).map((m) => [m.id, m.deleted, m.revoked]);
  const run = () => new ImOfflineMessageService().start();
  const seq = () => ImSnapshotService.instance.snapshot.syncSeq;

  // Fills cache and table alike, so a test can begin with rooms the user already had.
  async function cacheRooms(...ids: string[]): Promise<void> {
    for (const id of ids) {
      const r = roomRecord(id);
      ImRoomService.instance.roomCache.push(r);
      await ImRoomDao.instance.insert(r);
    }
  }

  it('an empty room list succeeds without a page, a write or an acknowledgement', async () => {
    // Present on purpose: without a listed room the pass ends before this message is acknowledged.
    lost = [text('l1', 'r1', 3)];
    expect(await run()).toBe(OfflineStatus.success);
    expect(asked).toEqual([]);
    expect(acks).toEqual([]);
    expect(seq()).toBe(0);
  });

  it('pages store history, apply deletions and revocations, skip call records, and move the sequence', async () => {
    // the room list knew of a newer message (7) than any of the page: what the page skips is old
    rooms = create(RoomListResSchema, { rooms: [wireRoom('g1', text('m5', 'g1', 7))] });
    // The deletion at 3 targets a message of its own page, the revocation at 5 one from the page
    // before, so both ways of meeting the target are covered.
    pages = [
      ok(page([text('m1', 'g1', 1), text('m2', 'g1', 2), special('delete', 'g1', 3, 'm1')], true)),
      ok(page([text('call', 'g1', 4, { op: 'trtc' }), special('revoke', 'g1', 5, 'm2'), text('other-room', 'zz', 6)])),
    ];
    expect(await run()).toBe(OfflineStatus.success);
    // The second request starts from 3, the highest sequence of the first page, although that
    // message was a deletion and left no row of its own.
    expect(asked).toEqual([0, 3]);
    // the room's own last message comes with the merge at the end, as no page reached it
    expect(await stored('g1')).toEqual([
      ['m5', 0, 0],
      ['m2', 0, 1],
      ['m1', 1, 0],
    ]);
    // `zz` is not in the room list, so its message in the page leaves no row.
    expect(await stored('zz')).toEqual([]);
    // the last message of the page was skipped, yet the sequence is its own
    expect(seq()).toBe(6);
    expect(ImRoomService.instance.getRoom({ roomID: 'g1' })).toBeDefined();
  });

  it('messages newer than the room list, of a completed room or one not listed, keep the stored sequence below them', async () => {
    rooms = create(RoomListResSchema, { rooms: [wireRoom('g1', text('m2', 'g1', 2))] });
    // The list knows `g1` up to 2, which makes everything from 3 on newer than the list, both in
    // `g1` and in the unlisted `zz`.
    pages = [
      ok(page([text('m1', 'g1', 1), text('m2', 'g1', 2), text('m3', 'g1', 3)], true)),
      ok(page([text('x4', 'zz', 4), text('m5', 'g1', 5), text('call', 'g1', 6, { op: 'trtc' })])),
    ];
    expect(await run()).toBe(OfflineStatus.success);
    // m3 and on reached the server after the list: their live events bring them, and a reconnect may drop those
    expect((await stored('g1')).map(([id]) => id).sort()).toEqual(['m1', 'm2']);
    // Paging and saving part ways here: the next request goes out from 3, but the saved sequence
    // stops at 2, just below `m3`, the first message left out.
    expect(seq()).toBe(2);
    expect(asked).toEqual([0, 3]);
  });

  it("rooms that no page completes are merged at the end, with a new room's last message", async () => {
    rooms = create(RoomListResSchema, { rooms: [wireRoom('n1', text('last', 'n1', 50))] });
    // The page ends at 7 while the listed last message is at 50, so paging never completes the
    // room and the final merge has to add `last`.
    pages = [ok(page([text('x', 'n1', 7)]))];
    expect(await run()).toBe(OfflineStatus.success);
    const cached = ImRoomService.instance.getRoom({ roomID: 'n1' });
    expect(cached?.message?.id).toBe('last');
    expect((await stored('n1')).map(([id]) => id).sort()).toEqual(['last', 'x']);
    expect((await ImRoomDao.instance.getRoomList()).map((r) => r.roomID)).toContain('n1');
  });

  it('deleted rooms lose their rows; the open one stays cached as removed', async () => {
    await cacheRooms('d1', 'd2');
    const { ImEnterRoomService } = await import('../im_enter_room_service.js');
    // Makes `d2` the open room without going through `enterRoom`.
    ImEnterRoomService.instance.roomID = 'd2';
    rooms = create(RoomListResSchema, {
      rooms: [wireRoom('d1', undefined, { deleted: 1 }), wireRoom('d2', undefined, { deleted: 1 })],
    });
    // A page can still carry a message of a deleted room; it must not bring rows back.
    pages = [ok(page([text('gone', 'd1', 9)]))];
    expect(await run()).toBe(OfflineStatus.success);
    expect(ImRoomService.instance.getRoom({ roomID: 'd1' })).toBeUndefined();
    // Being open keeps `d2` in the cache, marked as removed, while the table loses both rooms.
    expect(ImRoomService.instance.getRoom({ roomID: 'd2' })?.removed).toBe(1);
    expect(await ImRoomDao.instance.getRoomList()).toEqual([]);
    expect(await stored('d1')).toEqual([]);
    expect(asked).toEqual([0]);
  });

  it('lost messages: per room kind, then every one acknowledged', async () => {
    // Sets up three kinds of room for the lost messages: `changed` is cached and listed, `still`
    // is cached but not listed, and `new` is listed but not cached.
    await cacheRooms('changed', 'still');
    rooms = create(RoomListResSchema, {
      rooms: [wireRoom('changed', text('c9', 'changed', 90)), wireRoom('new', text('n9', 'new', 91))],
    });
    lost = [
      text('c1', 'changed', 1, { op: 'trtc' }),
      text('s1', 'still', 2),
      text('s2', 'still', 3, { userId: ME }),
      text('s3', 'still', 4, {
        op: 'tip',
        payload: packAny(TipMessageSchema, create(TipMessageSchema, { type: 'x' })),
      }),
      text('n1', 'new', 5),
      special('revoke', 'still', 6, 's1'),
    ];
    expect(await run()).toBe(OfflineStatus.success);
    // Acknowledged in arrival order, including `s3` and `n1`, which end up without a row.
    expect(acks.map(([id]) => id)).toEqual(['c1', 's1', 's2', 's3', 'n1', 'revoke-s1']);
    expect((await stored('changed')).map(([id]) => id)).toContain('c1');
    // The tip `s3` has no row, and the revocation set the flag on `s1` instead of removing it.
    expect(await stored('still')).toEqual([
      ['s2', 0, 0],
      ['s1', 0, 1],
    ]);
    const still = ImRoomService.instance.getRoom({ roomID: 'still' });
    // The count ends at 1 although four lost messages belong to this room. The last message is the
    // revocation itself, the newest by sequence, even though it is not stored as a row.
    expect([still?.unreadMessageCount, still?.message?.id]).toEqual([1, 'revoke-s1']);
    expect((await stored('new')).map(([id]) => id)).not.toContain('n1');
  });

  // How the first page fails decides the status: a refused token and a cancel both end as cancel,
  // no network is reported as such, and a server error asks for a retry. The last row is
  // different: its second page promises more but is empty, so the next request would start from
  // the same sequence again.
  it.each([
    ['first page 401 (no token)', [fail<MessageListRes>(401)], OfflineStatus.cancel],
    ['first page cancelled', [fail<MessageListRes>(ClientCode.cancel)], OfflineStatus.cancel],
    ['first page without network', [fail<MessageListRes>(ClientCode.noNetwork)], OfflineStatus.noNetwork],
    ['first page server error', [fail<MessageListRes>(500)], OfflineStatus.reTry],
    [
      'a page with more that moves nothing',
      [ok(page([text('a', 'g1', 1)], true)), ok(page([], true))],
      OfflineStatus.reTry,
    ],
  ])('%s', async (_n, answers, status) => {
    rooms = create(RoomListResSchema, { rooms: [wireRoom('g1', text('z', 'g1', 99))] });
    // Copied, because the mock shifts entries off `pages` and would otherwise empty the array of
    // the table.
    pages = [...answers];
    expect(await run()).toBe(status);
  });

  it.each([
    ['refused (401)', 401],
    ['cancelled (9003)', ClientCode.cancel],
  ])(
    'a later page %s cancels the pass: rooms it never reached are not merged and the room time stays',
    async (_n, code) => {
      // Both last messages, at 99 and 98, lie far beyond the first page, so neither room is
      // complete when the second answer cuts the pass off.
      rooms = create(RoomListResSchema, {
        rooms: [wireRoom('g1', text('z', 'g1', 99)), wireRoom('g2', text('y', 'g2', 98))],
      });
      pages = [ok(page([text('a', 'g1', 1)], true)), fail<MessageListRes>(code)];
      expect(await run()).toBe(OfflineStatus.cancel);
      // the page that arrived is kept with its sequence; nothing past it counts as fetched
      expect(seq()).toBe(1);
      expect((await stored('g1')).map(([id]) => id)).toEqual(['a']);
      expect(ImRoomService.instance.getRoom({ roomID: 'g2' })).toBeUndefined();
      expect(await stored('g2')).toEqual([]);
      expect(ImSnapshotService.instance.snapshot.roomTimestamp).toBe(0);
    },
  );

  it('a page that cannot be stored keeps the sequence and asks for a retry, never success', async () => {
    rooms = create(RoomListResSchema, { rooms: [wireRoom('g1', text('z', 'g1', 99))] });
    pages = [ok(page([text('a', 'g1', 1)], true))];
    // Armed before the run, so it hits the write of the first page; the second run further down
    // stores normally.
    failNextMessageStore();
    expect(await run()).toBe(OfflineStatus.reTry);
    expect(seq()).toBe(0);
    expect(logs.lines.some((l) => l.startsWith('同步历史消息出错'))).toBe(true);
    // rows written before the failure may stay; the next pass asks for the page again and keeps one copy
    pages = [ok(page([text('a', 'g1', 1)]))];
    expect(await run()).toBe(OfflineStatus.success);
    expect(seq()).toBe(1);
    // Filtered to `a`, as the room may hold other rows too. The page was fetched in both passes,
    // yet one row remains.
    expect((await stored('g1')).filter(([id]) => id === 'a')).toEqual([['a', 0, 0]]);
  });

  it('asks for the next page while taking one in, and keeps every page once with the sequence at the end', async () => {
    rooms = create(RoomListResSchema, { rooms: [wireRoom('g1', text('d', 'g1', 4))] });
    pages = [
      ok(page([text('a', 'g1', 1)], true)),
      ok(page([text('b', 'g1', 2)], true)),
      ok(page([text('c', 'g1', 3)], true)),
      ok(page([text('d', 'g1', 4)])),
    ];
    // Requests and writes go into one list, so their order relative to each other can be compared.
    const events: string[] = [];
    const dao = ImMessageDao.instance;
    // Bound before the spy replaces the method. The spy records and then writes through this copy;
    // calling the method on `dao` there would run the spy again.
    const queue = dao.queueInsertBatch.bind(dao);
    vi.spyOn(dao, 'queueInsertBatch').mockImplementation((batch, list) => {
      for (const m of list) events.push(`store ${m.id}`);
      queue(batch, list);
    });
    const ask = ImMessageService.instance.fetchMessageList;
    // Takes the place of the mock from the setup and answers the same way, but also notes each
    // request in `events`.
    vi.mocked(ask).mockImplementation(async (s) => {
      events.push(`ask ${s}`);
      asked.push(s);
      const next = pages.shift() ?? ok(page([]));
      return typeof next === 'function' ? next() : next;
    });
    // In the order checked below, `ask 2` comes before `store a`: the pass does not wait for a
    // page to be written before it goes on asking.
    expect(await run()).toBe(OfflineStatus.success);
    // a page is written while the next is asked for and decoded
    expect(events).toEqual(['ask 0', 'ask 1', 'ask 2', 'store a', 'store b', 'ask 3', 'store c', 'store d']);
    expect(seq()).toBe(4);
    expect((await stored('g1')).map(([id]) => id).sort()).toEqual(['a', 'b', 'c', 'd']);
  });

  describe('our own message already on the server, its answer not here yet', () => {
    // The server copy has an id of its own and names the local copy in `mid`, the link by which
    // the two count as one message.
    const mine = text('srv-1', 'g1', 4, { mid: 'local-1', userId: ME });
    // One below `mine` in sequence, so the server placed it before our message.
    const peerBefore = text('p-3', 'g1', 3);

    it.each([
      {
        name: 'still being sent: its local copy stays the one row, and the room keeps it as last message',
        status: MessageStatus.padding,
        page: [mine],
        rows: [['local-1', MessageStatus.padding]],
        last: 'local-1',
      },
      {
        name: 'still being sent, a missed message stored after it: the room takes that stored one',
        status: MessageStatus.padding,
        page: [peerBefore, mine],
        rows: [
          ['local-1', MessageStatus.padding],
          ['p-3', MessageStatus.success],
        ],
        last: 'p-3',
      },
      {
        name: 'failed here: the server copy replaces the local one',
        status: MessageStatus.error,
        page: [mine],
        rows: [['srv-1', MessageStatus.success]],
        last: 'srv-1',
      },
    ])('$name', async ({ status, page: messages, rows, last }) => {
      await cacheRooms('g1');
      // Sequence 0, as no answer has given the local copy a server sequence yet.
      const local = textMessage('local-1', 'g1', 10, 'hello', { userID: ME, status, seq: 0 });
      await ImMessageDao.instance.insertIgnore(local);
      const cached = ImRoomService.instance.getRoom({ roomID: 'g1' });
      // The room shows the local copy as its preview before the pass, so the end of the test tells
      // whether the pass kept or replaced it.
      if (cached !== undefined) cached.message = local;
      rooms = create(RoomListResSchema, { rooms: [wireRoom('g1', mine)] });
      pages = [ok(page(messages))];
      expect(await run()).toBe(OfflineStatus.success);
      const stored = await ImMessageDao.instance.getMessageList('g1', 'before' as never);
      // Sorting without a comparator compares the pairs as text, which puts `local-1` before `p-3`
      // whatever order the DAO returned.
      expect(stored.map((m) => [m.id, m.status]).sort()).toEqual(rows);
      expect(ImRoomService.instance.getRoom({ roomID: 'g1' })?.message?.id).toBe(last);
      // the stored room names the same last message, so a restart shows the same preview
      await settle();
      const row = (await ImRoomDao.instance.getRoomList()).find((r) => r.roomID === 'g1');
      expect(row?.message?.id).toBe(last);
    });
  });

  it('cancel during the paging retry ends the wait at once and the pass reports cancel', async () => {
    // Fakes the two timeout functions and leaves the rest, such as `Date` and `setImmediate`,
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    rooms = create(RoomListResSchema, { rooms: [wireRoom('g1', text('z', 'g1', 99))] });
    pages = [ok(page([text('a', 'g1', 1)], true)), fail<MessageListRes>(500)];
    const pass = new ImOfflineMessageService();
    const result = pass.start();
    // Long enough for the first page and the failed second one, yet far short of the two-second
    // wait, so the cancel meets a pass that is waiting.
    await vi.advanceTimersByTimeAsync(10);
    const cancelled = pass.cancel();
    // Lets pending callbacks run without moving the clock; a cancel that needed the wait to run
    // out would not resolve here.
    await vi.advanceTimersByTimeAsync(0);
    expect(await cancelled).toBe(true);
    expect(await result).toBe(OfflineStatus.cancel);
    // A pass that was never started has nothing to stop, and its cancel resolves to true as well.
    expect(await new ImOfflineMessageService().cancel()).toBe(true);
  });

  it('a failed page is retried every two seconds until it goes through', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    rooms = create(RoomListResSchema, { rooms: [wireRoom('g1', text('z', 'g1', 99))] });
    pages = [
      ok(page([text('a', 'g1', 1)], true)),
      fail<MessageListRes>(500),
      fail<MessageListRes>(500),
      ok(page([text('b', 'g1', 2)])),
    ];
    const result = new ImOfflineMessageService().start();
    // The two failures put the retries at about 2000 and 4000 ms, so 4100 covers both.
    await vi.advanceTimersByTimeAsync(4100);
    expect(await result).toBe(OfflineStatus.success);
    // The failures do not move the request: it goes out from 1 three times until `b` arrives.
    expect(asked).toEqual([0, 1, 1, 1]);
    expect(seq()).toBe(2);
  });

  it('a pass waiting in the no-space dialog ends on cancel before storing anything', async () => {
    const { ImProvider } = await import('../../im-provider/im_provider.js');
    // A promise that never settles plays the part of a dialog left open, so the pass can get past
    // it only by the cancel.
    vi.spyOn(ImProvider.instance, 'checkNoSpace').mockImplementation(() => new Promise(() => undefined));
    rooms = create(RoomListResSchema, { rooms: [wireRoom('g1', text('z', 'g1', 99))] });
    pages = [ok(page([text('a', 'g1', 1)]))];
    const pass = new ImOfflineMessageService();
    const result = pass.start();
    // Real time, to let the pass fetch its page and reach the space check before it is cancelled.
    await new Promise((r) => setTimeout(r, 20));
    await pass.cancel();
    expect(await result).toBe(OfflineStatus.cancel);
    // Neither the fetched `a` nor the listed last message `z` has been written.
    expect(await stored('g1')).toEqual([]);
  });
});
