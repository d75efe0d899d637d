import { currentDb } from '../dao/dao_support.js';
import { ImFriendDao } from '../dao/im_friend_dao.js';
import { ImMessageDao } from '../dao/im_message_dao.js';
import { ImRoomDao } from '../dao/im_room_dao.js';
import { ImRoomUserDao } from '../dao/im_room_user_dao.js';
import { ImSnapshotDao } from '../dao/im_snapshot_dao.js';

/** Empties every table, one after another; the file and the open database stay. */
export async function deleteAllTables(): Promise<void> {
  await ImSnapshotDao.instance.deleteTable();
  await ImRoomDao.instance.deleteTable();
  await ImFriendDao.instance.deleteTable();
  await ImMessageDao.instance.deleteTable();
  await ImRoomUserDao.instance.deleteTable();
  // the write-ahead log still holds the erased rows as they were: empty it into the overwritten file
  await currentDb().execute('PRAGMA wal_checkpoint(TRUNCATE)');
}
