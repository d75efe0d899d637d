/*
 * Runs the message store against a real test database that is opened before each test and cleaned
 * up after it. The tests write through the DAO, then check either its own reads or raw SQL, which
 * also shows marked rows and columns the DAO does not return. Three groups cover writes and
 * history wiping, paging by local order, and keyword search within one room and across rooms. The
 * order numbers given to the records decide most of the expected results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HistMore } from '../../enum/hist_more.js';
import { ImRefMessage } from '../bean/im_message.js';
import { currentDb } from './dao_support.js';
import { openTestDatabase, ME } from '../testing/test_database.js';
import { room, textMessage, tipMessage } from '../testing/records.js';
import { ImRoomDao } from './im_room_dao.js';
import { ImMessageDao, PAGE_SIZE } from './im_message_dao.js';

/**
 * Fetched anew on each use, so no test holds on to an instance from before a singleton reset.
 */
const dao = () => ImMessageDao.instance;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ cleanup } = await openTestDatabase());
});
afterEach(async () => cleanup());

/**
 * Lists what is physically stored, rows marked deleted included, by ascending order.
 */
async function ids(roomId: string): Promise<string[]> {
  const rows = await currentDb().rawQuery('SELECT id FROM message WHERE mgs_room_id = ? ORDER BY m_order', [roomId]);
  return rows.map((r) => String(r.id));
}

/**
 * Ids carry the order: fill('r', 3) stores r-1 to r-3, and a start of 990 makes the first one
 * r-990.
 */
async function fill(roomId: string, count: number, from = 1): Promise<void> {
  await dao().insertBatch(
    Array.from({ length: count }, (_, i) => textMessage(`${roomId}-${from + i}`, roomId, from + i)),
  );
}

describe('ImMessageDao writes', () => {
  it('insertIgnore never overwrites a stored message and skips opTip messages', async () => {
    expect(await dao().insertIgnore(textMessage('m1', 'r', 1, 'first'))).toBeGreaterThan(0);
    // The id decides, not the order: the second m1 has order 2 and other text, yet it is ignored
    // and gives 0.
    expect(await dao().insertIgnore(textMessage('m1', 'r', 2, 'second'))).toBe(0);
    expect(await dao().insertIgnore(textMessage('m2', 'r', 3, 'x', { opTip: 1 }))).toBe(0);
    const stored = await dao().getMessageList('r', HistMore.before);
    expect(stored.map((m) => [m.id, m.textMessage?.text])).toEqual([['m1', 'first']]);
  });

  // Who sent the tip matters for quitting, disbanding and friend deletion. For a removal only the
  // list of users counts, which is why the last case is sent by me and still wipes nothing.
  it.each([
    ['my quit tip wipes', tipMessage('t', 'r', 20, 'quit_room_text', ME), true],
    ['another member quitting is stored', tipMessage('t', 'r', 20, 'quit_room_text', 'bob'), false],
    ['my disband tip wipes', tipMessage('t', 'r', 20, 'remove_room_text', ME), true],
    ['my friend deletion wipes', tipMessage('t', 'r', 20, 'delete_friend', ME), true],
    ['a removal naming me wipes', tipMessage('t', 'r', 20, 'remove_room_user_text', 'bob', [{ userId: ME }]), true],
    [
      'a removal naming another member is stored',
      tipMessage('t', 'r', 20, 'remove_room_user_text', ME, [{ userId: 'c' }]),
      false,
    ],
  ])('insertBatch: %s', async (_case, tip, wipes) => {
    // m5 is in the list before the tip, m30 after it (later order and time)
    await fill('r', 3);
    // These orders, 1 and 2, also lie below the tip's 20, so they would vanish if the wipe forgot
    // to check the room.
    await fill('other', 2);
    await dao().insertBatch([textMessage('m5', 'r', 5), tip, textMessage('m30', 'r', 30)]);
    // A wipe deletes orders up to 20: r-1 to r-3, and m5, which must be flushed into the batch
    // before the delete is queued. The wiping tip itself is not stored, and m30 is inserted
    // afterwards.
    expect(await ids('r')).toEqual(wipes ? ['m30'] : ['r-1', 'r-2', 'r-3', 'm5', 't', 'm30']);
    expect(await ids('other')).toEqual(['other-1', 'other-2']);
  });

  it('updateMessageError marks only a message still being sent, and can remove it', async () => {
    await dao().insertBatch([
      textMessage('sending', 'r', 1, 'a', { status: 0 }),
      textMessage('sent', 'r', 2, 'b', { status: 1 }),
      textMessage('gone', 'r', 3, 'c', { status: 0 }),
    ]);
    dao().updateMessageError('sending', false);
    dao().updateMessageError('sent', false);
    // With removal asked for, the row goes whatever its status is; the status check guards only
    // the update.
    dao().updateMessageError('gone', true);
    // issued after the unawaited writes, so it sees them
    const rows = await dao().getMessageList('r', HistMore.after);
    // The sent message keeps status 1 because the update matches status 0 alone, so a late error
    // cannot turn a delivered message into a failed one.
    expect(rows.map((m) => [m.id, m.status])).toEqual([
      ['sending', 2],
      ['sent', 1],
    ]);
    // This read looks for status 0, and none is left: one message became 2, one was 1 from the
    // start and one is gone.
    expect(await dao().getMessageListByPadding()).toEqual([]);
  });

  it('delete marks the message and every message quoting it; rows stay', async () => {
    const original = textMessage('orig', 'r', 1);
    // A quoting message embeds the whole original, so deleting the original has to mark the quotes
    // as well.
    const quoting = (id: string, order: number) =>
      textMessage(id, 'r', order, 'reply', {
        op: 'ref_text',
        textMessage: undefined,
        refMessage: new ImRefMessage({ text: 'reply', message: original.toMessage() }),
      });
    await dao().insertBatch([original, quoting('q1', 2), quoting('q2', 3)]);
    // The answer counts the message alone, not the two quotes, since it comes from the second of
    // the two updates.
    expect(await dao().delete('orig')).toBe(1);
    const rows = await currentDb().rawQuery('SELECT id, m_deleted, message_extra_int1 FROM message ORDER BY m_order');
    // Quotes are not deleted themselves: their `m_deleted` stays 0 and only the extra column tells
    // that the quoted message is gone.
    expect(rows).toEqual([
      { id: 'orig', m_deleted: 1, message_extra_int1: null },
      { id: 'q1', m_deleted: 0, message_extra_int1: 1 },
      { id: 'q2', m_deleted: 0, message_extra_int1: 1 },
    ]);
  });

  it('deleteByIds marks all in one batch; delete1 and deleteByRoomID remove rows', async () => {
    await fill('r', 4);
    await fill('s', 2);
    await dao().deleteByIds(['r-1', 'r-2']);
    const marked = await currentDb().rawQuery('SELECT id FROM message WHERE m_deleted = 1 ORDER BY id');
    expect(marked.map((r) => r.id)).toEqual(['r-1', 'r-2']);
    expect(await dao().revoked('r-3')).toBe(1);
    expect(await dao().delete1('r-4')).toBe(1);
    expect(await dao().deleteByRoomID('s')).toBe(2);
    // Of four rows only r-4 was really removed; r-1 and r-2 are marked deleted and r-3 is revoked,
    // and all three are still stored.
    expect(await ids('r')).toEqual(['r-1', 'r-2', 'r-3']);
  });
});

describe('ImMessageDao pages', () => {
  // Gives orders 990 to 1034. The range crosses from three digits to four on purpose for these
  // checks: compared as text, 1000 would sort before 990 and the pages would come out wrong.
  beforeEach(async () => fill('r', 45, 990));

  // Only ten messages lie below 1000, so the first case gives a short page, 999 down to 990. The
  // other three are full pages of 20, for example 1034 down to 1015.
  it.each([
    [HistMore.before, 1000, 999, 990, 'newest below the order first'],
    [HistMore.after, 1000, 1001, 1020, 'oldest above the order first'],
    [HistMore.before, undefined, 1034, 1015, 'the newest page'],
    [HistMore.after, undefined, 990, 1009, 'the oldest page'],
  ])('getMessageList %s %s gives %s..%s (%s)', async (direction, order, first, last, _what) => {
    const page = await dao().getMessageList('r', direction, order);
    expect(page.length).toBeLessThanOrEqual(PAGE_SIZE);
    expect(page[0]?.order).toBe(first);
    expect(page[page.length - 1]?.order).toBe(last);
  });

  it('counts both ways', async () => {
    // Both counts leave out the given order itself: 10 below and 34 above, plus the message at
    // 1000, make the 45 stored.
    expect(await dao().getMessageListCount('r', true, 1000)).toBe(10);
    expect(await dao().getMessageListCount('r', false, 1000)).toBe(34);
    expect(await dao().getMessageListCount('r', true)).toBe(45);
  });

  it('the two-sided page holds the message at the order in its first list', async () => {
    const both = await dao().getMessageListByMessageOrder('r', 1000);
    // The first list includes 1000 and runs down to 990, eleven messages; the second starts at
    // 1001 and stops at the page size.
    expect(both.beforeList.map((m) => m.order)).toEqual(Array.from({ length: 11 }, (_, i) => 1000 - i));
    expect(both.afterList.map((m) => m.order)).toEqual(Array.from({ length: 20 }, (_, i) => 1001 + i));
  });

  it('getLastMessage includes deleted messages; none for an empty room', async () => {
    await dao().deleteByIds(['r-1034']);
    // The newest row is only marked deleted, and this read does not filter on the mark.
    expect((await dao().getLastMessage('r'))?.id).toBe('r-1034');
    expect(await dao().getLastMessage('empty')).toBeUndefined();
  });

  it('the media list has images and videos before the order, not deleted', async () => {
    await dao().insertBatch([
      textMessage('img', 'r', 2000, '', { op: 'image', textMessage: undefined }),
      textMessage('vid', 'r', 2001, '', { op: 'video', textMessage: undefined }),
      textMessage('delimg', 'r', 2002, '', { op: 'image', textMessage: undefined, deleted: 1 }),
      textMessage('late', 'r', 3000, '', { op: 'image', textMessage: undefined }),
    ]);
    // `late` is at 3000, above the limit of 2500, and `delimg` is deleted; the remaining two come
    // newest first.
    expect((await dao().getMessageImgList('r', 2500)).map((m) => m.id)).toEqual(['vid', 'img']);
  });
});

describe('ImMessageDao search', () => {
  it('searches one room: text and quotes only, not deleted, newest first, 20 a page', async () => {
    await dao().insertBatch([
      ...Array.from({ length: 25 }, (_, i) => textMessage(`h${i + 1}`, 'r', i + 1, `hello ${i + 1}`)),
      textMessage('del', 'r', 100, 'hello deleted', { deleted: 1 }),
      textMessage('tip', 'r', 101, 'hello', { op: 'tip' }),
      textMessage('file', 'r', 102, 'hello', { op: 'file' }),
      textMessage('elsewhere', 's', 103, 'hello'),
    ]);
    // The upper-case keyword finds lower-case text because SQLite's LIKE ignores the case of ASCII
    // letters.
    expect(await dao().searchMessageCountByRoomID('r', 'HELLO')).toBe(25);
    const page2 = await dao().searchMessageByRoomID('r', 'hello', 2);
    // Page 1 takes h25 down to h6, so an offset of 20 leaves the five oldest.
    expect(page2.map((m) => m.id)).toEqual(['h5', 'h4', 'h3', 'h2', 'h1']);
  });

  it('"%" and "_" in the keyword keep their LIKE meaning', async () => {
    await dao().insertBatch([textMessage('a', 'r', 1, 'abc'), textMessage('b', 'r', 2, 'a-x-c')]);
    expect(await dao().searchMessageCountByRoomID('r', 'a%c')).toBe(2);
    // "_" stands for exactly one character, so it matches the b in "abc" but not the three
    // characters between a and c in "a-x-c".
    expect(await dao().searchMessageCountByRoomID('r', 'a_c')).toBe(1);
  });

  it('cross-room search gives one row per room even when rooms share an order, newest first', async () => {
    // The search joins the room table, so a room without a row gives no hit; `gone` is left out
    // here for that reason.
    for (const id of ['r1', 'r2', 'r3']) await ImRoomDao.instance.insert(room(id));
    await dao().insertBatch([
      // a forward lands in two rooms at the same order
      textMessage('a1', 'r1', 50, 'news one'),
      textMessage('a2', 'r2', 50, 'news one'),
      textMessage('a3', 'r2', 40, 'old news'),
      textMessage('b1', 'r3', 60, 'news two'),
      textMessage('b2', 'r3', 50, 'no match'),
      textMessage('orphan', 'gone', 70, 'news of a room not stored'),
    ]);
    // Counts rooms, not messages: r2 has two matches but adds one.
    expect(await dao().searchRoomMessageCount('news')).toBe(3);
    const hits = await dao().searchRoomMessage('news', 1);
    // r1 and r2 tie at order 50 and are then sorted by room id. The count for r2 covers both its
    // matches, while order and text come from the newer one.
    expect(hits.map((h) => [h.roomID, h.count, h.order, h.text])).toEqual([
      ['r3', 1, 60, 'news two'],
      ['r1', 1, 50, 'news one'],
      ['r2', 2, 50, 'news one'],
    ]);
    // Page 2 starts after 20 rooms, and only three match.
    expect(await dao().searchRoomMessage('news', 2)).toEqual([]);
  });
});
