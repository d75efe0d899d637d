import type { Message } from '../../gen/im_pb.js';
import { ConflictAlgorithm, type SqlArg } from '../../platform/sqlite/sql_types.js';
import type { RowReader, SqliteBatch } from '../../platform/sqlite/sqlite_database.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import type { ImMessage } from '../bean/im_message.js';
import { ImRoom, RoomEditType } from '../bean/im_room.js';
import { ROOM_USER_MARK_PREFIX } from '../bean/im_snapshot.js';
import { columnGuard, roomTable } from '../db/schema.js';
import { currentDb, startWrite } from './dao_support.js';

const TABLE = 'room';
const checkColumns = columnGuard(roomTable);

// A mark only ever grows; the column holds text, so compare as integers.
const RAISE_MARK_SQL =
  'INSERT INTO snapshot (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value ' +
  'WHERE CAST(snapshot.value AS INTEGER) < CAST(excluded.value AS INTEGER)';

let instance: ImRoomDao | undefined;

/** The room table: whole rows, field changes, and the effect of messages on their conversation. */
export class ImRoomDao {
  static get instance(): ImRoomDao {
    instance ??= new ImRoomDao();
    return instance;
  }

  async insert(room: ImRoom): Promise<void> {
    await currentDb().insert(TABLE, room.toMap(), ConflictAlgorithm.replace);
  }

  /** Leaves an existing row unchanged. */
  insertRoom(room: ImRoom): Promise<number> {
    return currentDb().insert(TABLE, room.toMap(), ConflictAlgorithm.ignore);
  }

  /** Rewrites the row only when the room is newer than the stored one. */
  updateRoom(room: ImRoom): Promise<number> {
    return currentDb().update(TABLE, room.toMap(), {
      where: 'room_id = ? AND operate_time < ?',
      whereArgs: [room.roomID, room.operateTime],
    });
  }

  async updateRoomList(rooms: readonly ImRoom[]): Promise<void> {
    const batch = currentDb().batch();
    this.queueUpdateRoomList(batch, rooms);
    await batch.commit();
  }

  /** The writes of `updateRoomList`, added to a transaction the caller commits. */
  queueUpdateRoomList(batch: SqliteBatch, rooms: readonly ImRoom[]): void {
    for (const room of rooms) {
      if (room.editType === RoomEditType.insert) batch.insert(TABLE, room.toMap(), ConflictAlgorithm.replace);
      else {
        batch.update(TABLE, room.toMap(), { where: 'room_id = ?', whereArgs: [room.roomID] });
        // a re-joined room deleted earlier in this session has no row left to update
        if (room.editType === RoomEditType.update) batch.insert(TABLE, room.toMap(), ConflictAlgorithm.ignore);
      }
    }
  }

  /** Every stored room with its last message, hidden and deleted ones included. */
  async getRoomList(reads: RowReader = currentDb()): Promise<ImRoom[]> {
    const rows = await reads.rawQuery('SELECT * FROM room LEFT JOIN message ON message.id=room.room_msg_id');
    return rows.map((row) => ImRoom.fromMap(row));
  }

  async delete(roomId: string): Promise<void> {
    await currentDb().delete(TABLE, { where: 'room_id = ?', whereArgs: [roomId] });
  }

  /** The rooms with their members, member marks and messages, in one transaction. */
  async deleteRoomByIds(ids: readonly string[]): Promise<void> {
    const batch = currentDb().batch();
    for (const id of ids) {
      batch.delete(TABLE, { where: 'room_id = ?', whereArgs: [id] });
      batch.delete('room_user', { where: 'room_id = ?', whereArgs: [id] });
      batch.delete('snapshot', { where: 'name = ?', whereArgs: [ROOM_USER_MARK_PREFIX + id] });
      batch.delete('message', { where: 'mgs_room_id = ?', whereArgs: [id] });
    }
    await batch.commit();
  }

  async deleteTable(): Promise<void> {
    await currentDb().delete(TABLE);
  }

  /** Sets the given columns; only columns of the room table are accepted. */
  async update(roomId: string, values: Record<string, SqlArg>): Promise<number> {
    checkColumns(Object.keys(values));
    return currentDb().update(TABLE, values, { where: 'room_id = ?', whereArgs: [roomId] });
  }

  async updateOperateTime(roomId: string, time: number): Promise<void> {
    await currentDb().update(TABLE, { operate_time: time }, { where: 'room_id = ?', whereArgs: [roomId] });
  }

  /** Returns before the write is done. */
  updateRoomMsgIDByMessage(message: ImMessage): void {
    startWrite('updateRoomMsgIDByMessage', () =>
      currentDb().update(TABLE, { room_msg_id: message.id }, { where: 'room_id = ?', whereArgs: [message.roomID] }),
    );
  }

  async updateRoomByMsg(
    message: ImMessage,
    deleted: boolean,
    hasMention: number | undefined,
    unreadCount: number,
    roomTimestamp: boolean,
  ): Promise<void> {
    const batch = currentDb().batch();
    this.queueUpdateRoomByMsg(batch, message, deleted, hasMention, unreadCount);
    if (roomTimestamp) {
      batch.insert('snapshot', { name: 'roomTimestamp', value: message.timestamp }, ConflictAlgorithm.replace);
    }
    await batch.commit();
  }

  /** The room row's update for a received message, added to a transaction the caller commits. */
  queueUpdateRoomByMsg(
    batch: SqliteBatch,
    message: ImMessage,
    deleted: boolean,
    hasMention: number | undefined,
    unreadCount: number,
  ): void {
    const values: Record<string, SqlArg> = {
      room_msg_id: message.id,
      show: 1,
      operate_time: message.timestamp,
      unread_message_count: unreadCount,
      deleted: deleted ? 1 : 0,
    };
    if (hasMention !== undefined) values.has_mention = hasMention;
    batch.update(TABLE, values, { where: 'room_id = ?', whereArgs: [message.roomID] });
  }

  async updateRoomMsgBySendMessage(message: ImMessage): Promise<void> {
    const batch = currentDb().batch();
    batch.update(TABLE, { room_msg_id: message.id, show: 1 }, { where: 'room_id = ?', whereArgs: [message.roomID] });
    batch.insert('message', message.toMap(), ConflictAlgorithm.ignore);
    await batch.commit();
  }

  async updateRoomMsgByPrintMessage(message: ImMessage, unreadCount: number): Promise<void> {
    const batch = currentDb().batch();
    batch.update(
      TABLE,
      { room_msg_id: message.id, show: 1, operate_time: message.timestamp, unread_message_count: unreadCount },
      { where: 'room_id = ?', whereArgs: [message.roomID] },
    );
    batch.insert('message', message.toMap(), ConflictAlgorithm.ignore);
    await batch.commit();
  }

  /**
   * The server accepted a message stored under `localId`: the row takes the
   * server's id and sequence; a copy that already arrived under the server
   * id wins and the local row goes.
   */
  async updateRoomMsgBySuccess(ack: Message, localId: string, unreadCount: number, updateRoom: boolean): Promise<void> {
    const batch = currentDb().batch();
    if (updateRoom) {
      batch.update(
        TABLE,
        { room_msg_id: ack.id, show: 1, operate_time: ack.timestamp, unread_message_count: unreadCount },
        { where: 'room_id = ?', whereArgs: [ack.roomId] },
      );
    }
    batch.update(
      'message',
      { id: ack.id, seq: ack.seq, status: 1 },
      { where: 'id = ?', whereArgs: [localId], conflictAlgorithm: ConflictAlgorithm.ignore },
    );
    // the same id on both sides: the row just updated is the message itself
    if (ack.id !== localId) batch.delete('message', { where: 'id = ?', whereArgs: [localId] });
    await batch.commit();
  }

  async updateForwardMessageBySuccess(
    rooms: readonly ImRoom[],
    list: readonly ImMessage[],
    last?: Message,
  ): Promise<void> {
    const batch = currentDb().batch();
    for (const room of rooms) {
      batch.update(
        TABLE,
        {
          room_msg_id: room.message?.id,
          show: 1,
          operate_time: room.message?.timestamp,
          unread_message_count: room.unreadMessageCount ?? 0,
        },
        { where: 'room_id = ?', whereArgs: [room.roomID] },
      );
    }
    for (const message of list) batch.insert('message', message.toMap(), ConflictAlgorithm.ignore);
    if (last !== undefined) {
      batch.execute(RAISE_MARK_SQL, ['roomTimestamp', last.timestamp]);
      batch.execute(RAISE_MARK_SQL, ['syncSeq', last.seq]);
    }
    await batch.commit();
  }
}

registerSingletonReset('ImRoomDao', () => {
  instance = undefined;
});
