import { create } from '@bufbuild/protobuf';
import { UserSchema } from '../../src/common/gen/im_pb.js';
import { HistMore } from '../../src/common/enum/hist_more.js';
import { ImMessage, ImTextMessage } from '../../src/common/im/bean/im_message.js';
import { LocalRecordContext, setRecordContext } from '../../src/common/im/bean/record_context.js';
import { ImMessageDao } from '../../src/common/im/dao/im_message_dao.js';
import { ImRoomDao } from '../../src/common/im/dao/im_room_dao.js';
import { ImSnapshotDao } from '../../src/common/im/dao/im_snapshot_dao.js';
import { DbManager } from '../../src/common/im/db/db_manager.js';
import { createTables } from '../../src/common/im/db/schema.js';
import { room } from '../../src/common/im/testing/records.js';
import { WebKeyValueBackend } from '../../src/common/platform/kv_store/web_key_value_backend.js';
import { setSqlitePlatform } from '../../src/common/platform/sqlite/sqlite_platform.js';
import { webSqlitePlatform } from '../../src/common/platform/sqlite/web_sqlite_platform.js';

// Drives the real store in the page; the browser test writes, reloads and reads back.

const context = new LocalRecordContext();
context.signedIn = create(UserSchema, { userId: 'web-user', nickname: '网页用户', avatar: '' });
setRecordContext(context);
setSqlitePlatform(webSqlitePlatform('harness-databases'));

async function open(): Promise<void> {
  await DbManager.init(new WebKeyValueBackend('harness.'));
  const result = await DbManager.createDB('harness_1', createTables, () => undefined, 'web-user');
  if (!result.success) throw new Error(result.message);
}

function message(id: string, order: number, text: string): ImMessage {
  return new ImMessage({
    id,
    uuid: id,
    roomID: 'room-1',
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
    await ImSnapshotDao.instance.updateSyncSeq(2n ** 60n);
    await ImSnapshotDao.instance.updateRoomTimestamp(1_700_000_000_123);
    await DbManager.prefs.setString('tovik_login_username_key', 'alice');
  },

  async read() {
    const page = await ImMessageDao.instance.getMessageList('room-1', HistMore.before);
    const rooms = await ImRoomDao.instance.getRoomList();
    const snapshot = await ImSnapshotDao.instance.getSnapshot();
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
