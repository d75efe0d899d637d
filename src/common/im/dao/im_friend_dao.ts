/*
 * Reads and writes the `friend` table of the user database that is open when a call runs. Wire
 * friends go through one column mapping before a full write, while the narrow setters change one
 * to three columns of the row with that user id. Lists of server changes are queued by edit code
 * into one batch and take effect at its commit. The shared instance keeps no database of its own,
 * so it holds no stale handle after another database is opened.
 */
import type { Friend } from '../../gen/im_pb.js';
import { ConflictAlgorithm, type SqlArg } from '../../platform/sqlite/sql_types.js';
import type { RowReader } from '../../platform/sqlite/sqlite_database.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import { ImFriend } from '../bean/im_friend.js';
import { currentDb, startWrite } from './dao_support.js';
import { byEditCode } from './edit_code.js';

const TABLE = 'friend';
const BY_USER = 'user_id = ?';

/** The row of a wire friend; `deleted` and `online` are not stored. */
function toMap(f: Friend): Record<string, SqlArg> {
  // Two columns are named unlike their source: `is_read` comes from `readed`, and
  // `friend_extra_int1` holds the last offline time, the same column that updateLastOfflineTime
  // writes.
  return {
    user_id: f.userId,
    user_name: f.userName,
    avatar: f.avatar,
    nickname: f.nickname,
    gender: f.gender,
    position: f.position,
    signature: f.signature,
    mobile: f.mobile,
    remark: f.remark,
    blacklist: f.blacklist,
    add_friend_req: f.addFriendReq,
    is_apply: f.isApply,
    verified: f.verified,
    is_read: f.readed,
    create_time: f.timestamp,
    user_update_time: f.userUpdateTime,
    friend_extra_int1: f.lastOfflineTime,
  };
}

export const FriendExtension = { toMap };

let instance: ImFriendDao | undefined;

/** Friends and friend requests. */
export class ImFriendDao {
  static get instance(): ImFriendDao {
    instance ??= new ImFriendDao();
    return instance;
  }

  /**
   * The default reader is looked up on each call, so with no database open the promise rejects.
   * Passing a reader lets the caller choose which connection or state is read.
   */
  async getFriendList(reads: RowReader = currentDb()): Promise<ImFriend[]> {
    return (await reads.query(TABLE)).map((row) => ImFriend.fromMap(row));
  }

  async insert(friend: Friend): Promise<void> {
    await currentDb().insert(TABLE, toMap(friend), ConflictAlgorithm.replace);
  }

  /** Applies each friend by its edit code, in list order, in one transaction. */
  async incrementalUpdate(list: readonly Friend[]): Promise<void> {
    const batch = currentDb().batch();
    byEditCode(list, {
      delete: (f) => batch.delete(TABLE, { where: BY_USER, whereArgs: [f.userId] }),
      insertOrReplace: (f) => batch.insert(TABLE, toMap(f), ConflictAlgorithm.replace),
      // An update rewrites every mapped column but changes nothing when the user has no row,
      // whereas insertOrReplace would create one.
      update: (f) => batch.update(TABLE, toMap(f), { where: BY_USER, whereArgs: [f.userId] }),
    });
    await batch.commit();
  }

  /** Settles with the commit; a failed commit is only logged. */
  updateRead(userIds: readonly string[]): Promise<void> {
    // The database is looked up inside the callback, so even a closed database ends in the log and
    // not in an exception for the caller.
    return startWrite('updateRead', () => {
      const batch = currentDb().batch();
      for (const userId of userIds) batch.update(TABLE, { is_read: 1 }, { where: BY_USER, whereArgs: [userId] });
      return batch.commit();
    });
  }

  async updateVerified(userId: string, options: { remark?: string } = {}): Promise<void> {
    const values: Record<string, SqlArg> = { verified: 1, is_read: 1 };
    // Without a remark the stored one stays, but an empty string counts as a value and overwrites
    // it.
    if (options.remark !== undefined) values.remark = options.remark;
    await currentDb().update(TABLE, values, { where: BY_USER, whereArgs: [userId] });
  }

  async updateRemark(userId: string, remark: string): Promise<void> {
    await currentDb().update(TABLE, { remark }, { where: BY_USER, whereArgs: [userId] });
  }

  async updateBlackList(userId: string, blacklist: number): Promise<void> {
    await currentDb().update(TABLE, { blacklist }, { where: BY_USER, whereArgs: [userId] });
  }

  async updateLastOfflineTime(userId: string, time: number): Promise<void> {
    await currentDb().update(TABLE, { friend_extra_int1: time }, { where: BY_USER, whereArgs: [userId] });
  }

  async delete(userId: string): Promise<void> {
    await currentDb().delete(TABLE, { where: BY_USER, whereArgs: [userId] });
  }

  async deleteTable(): Promise<void> {
    await currentDb().delete(TABLE);
  }
}

// After a reset the next use of the getter builds a new object; callers that kept the old one go
// on using it.
registerSingletonReset('ImFriendDao', () => {
  instance = undefined;
});
