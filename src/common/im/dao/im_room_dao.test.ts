/*
 * Checks the room store against a fresh test database, together with the tables that room changes
 * reach: messages, room members and the snapshot marks. One group covers the rows themselves, from
 * inserting and updating to listing and deleting. The other starts from a stored room and follows
 * what sending, receiving, acknowledging and forwarding a message do to it. Results are mostly
 * read back with raw SQL, so the column values are checked without the DAO's own mapping.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageSchema } from '../../gen/im_pb.js';
import { currentDb } from './dao_support.js';
import { room, textMessage } from '../testing/records.js';
import { openTestDatabase } from '../testing/test_database.js';
import { ImMessageDao } from './im_message_dao.js';
import { ImRoomDao } from './im_room_dao.js';
import { ImRoomUserDao } from './im_room_user_dao.js';
import { ImSnapshotDao } from './im_snapshot_dao.js';
import { RoomUserSchema } from '../../gen/im_pb.js';

const dao = () => ImRoomDao.instance;
let cleanup: () => Promise<void>;

// This hook runs before the one nested in the second group, which needs the open database to
// insert its room.
beforeEach(async () => {
  ({ cleanup } = await openTestDatabase());
});
afterEach(async () => cleanup());

/**
 * Gives the raw row with its column names, or undefined when the room is not stored.
 */
async function roomRow(id: string) {
  return (await currentDb().rawQuery('SELECT * FROM room WHERE room_id = ?', [id]))[0];
}

/**
 * Sorted by id and not by order, across all rooms, so the expected lists below are alphabetical.
 */
async function messageIds(): Promise<string[]> {
  return (await currentDb().rawQuery('SELECT id FROM message ORDER BY id')).map((r) => String(r.id));
}

describe('ImRoomDao rows', () => {
  it('insertRoom keeps an existing row, insert replaces it', async () => {
    await dao().insert(room('r', { roomName: 'first' }));
    expect(await dao().insertRoom(room('r', { roomName: 'second' }))).toBe(0);
    expect((await roomRow('r'))?.room_name).toBe('first');
    await dao().insert(room('r', { roomName: 'third' }));
    expect((await roomRow('r'))?.room_name).toBe('third');
  });

  // An equal time counts as already applied: 100 against a stored 100 changes nothing, and 101 is
  // the first that does.
  it.each([
    [100, 0, 'old'],
    [101, 1, 'new'],
  ])('updateRoom with operateTime %s changes %s rows', async (time, changed, name) => {
    await dao().insert(room('r', { roomName: 'old', operateTime: 100 }));
    expect(await dao().updateRoom(room('r', { roomName: 'new', operateTime: time }))).toBe(changed);
    expect((await roomRow('r'))?.room_name).toBe(name);
  });

  it('updateRoomList inserts new rooms and rewrites known ones without comparing times', async () => {
    await dao().insert(room('known', { roomName: 'old', operateTime: 500 }));
    // `known` comes with time 1 against a stored 500 and is still renamed, unlike with updateRoom.
    // Edit type 3 for a room that was never stored leaves no row behind.
    await dao().updateRoomList([
      room('known', { roomName: 'renamed', operateTime: 1, editType: 2 }),
      room('fresh', { editType: 1 }),
      room('absent', { editType: 3 }),
      room('rejoined', { roomName: 'back', editType: 2 }),
    ]);
    expect((await roomRow('known'))?.room_name).toBe('renamed');
    expect(await roomRow('fresh')).toBeDefined();
    expect(await roomRow('absent')).toBeUndefined();
    // a room whose row went with an earlier deletion is written again
    expect((await roomRow('rejoined'))?.room_name).toBe('back');
  });

  it('getRoomList joins the last message, and keeps a room whose last message is gone', async () => {
    const last = textMessage('m1', 'r1', 10, 'hi');
    await ImMessageDao.instance.insertIgnore(last);
    await dao().insert(room('r1', { message: last, hasMention: 1 }));
    // This message is never inserted, so the room points to an id without a row. An inner join
    // would drop the room from the list.
    await dao().insert(room('r2', { message: textMessage('gone', 'r2', 5) }));
    const list = await dao().getRoomList();
    const byId = new Map(list.map((r) => [r.roomID, r]));
    expect(byId.get('r1')?.message?.textMessage?.text).toBe('hi');
    expect(byId.get('r1')?.hasMention).toBe(1);
    expect(byId.get('r2')?.message?.id).toBeUndefined();
    expect(byId.get('r2')?.messageStr).toBe('');
  });

  it('deleteRoomByIds removes the rooms with their members and messages only', async () => {
    // All three rooms share the member `u` and the order 1, so a delete keyed on anything but the
    // room would also hit `keep`.
    for (const id of ['a', 'b', 'keep']) {
      await dao().insert(room(id));
      await ImMessageDao.instance.insertIgnore(textMessage(`m-${id}`, id, 1));
      await ImRoomUserDao.instance.insertBatch([
        create(RoomUserSchema, { roomId: id, userId: 'u', order: 1, roomRole: 0, shutUp: 0, operateTime: 1n }),
      ]);
    }
    await dao().deleteRoomByIds(['a', 'b']);
    expect((await dao().getRoomList()).map((r) => r.roomID)).toEqual(['keep']);
    expect(await messageIds()).toEqual(['m-keep']);
    expect(await currentDb().rawQuery('SELECT room_id FROM room_user')).toEqual([{ room_id: 'keep' }]);
  });

  it('update accepts only room columns', async () => {
    await dao().insert(room('r'));
    expect(await dao().update('r', { top: 1, not_disturb: 1 })).toBe(1);
    // The key is a piece of SQL and not a column name. Names cannot be bound as parameters the way
    // values can, so an unknown one has to be refused.
    await expect(dao().update('r', { 'top = 1, room_name': 'x' })).rejects.toThrow(/no column/);
    await dao().updateOperateTime('r', 999);
    // The values from the accepted update are still there after the refused one.
    expect(await roomRow('r')).toMatchObject({ top: 1, not_disturb: 1, operate_time: 999 });
  });
});

describe('ImRoomDao message effects', () => {
  // The room starts with a mention, so a test can tell a flag that was left alone from one set to
  // 0.
  beforeEach(async () => dao().insert(room('r', { hasMention: 1, message: textMessage('first', 'r', 1) })));

  it('updateRoomByMsg leaves the mention without a value and writes the room mark with the flag', async () => {
    const m = textMessage('m', 'r', 777);
    // Not deleted, no mention value, three unread, and the last argument asks for the snapshot's
    // room mark to be written too.
    await dao().updateRoomByMsg(m, false, undefined, 3, true);
    expect(await roomRow('r')).toMatchObject({
      room_msg_id: 'm',
      show: 1,
      operate_time: 777,
      unread_message_count: 3,
      deleted: 0,
      has_mention: 1,
    });
    expect((await ImSnapshotDao.instance.getSnapshot()).roomTimestamp).toBe(777);
    await dao().updateRoomByMsg(textMessage('n', 'r', 800), true, 0, 0, false);
    // Here the mention is given as 0, which is a value and clears the flag, whereas undefined kept
    // it above.
    expect(await roomRow('r')).toMatchObject({ room_msg_id: 'n', deleted: 1, has_mention: 0 });
    // The message has time 800, but without the flag the mark stays at 777.
    expect((await ImSnapshotDao.instance.getSnapshot()).roomTimestamp).toBe(777);
  });

  it('sending and printing store the message with the room change', async () => {
    await dao().updateRoomMsgBySendMessage(textMessage('s', 'r', 5));
    expect((await roomRow('r'))?.room_msg_id).toBe('s');
    await dao().updateRoomMsgByPrintMessage(textMessage('p', 'r', 6), 4);
    expect(await roomRow('r')).toMatchObject({ room_msg_id: 'p', unread_message_count: 4, operate_time: 6 });
    // Neither message was inserted by the test itself, so both rows come from the room calls.
    expect(await messageIds()).toEqual(['p', 's']);
  });

  // The server's answer carries 64-bit fields as bigint; the sequence 42n is expected back from
  // the database as the plain number 42.
  const ack = (id: string) => create(MessageSchema, { id, seq: 42n, roomId: 'r', timestamp: 900n });

  // In each case one row must remain, under the server's id. In the second, the server's copy was
  // stored before the acknowledgement, so renaming the local row would collide with it.
  it.each([
    ['a new server id renames the row', 'server', false, ['server']],
    ['a copy already stored under the server id wins', 'server', true, ['server']],
    ['the server keeping the local id keeps the row', 'local', false, ['local']],
  ])('updateRoomMsgBySuccess: %s', async (_case, serverId, alreadyThere, expected) => {
    // Status 0 and sequence 0 are those of a message still being sent, so the final 42 and 1 show
    // that the acknowledgement took effect.
    await ImMessageDao.instance.insertIgnore(textMessage('local', 'r', 1, 'mine', { status: 0, seq: 0 }));
    if (alreadyThere) await ImMessageDao.instance.insertIgnore(textMessage(serverId, 'r', 2, 'mine', { seq: 42 }));
    await dao().updateRoomMsgBySuccess(ack(serverId), 'local', 0, true);
    expect(await messageIds()).toEqual(expected);
    const [row] = await currentDb().rawQuery('SELECT seq, status FROM message');
    // Exactly one row exists at this point, as the id check has shown, so taking the first is
    // enough.
    expect(row).toEqual({ seq: 42, status: 1 });
    expect((await roomRow('r'))?.room_msg_id).toBe(serverId);
  });

  // Each mark is compared on its own: the first answer has an older sequence, 99 against 100, but
  // a newer time, 6000 against 5000, so only the time moves.
  it('updateForwardMessageBySuccess never moves the marks backwards, comparing as integers', async () => {
    const forwarded = textMessage('f', 'r', 1000);
    const target = room('r', { message: forwarded, unreadMessageCount: undefined });
    await ImSnapshotDao.instance.updateSyncSeq(100);
    await ImSnapshotDao.instance.updateRoomTimestamp(5000);
    await dao().updateForwardMessageBySuccess(
      [target],
      [forwarded],
      create(MessageSchema, { seq: 99n, timestamp: 6000n }),
    );
    let marks = await ImSnapshotDao.instance.getSnapshot();
    // "99" sorts above "100" as text; as integers it is smaller and must not win
    expect([marks.syncSeq, marks.roomTimestamp]).toEqual([100, 6000]);
    // Empty lists leave rooms and messages alone and still handle the marks; this time the
    // sequence moves to 101 and the time 10 is ignored.
    await dao().updateForwardMessageBySuccess([], [], create(MessageSchema, { seq: 101n, timestamp: 10n }));
    marks = await ImSnapshotDao.instance.getSnapshot();
    expect([marks.syncSeq, marks.roomTimestamp]).toEqual([101, 6000]);
    // The room takes the forwarded message's own time, 1000, and not the 6000 of the server's
    // answer; an undefined unread count is stored as 0.
    expect(await roomRow('r')).toMatchObject({ room_msg_id: 'f', operate_time: 1000, unread_message_count: 0 });
    expect(await messageIds()).toEqual(['f']);
  });

  // The room was stored with the message `first`, so reading `later` proves that the write nobody
  // waited for came before the read.
  it('updateRoomMsgIDByMessage returns at once; a later read sees it', async () => {
    dao().updateRoomMsgIDByMessage(textMessage('later', 'r', 1));
    expect((await roomRow('r'))?.room_msg_id).toBe('later');
  });
});
