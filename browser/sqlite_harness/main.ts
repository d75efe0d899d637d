/*
 * Installs a signed-in user and the SQLite platform, opens one database and only then puts the
 * harness object on window, so whoever waits for "ready" in the state element finds it there.
 * Ordinary reads and writes go through the DAOs; raw SQL, savepoints and the file path go through
 * the current database. The one piece of state kept here is the running batch, which a page reload
 * loses while the stored data stays.
 */
import { create } from '@bufbuild/protobuf';
import { UserSchema } from '../../src/common/gen/im_pb.js';
import { HistMore } from '../../src/common/enum/hist_more.js';
import { ImMessage, ImTextMessage } from '../../src/common/im/bean/im_message.js';
import { LocalRecordContext, setRecordContext } from '../../src/common/im/bean/record_context.js';
import { ImMessageDao } from '../../src/common/im/dao/im_message_dao.js';
import { ImRoomDao } from '../../src/common/im/dao/im_room_dao.js';
import { ImSnapshotDao } from '../../src/common/im/dao/im_snapshot_dao.js';
import { DbManager } from '../../src/common/im/db/db_manager.js';
import { deleteAllTables } from '../../src/common/im/db/erase.js';
import { createTables } from '../../src/common/im/db/schema.js';
import { room } from '../../src/common/im/testing/records.js';
import { WebKeyValueBackend } from '../../src/common/platform/kv_store/web_key_value_backend.js';
import { setSqlitePlatform } from '../../src/common/platform/sqlite/sqlite_platform.js';
import type { VfsChoice } from '../../src/common/platform/sqlite/sqlite_worker_protocol.js';
import { webSqlitePlatform } from '../../src/common/platform/sqlite/web_sqlite_platform.js';

// Drives the real store in the page; the browser tests write, reload, kill
// the worker, open a second tab and read back. "?vfs=idb" picks IndexedDB.

const vfs = (new URLSearchParams(location.search).get('vfs') ?? 'auto') as VfsChoice;
const context = new LocalRecordContext();
context.signedIn = create(UserSchema, { userId: 'web-user', nickname: '网页用户', avatar: '' });
setRecordContext(context);
const platform = webSqlitePlatform({
  vfs,
  idbName: 'harness-databases',
  // show is a function declaration further down, so it is hoisted and can be called from here.
  onWaitingForFile: () => show('waiting: 数据库正被另一个标签页使用'),
});
setSqlitePlatform(platform);

async function open(): Promise<void> {
  await DbManager.init(new WebKeyValueBackend('harness.'));
  // reopen() uses the same name and user id, so it comes back to the same database, as does a page
  // reload.
  const result = await DbManager.createDB('harness_1', createTables, () => undefined, 'web-user');
  if (!result.success) throw new Error(result.message);
}

/**
 * Looks the database up on each call instead of keeping it, so after reopen() the methods work on
 * the new one.
 */
function db() {
  const current = DbManager.db;
  if (current === undefined) throw new Error('no database');
  return current;
}

/**
 * Walks from the root of the private file system: "/a/b.db" gives the folder a and the file b.db.
 * No handle is asked to create anything, so a missing folder or file rejects.
 */
async function opfsFile(path: string): Promise<File> {
  const parts = path.split('/').filter((p) => p !== '');
  const fileName = parts.pop() ?? '';
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  return (await dir.getFileHandle(fileName)).getFile();
}

let pendingBatch: Promise<string> | undefined;

/**
 * The order also serves as seq and as the offset of the timestamp: order 3 gives
 * 1,700,000,000,003. Rows therefore sort alike by any of the three.
 */
function message(id: string, order: number, text: string, roomID = 'room-1'): ImMessage {
  return new ImMessage({
    id,
    uuid: id,
    roomID,
    op: 'text',
    seq: order,
    order,
    timestamp: 1_700_000_000_000 + order,
    userID: 'peer',
    nickname: '对方',
    avatar: '',
    revoked: 0,
    deleted: 0,
    status: 1,
    textMessage: new ImTextMessage({ text }),
    risk: '120',
  });
}

const harness = {
  storage: () => platform.driver.storageKind,
  path: () => db().path,

  /** Starts one batch of `count` messages in another room and does not wait for it. */
  startBatch(count: number): void {
    const list = Array.from({ length: count }, (_, i) => message(`big${i}`, i + 1, `批量 ${i}`, 'room-big'));
    // Both outcomes become text, so the promise does not reject when the worker is killed before
    // anyone asks for the result.
    pendingBatch = ImMessageDao.instance.insertBatch(list).then(
      () => 'committed',
      (e: unknown) => `failed: ${(e as Error).message}`,
    );
  },
  // Returns the promise itself, so the caller waits for the batch to end; it is undefined if no
  // batch was started on this page.
  batchOutcome: () => pendingBatch,

  /** Writes inside a held savepoint that is never released. */
  async holdAndWrite(count: number): Promise<void> {
    const name = await db().holdSavepoint();
    const batch = db().heldBatch(name);
    for (let i = 0; i < count; i++) batch.insert('snapshot', { name: `held${i}`, value: i });
    // This commits the batch, not the savepoint around it, so the rows stay part of unfinished
    // work.
    await batch.commit();
  },

  killWorker: () => platform.driver.stopWorker(),
  isOpen: () => DbManager.db?.isOpen ?? false,

  async reopen(): Promise<string> {
    const result = await DbManager.createDB('harness_1', createTables, () => undefined, 'web-user');
    return result.success ? 'open' : `failed: ${result.message}`;
  },

  async close(): Promise<void> {
    await DbManager.closeDB(0);
  },

  async check() {
    const [integrity] = await db().rawQuery('PRAGMA integrity_check');
    const [big] = await db().rawQuery("SELECT COUNT(*) AS c FROM message WHERE mgs_room_id = 'room-big'");
    const [held] = await db().rawQuery("SELECT COUNT(*) AS c FROM snapshot WHERE name LIKE 'held%'");
    return { integrity: integrity?.integrity_check, big: big?.c, held: held?.c };
  },

  async erase(secure: boolean): Promise<void> {
    // With secure_delete on, SQLite overwrites deleted content with zeros. It affects only later
    // deletes on this connection, so it has to come before the tables are emptied.
    await db().execute(`PRAGMA secure_delete = ${secure ? 'ON' : 'OFF'}`);
    await deleteAllTables();
  },

  /** Whether the database file's bytes hold `text` (the private file system only). */
  async fileHolds(text: string): Promise<boolean> {
    const bytes = new Uint8Array(await (await opfsFile(db().path)).arrayBuffer());
    const needle = new TextEncoder().encode(text);
    // A plain search at every offset: 10 bytes and a needle of 3 try offsets 0 to 7. The first
    // differing byte moves on to the next offset, and an empty text matches at once.
    outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
      for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
      return true;
    }
    return false;
  },

  /** Size of the rollback journal the worker left behind (the private file system only). */
  async journalSize(): Promise<number> {
    return (await opfsFile(`${db().path}-journal`)).size;
  },

  async write(count: number): Promise<void> {
    const list = Array.from({ length: count }, (_, i) => message(`m${i + 1}`, i + 1, `消息 ${i + 1}`));
    await ImMessageDao.instance.insertBatch(list);
    const chat = room('room-1', {
      roomName: '测试群',
      unreadMessageCount: 3,
      operateTime: 1_700_000_000_000,
      message: list[list.length - 1],
    });
    await ImRoomDao.instance.insert(chat);
    // 2^60 lies beyond 2^53 - 1, the end of JavaScript's safe integers, so it tests the 64-bit
    // path. read() returns the stored value as a string together with SQLite's own type for it.
    await ImSnapshotDao.instance.updateSyncSeq(2n ** 60n);
    await ImSnapshotDao.instance.updateRoomTimestamp(1_700_000_000_123);
    await DbManager.prefs.setString('tovik_login_username_key', 'alice');
  },

  async read() {
    const page = await ImMessageDao.instance.getMessageList('room-1', HistMore.before);
    const rooms = await ImRoomDao.instance.getRoomList();
    const snapshot = await ImSnapshotDao.instance.getSnapshot();
    // This local hides the db() function and may be undefined; the raw value then comes back as
    // null instead of throwing.
    const db = DbManager.db;
    const [raw] = db ? await db.rawQuery("SELECT value, typeof(value) AS t FROM snapshot WHERE name = 'syncSeq'") : [];
    return {
      count: await ImMessageDao.instance.getMessageListCount('room-1', true),
      newest: page.slice(0, 3).map((m) => [m.id, m.order, m.textMessage?.text, m.risk]),
      rooms: rooms.map((r) => [r.roomID, r.roomName, r.messageStr, r.unreadMessageCount]),
      roomTimestamp: snapshot.roomTimestamp,
      rawSyncSeq: raw === undefined ? null : [String(raw.value), raw.t],
      username: DbManager.prefs.getString('tovik_login_username_key') ?? null,
    };
  },
};

declare global {
  // Optional, because it stays unset until the database is open, and for good if opening fails.
  interface Window {
    harness?: typeof harness;
  }
}

function show(text: string): void {
  const state = document.getElementById('state');
  if (state !== null) state.textContent = text;
}

open().then(
  () => {
    window.harness = harness;
    show('ready');
  },
  (e: unknown) => show(`failed: ${(e as Error).message}`),
);
