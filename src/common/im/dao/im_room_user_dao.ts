/*
 * Reads and writes the stored members of rooms, each row addressed by room id and user id. Members
 * arrive in wire form, pass through one mapping to columns and come back as beans in display
 * order. Work on several members is queued in a batch and written at its commit, while single
 * changes go straight to the database. The shared instance looks the current database up on each
 * call and holds no connection of its own.
 */
import type { RoomUser } from '../../gen/im_pb.js';
import { ConflictAlgorithm, type SqlArg } from '../../platform/sqlite/sql_types.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import { ImRoomUser } from '../bean/im_room_user.js';
import { columnGuard, roomUserTable } from '../db/schema.js';
import { currentDb } from './dao_support.js';
import { byEditCode } from './edit_code.js';

const TABLE = 'room_user';
const checkColumns = columnGuard(roomUserTable);
/**
 * The arguments must come as room id, then user id; both are strings, so a swapped pair would
 * still compile and miss the row.
 */
const MEMBER = 'room_id = ? AND user_id = ?';

/** The row of a wire member. */
function toMap(u: RoomUser): Record<string, SqlArg> {
  // Some columns differ in name from the wire: `remark` goes to `room_nickname`, `order` to
  // `u_order`. The edit code in `deleted` is not stored; it only chooses the write in
  // `incrementalUpdate`.
  return {
    user_id: u.userId,
    room_id: u.roomId,
    avatar: u.avatar,
    nickname: u.nickname,
    room_nickname: u.remark,
    u_order: u.order,
    room_role: u.roomRole,
    shut_up: u.shutUp,
    operate_time: u.operateTime,
  };
}

export const RoomUserExtension = { toMap };

let instance: ImRoomUserDao | undefined;

/** The members of each room. */
export class ImRoomUserDao {
  static get instance(): ImRoomUserDao {
    instance ??= new ImRoomUserDao();
    return instance;
  }

  async getUserListByRoomID(roomId: string): Promise<ImRoomUser[]> {
    const rows = await currentDb().query(TABLE, { where: 'room_id = ?', whereArgs: [roomId], orderBy: 'u_order ASC' });
    return rows.map((row) => ImRoomUser.fromMap(row));
  }

  async insertBatch(list: readonly RoomUser[]): Promise<void> {
    const batch = currentDb().batch();
    // A stored member keeps its row: with `a` stored at order 1, inserting `a` again with order 9
    // changes nothing.
    for (const u of list) batch.insert(TABLE, toMap(u), ConflictAlgorithm.ignore);
    await batch.commit();
  }

  /** Applies each member by its edit code, in list order, in one transaction. */
  async incrementalUpdate(list: readonly RoomUser[]): Promise<void> {
    const batch = currentDb().batch();
    // The callbacks only queue. An update for a member without a row matches nothing and adds
    // nothing.
    byEditCode(list, {
      delete: (u) => batch.delete(TABLE, { where: MEMBER, whereArgs: [u.roomId, u.userId] }),
      insertOrReplace: (u) => batch.insert(TABLE, toMap(u), ConflictAlgorithm.replace),
      update: (u) => batch.update(TABLE, toMap(u), { where: MEMBER, whereArgs: [u.roomId, u.userId] }),
    });
    await batch.commit();
  }

  async updateRoomUser(roomId: string, userId: string, values: Record<string, SqlArg>): Promise<void> {
    // Column names go into the SQL itself, so an unknown one has to fail here, before the update
    // is issued.
    checkColumns(Object.keys(values));
    await currentDb().update(TABLE, values, { where: MEMBER, whereArgs: [roomId, userId] });
  }

  async updateRoleTypeBatch(roomId: string, userIds: readonly string[], values: Record<string, SqlArg>): Promise<void> {
    checkColumns(Object.keys(values));
    const batch = currentDb().batch();
    for (const userId of userIds) batch.update(TABLE, values, { where: MEMBER, whereArgs: [roomId, userId] });
    await batch.commit();
  }

  async delete(roomId: string, userId: string): Promise<void> {
    await currentDb().delete(TABLE, { where: MEMBER, whereArgs: [roomId, userId] });
  }

  async deleteBatch(roomId: string, userIds: readonly string[]): Promise<void> {
    const batch = currentDb().batch();
    for (const userId of userIds) batch.delete(TABLE, { where: MEMBER, whereArgs: [roomId, userId] });
    await batch.commit();
  }

  async deleteByRoomID(roomId: string): Promise<void> {
    // The room's member mark in the snapshot table stays; `ImSnapshotDao.deleteRoomUserTimestamp`
    // removes that.
    await currentDb().delete(TABLE, { where: 'room_id = ?', whereArgs: [roomId] });
  }

  async deleteTable(): Promise<void> {
    await currentDb().delete(TABLE);
  }
}

registerSingletonReset('ImRoomUserDao', () => {
  instance = undefined;
});
