/*
 * Stores how far synchronisation has come, as rows of name and value. The awaited setters share
 * one private write that replaces the row of its name, and the reader turns the whole table into
 * one snapshot object. Marks for room members sit beside the global ones, told apart by a name
 * prefix followed by the room id.
 */
import { ConflictAlgorithm } from '../../platform/sqlite/sql_types.js';
import type { RowReader, SqliteBatch } from '../../platform/sqlite/sqlite_database.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import { ImSnapshot, ROOM_USER_MARK_PREFIX } from '../bean/im_snapshot.js';
import { currentDb } from './dao_support.js';

const TABLE = 'snapshot';

let instance: ImSnapshotDao | undefined;

/** The synchronisation marks; each is written as an integer and kept as decimal text. */
export class ImSnapshotDao {
  static get instance(): ImSnapshotDao {
    instance ??= new ImSnapshotDao();
    return instance;
  }

  async getSnapshot(reads: RowReader = currentDb()): Promise<ImSnapshot> {
    return ImSnapshot.fromMaps(await reads.query(TABLE));
  }

  private async put(name: string, value: number | bigint): Promise<void> {
    // Replaces without comparing, so a lower value also wins: 100 written after 120 leaves 100.
    // The statement that only raises a mark is in `ImRoomDao`.
    await currentDb().insert(TABLE, { name, value }, ConflictAlgorithm.replace);
  }

  updateSyncSeq(value: number | bigint): Promise<void> {
    return this.put('syncSeq', value);
  }

  /** The sequence written in the caller's transaction, together with what it covers. */
  queueSyncSeq(batch: SqliteBatch, value: number | bigint): void {
    batch.insert(TABLE, { name: 'syncSeq', value }, ConflictAlgorithm.replace);
  }

  updateRoomTimestamp(value: number | bigint): Promise<void> {
    return this.put('roomTimestamp', value);
  }

  updateFriendTimestamp(value: number | bigint): Promise<void> {
    return this.put('friendTimestamp', value);
  }

  updateRoomUserTimestamp(roomId: string, value: number | bigint): Promise<void> {
    // Deleting must build the same name; for room `a` it is `room_user_a`.
    return this.put(ROOM_USER_MARK_PREFIX + roomId, value);
  }

  async deleteRoomUserTimestamp(roomId: string): Promise<void> {
    await currentDb().delete(TABLE, { where: 'name = ?', whereArgs: [ROOM_USER_MARK_PREFIX + roomId] });
  }

  async deleteTable(): Promise<void> {
    await currentDb().delete(TABLE);
  }
}

registerSingletonReset('ImSnapshotDao', () => {
  instance = undefined;
});
