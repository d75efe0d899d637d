import { HistMore } from '../../enum/hist_more.js';
import { ConflictAlgorithm, type SqlArg } from '../../platform/sqlite/sql_types.js';
import type { RowReader, SqliteBatch, SqliteDatabase } from '../../platform/sqlite/sqlite_database.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import type { BothMessage } from '../bean/both_message.js';
import { ImMessage, MESSAGE_COLUMNS, MESSAGE_COLUMNS_WITH_QUOTE } from '../bean/im_message.js';
import { ImSearchRoom } from '../bean/im_search_room.js';
import { recordContext } from '../bean/record_context.js';
import { createMessageTable } from '../db/schema.js';
import type { SqlRow } from '../../platform/sqlite/sql_types.js';
import { countOf, currentDb, startWrite } from './dao_support.js';

export const PAGE_SIZE = 20;

const TABLE = 'message';

const SEARCH_CONDITION = 'm_deleted = ? AND (op = ? OR op = ?) AND message_payload LIKE ?';

/** The search's parameters; "%" and "_" in the keyword keep their LIKE meaning. */
function searchArgs(keyword: string): SqlArg[] {
  return [0, 'text', 'ref_text', `%${keyword}%`];
}

function offsetOf(page: number): number {
  return (Math.max(1, Math.trunc(page)) - 1) * PAGE_SIZE;
}

function messages(rows: readonly SqlRow[]): ImMessage[] {
  return rows.map((row) => ImMessage.fromMap(row));
}

/** Tips saying that I left, disbanded, was removed or deleted the friend: they wipe the room's history. */
function wipesHistory(message: ImMessage): boolean {
  if (message.op !== 'tip') return false;
  const me = recordContext().user()?.userId;
  if (me === undefined) return false;
  const sentByMe = message.userID === me;
  switch (message.tipMessage?.type) {
    case 'quit_room_text':
    case 'remove_room_text':
    case 'delete_friend':
      return sentByMe;
    case 'remove_room_user_text':
      return (message.tipMessage.users ?? []).some((u) => u.userId === me);
    default:
      return false;
  }
}

/**
 * Message rows gathered into one insert step per run of rows with the same
 * columns, so statements keep their order; each row is stored unless its id is.
 */
export class MessageRows {
  private rows: SqlArg[][] = [];
  private columns: readonly string[] = MESSAGE_COLUMNS;

  constructor(private readonly batch: SqliteBatch) {}

  add(message: ImMessage): void {
    const row = message.toRow();
    const columns = row.length === MESSAGE_COLUMNS.length ? MESSAGE_COLUMNS : MESSAGE_COLUMNS_WITH_QUOTE;
    if (columns !== this.columns) {
      this.flush();
      this.columns = columns;
    }
    this.rows.push(row);
  }

  flush(): void {
    if (this.rows.length === 0) return;
    this.batch.insertRows(TABLE, this.columns, this.rows, ConflictAlgorithm.ignore);
    this.rows = [];
  }
}

let instance: ImMessageDao | undefined;

/** The message table: storing, paging by local order, marking and searching. */
export class ImMessageDao {
  /**
   * Newest match per room: its room, order and id (SQLite takes a bare
   * column from the row that gives the MAX), and the number of matches.
   */
  readonly searchSubquery =
    `SELECT mgs_room_id, MAX(m_order) AS m_order, id, COUNT(id) AS count FROM message ` +
    `WHERE ${SEARCH_CONDITION} GROUP BY mgs_room_id`;

  static get instance(): ImMessageDao {
    instance ??= new ImMessageDao();
    return instance;
  }

  /** A positive number when the row was stored; 0 for an opTip message or an id already stored. */
  async insertIgnore(message: ImMessage): Promise<number> {
    if (message.opTip === 1) return 0;
    return currentDb().insert(TABLE, message.toMap(), ConflictAlgorithm.ignore);
  }

  /** Which of `ids` are stored already. */
  async storedIds(ids: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    const db = currentDb();
    // bound parameters stay well below SQLite's limit
    for (let at = 0; at < ids.length; at += 500) {
      const chunk = ids.slice(at, at + 500);
      const rows = await db.rawQuery(`SELECT id FROM ${TABLE} WHERE id IN (${chunk.map(() => '?').join(', ')})`, chunk);
      for (const row of rows) found.add(String(row.id));
    }
    return found;
  }

  async insertBatch(list: readonly ImMessage[]): Promise<void> {
    const batch = currentDb().batch();
    this.queueInsertBatch(batch, list);
    await batch.commit();
  }

  /** The inserts of `insertBatch`, added to a transaction the caller commits. */
  queueInsertBatch(batch: SqliteBatch, list: readonly ImMessage[]): void {
    const rows = new MessageRows(batch);
    for (const message of list) {
      if (wipesHistory(message)) {
        rows.flush();
        batch.delete(TABLE, {
          where: 'mgs_room_id = ? AND m_order <= ?',
          whereArgs: [message.roomID, message.timestamp],
        });
      } else if (message.opTip !== 1) {
        rows.add(message);
      }
    }
    rows.flush();
  }

  /** Marks a message still being sent as failed; settles with the commit, whose failure is only logged. */
  updateMessageError(id: string, remove: boolean): Promise<void> {
    return startWrite('updateMessageError', () => {
      const batch = currentDb().batch();
      batch.update(
        TABLE,
        { status: 2 },
        { where: 'id = ? AND status = ?', whereArgs: [id, 0], conflictAlgorithm: ConflictAlgorithm.ignore },
      );
      if (remove) batch.delete(TABLE, { where: 'id = ?', whereArgs: [id] });
      return batch.commit();
    });
  }

  revoked(id: string): Promise<number> {
    return currentDb().update(TABLE, { revoked: 1 }, { where: 'id = ?', whereArgs: [id] });
  }

  /** Marks the message deleted, and every message quoting it. */
  async delete(id: string): Promise<number> {
    const db = currentDb();
    await db.update(TABLE, { message_extra_int1: 1 }, { where: 'message_extra_text1 = ?', whereArgs: [id] });
    return db.update(TABLE, { m_deleted: 1 }, { where: 'id = ?', whereArgs: [id] });
  }

  async deleteByIds(ids: readonly string[]): Promise<void> {
    const batch = currentDb().batch();
    this.queueDeleteByIds(batch, ids);
    await batch.commit();
  }

  queueDeleteByIds(batch: SqliteBatch, ids: readonly string[]): void {
    for (const id of ids) {
      batch.update(TABLE, { message_extra_int1: 1 }, { where: 'message_extra_text1 = ?', whereArgs: [id] });
      batch.update(TABLE, { m_deleted: 1 }, { where: 'id = ?', whereArgs: [id] });
    }
  }

  queueRevoked(batch: SqliteBatch, id: string): void {
    batch.update(TABLE, { revoked: 1 }, { where: 'id = ?', whereArgs: [id] });
  }

  /** Removes the row itself. */
  delete1(id: string): Promise<number> {
    return currentDb().delete(TABLE, { where: 'id = ?', whereArgs: [id] });
  }

  deleteByRoomID(roomId: string): Promise<number> {
    return currentDb().delete(TABLE, { where: 'mgs_room_id = ?', whereArgs: [roomId] });
  }

  async deleteTable(): Promise<void> {
    await currentDb().delete(TABLE);
  }

  /** The message table and its index, on a database being created. */
  createTable(db: SqliteDatabase): Promise<void> {
    return createMessageTable(db);
  }

  async getMessageList(roomId: string, direction: HistMore, order?: number): Promise<ImMessage[]> {
    const before = direction === HistMore.before;
    const where = order === undefined ? 'mgs_room_id = ?' : `mgs_room_id = ? AND m_order ${before ? '<' : '>'} ?`;
    const rows = await currentDb().query(TABLE, {
      where,
      whereArgs: order === undefined ? [roomId] : [roomId, order],
      orderBy: before ? 'm_order DESC' : 'm_order ASC',
      limit: PAGE_SIZE,
    });
    return messages(rows);
  }

  async getMessageListCount(roomId: string, before: boolean, order?: number): Promise<number> {
    const where = order === undefined ? 'mgs_room_id = ?' : `mgs_room_id = ? AND m_order ${before ? '<' : '>'} ?`;
    const rows = await currentDb().rawQuery(
      `SELECT COUNT(*) AS count FROM message WHERE ${where}`,
      order === undefined ? [roomId] : [roomId, order],
    );
    return countOf(rows);
  }

  /** The message at `order` and older (newest first), and the newer ones (oldest first), from one state. */
  async getMessageListByMessageOrder(roomId: string, order: number): Promise<BothMessage> {
    const batch = currentDb().batch();
    batch.query(TABLE, {
      where: 'mgs_room_id = ? AND m_order <= ?',
      whereArgs: [roomId, order],
      orderBy: 'm_order DESC',
      limit: PAGE_SIZE,
    });
    batch.query(TABLE, {
      where: 'mgs_room_id = ? AND m_order > ?',
      whereArgs: [roomId, order],
      orderBy: 'm_order ASC',
      limit: PAGE_SIZE,
    });
    const [before, after] = (await batch.commit()) as [SqlRow[], SqlRow[]];
    return { beforeList: messages(before), afterList: messages(after) };
  }

  async getMessageImgList(roomId: string, order: number): Promise<ImMessage[]> {
    const rows = await currentDb().query(TABLE, {
      where: 'mgs_room_id = ? AND m_deleted = ? AND m_order < ? AND (op = ? OR op = ?)',
      whereArgs: [roomId, 0, order, 'image', 'video'],
      orderBy: 'm_order DESC',
      limit: PAGE_SIZE,
    });
    return messages(rows);
  }

  async getLastMessage(roomId: string): Promise<ImMessage | undefined> {
    const rows = await currentDb().query(TABLE, {
      where: 'mgs_room_id = ?',
      whereArgs: [roomId],
      orderBy: 'm_order DESC',
      limit: 1,
    });
    return rows[0] === undefined ? undefined : ImMessage.fromMap(rows[0]);
  }

  /** The highest local order stored in any room; 0 for an empty table. */
  async getMaxOrder(reads: RowReader = currentDb()): Promise<number> {
    const rows = await reads.rawQuery('SELECT MAX(m_order) AS count FROM message');
    return countOf(rows);
  }

  async getMessageListByPadding(reads: RowReader = currentDb()): Promise<ImMessage[]> {
    return messages(await reads.query(TABLE, { where: 'status = ?', whereArgs: [0] }));
  }

  async searchMessageCountByRoomID(roomId: string, keyword: string): Promise<number> {
    const rows = await currentDb().rawQuery(
      `SELECT COUNT(*) AS count FROM message WHERE ${SEARCH_CONDITION} AND mgs_room_id = ?`,
      [...searchArgs(keyword), roomId],
    );
    return countOf(rows);
  }

  async searchMessageByRoomID(roomId: string, keyword: string, page: number): Promise<ImMessage[]> {
    const rows = await currentDb().query(TABLE, {
      where: `${SEARCH_CONDITION} AND mgs_room_id = ?`,
      whereArgs: [...searchArgs(keyword), roomId],
      orderBy: 'm_order DESC',
      limit: PAGE_SIZE,
      offset: offsetOf(page),
    });
    return messages(rows);
  }

  // Orders repeat across rooms (forwards, a clock set back), so the newest
  // match is joined by room, order and id, and the rooms come newest first.
  private searchJoin(): string {
    return (
      `FROM message JOIN (${this.searchSubquery}) a ` +
      `ON message.id = a.id AND message.mgs_room_id = a.mgs_room_id AND message.m_order = a.m_order ` +
      `JOIN room ON message.mgs_room_id = room.room_id`
    );
  }

  async searchRoomMessageCount(keyword: string): Promise<number> {
    const rows = await currentDb().rawQuery(`SELECT COUNT(*) AS count ${this.searchJoin()}`, searchArgs(keyword));
    return countOf(rows);
  }

  async searchRoomMessage(keyword: string, page: number): Promise<ImSearchRoom[]> {
    const rows = await currentDb().rawQuery(
      `SELECT a.count, message.id, message.m_order, message.message_payload, message.timestamp, ` +
        `room.room_id, room.room_name, room.room_avatar, room.room_user_id, room.room_type ` +
        `${this.searchJoin()} ORDER BY a.m_order DESC, room.room_id ASC LIMIT ? OFFSET ?`,
      [...searchArgs(keyword), PAGE_SIZE, offsetOf(page)],
    );
    return rows.map((row) => ImSearchRoom.fromMap(row));
  }
}

registerSingletonReset('ImMessageDao', () => {
  instance = undefined;
});
