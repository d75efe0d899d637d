/*
 * Drives the open-conversation service against stored messages and checks what its window then
 * holds. Messages are written straight into the tables, a room is entered, and the window is read
 * back as plain message numbers, so an expectation such as 2 to 30 covers content, order and gaps
 * at once. Page reads run in the background after entering, which is why the cases wait before
 * they look.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ImMessage } from '../bean/im_message.js';
import { ImRoomDao } from '../dao/im_room_dao.js';
import { ImMessageDao } from '../dao/im_message_dao.js';
import { settle, startChatKit, until, type ChatKit } from '../testing/chat_kit.js';
import { room, textMessage } from '../testing/records.js';
import { ImEnterRoomService } from './im_enter_room_service.js';
import { ImRoomService } from './im_room_service.js';

let kit: ChatKit;
beforeEach(async () => {
  kit = await startChatKit();
});
afterEach(() => kit.close());

const open = () => ImEnterRoomService.instance;
const MINUTE = 60_000;

/** `count` messages in room r, orders 1..count, a minute apart. */
async function history(count: number, roomId = 'r', roomType = 0): Promise<void> {
  const r = room(roomId, { roomType, userID: 'peer' });
  await ImRoomDao.instance.insert(r);
  ImRoomService.instance.roomCache.push(r);
  const list: ImMessage[] = [];
  // Id, order and minute run together: message 7 of room r is r-7, with order 7 at 420,000 ms. The
  // number after the dash is what the checks read back.
  for (let i = 1; i <= count; i++)
    list.push(textMessage(`${roomId}-${i}`, roomId, i, `t${i}`, { timestamp: i * MINUTE }));
  await ImMessageDao.instance.insertBatch(list);
}

/** The conversation top to bottom, as message numbers. */
const shown = () =>
  [...open().beforeMessageList]
    .reverse()
    .concat(open().afterMessageList)
    .map((m) => Number(m.id?.split('-')[1]));
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

async function enter(order?: number): Promise<void> {
  // Entering resolves before the first page is read, so the wait is for the list to fill. The
  // short settle after it gives the has-more count, started next to the page, time to arrive.
  await open().enterRoom('r', order);
  await until(() => open().beforeMessageList.length > 0);
  await settle(5);
}

describe('paging', () => {
  it.each([
    { count: 20, more: false },
    { count: 21, more: true },
  ])('$count stored messages: the first page shows the newest 20, more before = $more', async ({ count, more }) => {
    await history(count);
    await enter();
    expect(shown()).toEqual(range(count - 19, count));
    expect(open().hasBeforeMore).toBe(more);
  });

  it('older pages reach the very first message, each page with a separator on its oldest', async () => {
    await history(45);
    await enter();
    // 26 to 45 are shown and 25 messages are older than 26, so after this page, 6 to 25, there is
    // still more. The next call finds 5 older than 6, brings 1 to 5 and ends it.
    await open().loadBeforeMore('r');
    expect(open().hasBeforeMore).toBe(true);
    await open().loadBeforeMore('r');
    expect(shown()).toEqual(range(1, 45));
    expect(open().hasBeforeMore).toBe(false);
    expect(open().beforeMessageList.at(-1)?.isShow).toBe(true);
  });

  it('opened at an order: the anchor and older above, newer below, and nothing older left unreachable', async () => {
    await history(30);
    // Orders 2 to 21 form the upper list and 22 to 30 the lower one. Nine newer messages are no
    // more than a page, so nothing is left to load below.
    await enter(21);
    expect(shown()).toEqual(range(2, 30));
    // the oldest of exactly 20 older ones must still be reachable
    expect(open().hasBeforeMore).toBe(true);
    expect(open().hasAfterMore).toBe(false);
    await open().loadBeforeMore('r');
    expect(shown()).toEqual(range(1, 30));
    expect(open().hasBeforeMore).toBe(false);
  });

  it('opened far from the bottom: newer pages load until the newest', async () => {
    await history(70);
    await enter(10);
    expect(open().hasAfterMore).toBe(true);
    expect(open().awayFromBottom).toBe(true);
    await open().loadAfterMore();
    await open().loadAfterMore();
    await settle(5);
    await open().loadAfterMore();
    await settle(5);
    expect(shown()).toEqual(range(1, 70));
    expect(open().hasAfterMore).toBe(false);
  });

  it('a page around an order older than every message shows nothing', async () => {
    await history(5);
    // Calls enterRoom directly, because the helper waits for a message in the upper list. Order 0
    // leaves that list empty, and loadMessage stops there.
    await open().enterRoom('r', 0);
    await settle(20);
    expect(shown()).toEqual([]);
  });

  it('a page read for a room that was left never lands in the next room', async () => {
    await history(30, 'r');
    await history(3, 'x');
    // Not awaited, but enterRoom has no await of its own, so room r is open and its read has
    // started before the next line runs. Entering x moves the visit number on, and the late page
    // of r no longer matches it.
    void open().enterRoom('r', undefined);
    await open().enterRoom('x', undefined);
    await until(() => open().beforeMessageList.length > 0);
    await settle(20);
    expect(open().beforeMessageList.every((m) => m.roomID === 'x')).toBe(true);
    expect(open().beforeMessageList).toHaveLength(3);
  });

  it('entering a room of an unknown type shows nothing', async () => {
    await history(3, 'r', 7);
    await open().enterRoom('r', undefined);
    await settle(20);
    expect(shown()).toEqual([]);
  });
});

describe('time separators', () => {
  it.each([
    { gap: 299_999, separators: 1 },
    { gap: 300_000, separators: 2 },
  ])('two messages $gap ms apart get $separators separator(s)', async ({ gap, separators }) => {
    const r = room('r', { roomType: 0 });
    ImRoomService.instance.roomCache.push(r);
    await ImMessageDao.instance.insertBatch([
      textMessage('r-1', 'r', 1, 'a', { timestamp: 1_000_000 }),
      textMessage('r-2', 'r', 2, 'b', { timestamp: 1_000_000 + gap }),
    ]);
    await enter();
    // The oldest message of a page gets a heading whatever the gap, so one is the minimum. The
    // second appears once the gap reaches 300,000 ms exactly.
    expect(open().beforeMessageList.filter((m) => m.isShow).length).toBe(separators);
  });
});

describe('received messages', () => {
  it('while away they wait, are counted, and come in arrival order with one read for the highest seq', async () => {
    await history(3);
    await enter();
    open().awayFromBottom = true;
    const counts: number[] = [];
    open().unReadMessageListChange.listen((n) => counts.push(n));
    await open().addMessage(textMessage('r-5', 'r', 5));
    await open().addMessage(textMessage('r-4', 'r', 4));
    await settle();
    expect(counts).toEqual([1, 2]);
    expect(shown()).toEqual([1, 2, 3]);
    await open().readNewMessage();
    expect(shown()).toEqual([1, 2, 3, 5, 4]);
    expect(open().unReadMessageList).toEqual([]);
  });

  it('my own message coming back under its client id takes the server id instead of a second copy', async () => {
    await history(1);
    await enter();
    const mine = textMessage('c-uuid', 'r', 9, 'mine', { userID: 'me', status: 0 });
    // The sent copy sits in the window under its client id with status 0. The returned message
    // names that id in uuid, which is how addMessage finds it.
    open().afterMessageList.push(mine);
    await open().addMessage(textMessage('srv-1', 'r', 10, 'mine', { uuid: 'c-uuid', seq: 77, userID: 'me' }));
    expect(open().afterMessageList).toHaveLength(1);
    expect([mine.id, mine.seq, mine.status]).toEqual(['srv-1', 77, 1]);
  });

  it.each([
    { unseen: 19, reloads: false },
    { unseen: 20, reloads: true },
  ])('after a synchronisation with $unseen unseen messages, reload = $reloads', async ({ unseen, reloads }) => {
    await history(5);
    await enter();
    open().awayFromBottom = true;
    const more: ImMessage[] = [];
    for (let i = 6; i < 6 + unseen; i++) more.push(textMessage(`r-${i}`, 'r', i, `t${i}`, { timestamp: i * MINUTE }));
    await ImMessageDao.instance.insertBatch(more);
    open().awayFromBottom = false;
    // With 19 unseen, the newest page holds orders 5 to 24; message 5 joins it to the window and 6
    // to 24 are appended. With 20 unseen it holds 6 to 25, touches nothing shown, and the window
    // is read anew.
    await open().refreshRoomMessage('r');
    await settle(10);
    const total = 5 + unseen;
    expect(shown()).toEqual(reloads ? range(total - 19, total) : range(1, total));
  });

  it('leaving another room changes nothing; leaving this one empties the window', async () => {
    await history(3);
    await enter();
    open().leaveRoom({ roomID: 'x' });
    expect(open().roomID).toBe('r');
    open().leaveRoom({ roomID: 'r' });
    expect([open().roomID, shown()]).toEqual([undefined, []]);
  });
});
