/*
 * Tests opening, closing and emptying the per-user database, and the preferences beside it, on
 * real files in a temporary directory. Each test gets its own directory and a platform bound to
 * it. The DAOs work on whichever database is current, so they also show which user's file is open.
 * Delayed closing runs on fake timers, and the erasure tests search the raw bytes on disk.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../testing/log_capture.js';
import { MemoryKeyValueBackend } from '../../platform/kv_store/key_value_store.js';
import { NodeKeyValueBackend } from '../../platform/kv_store/node_key_value_backend.js';
import { nodeSqlitePlatform } from '../../platform/sqlite/node_sqlite_platform.js';
import { setSqlitePlatform } from '../../platform/sqlite/sqlite_platform.js';
import type { SqliteDatabase } from '../../platform/sqlite/sqlite_database.js';
import { ImMessageDao } from '../dao/im_message_dao.js';
import { ImSnapshotDao } from '../dao/im_snapshot_dao.js';
import { ImRoomDao } from '../dao/im_room_dao.js';
import { room, textMessage } from '../testing/records.js';
import { signedInContext } from '../testing/test_database.js';
import { DbManager } from './db_manager.js';
import { deleteAllTables } from './erase.js';
import { allTables, createTables } from './schema.js';

let dir: string;
const noUpgrade = () => undefined;
/**
 * The user id becomes part of the file name: `u1` opens `corvana_1_u1.db`. A test can pass its own
 * `create` to make the first opening fail.
 */
const open = (userId: string, create = createTables) => DbManager.createDB('corvana_1', create, noUpgrade, userId);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'db-manager-'));
  // Has to come before any open, since it decides the directory in which the database files are
  // created.
  setSqlitePlatform(nodeSqlitePlatform(dir));
  signedInContext();
});
afterEach(async () => {
  // Real timers return first, so that a timer the reset may wait for can fire; the directory goes
  // last, once the manager has let go of its files.
  vi.useRealTimers();
  await DbManager.resetForTest();
  rmSync(dir, { recursive: true, force: true });
});

async function schemaOf(db: SqliteDatabase) {
  // Leaves out SQLite's internal objects, such as the automatic indexes behind primary keys, and
  // sorts the rest so that the list can be compared as a whole.
  const rows = await db.rawQuery(
    "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  return rows.map((r) => `${String(r.type)} ${String(r.name)}`);
}

describe('DbManager.createDB', () => {
  it('creates every table, column and both indexes before the first operation', async () => {
    const result = await open('u1');
    expect(result.success).toBe(true);
    const db = DbManager.db as SqliteDatabase;
    expect(existsSync(join(dir, 'corvana_1_u1.db'))).toBe(true);
    expect(await schemaOf(db)).toEqual([
      'index index_name',
      'index index_quote',
      'index index_room_order',
      'table friend',
      'table message',
      'table room',
      'table room_user',
      'table snapshot',
    ]);
    // deleted rows are overwritten in the file, from the open on
    expect(await db.rawQuery('PRAGMA secure_delete')).toEqual([{ secure_delete: 1 }]);
    // Compares the declared schema with what SQLite reports for the created file, including column
    // order, so the two cannot drift apart unnoticed.
    for (const table of allTables) {
      // `notnull` is quoted because it is also an SQL operator. `pk` is 0 for a column outside the
      // key and otherwise its position in the key, counted from 1, hence the test for more than 0.
      const columns = await db.rawQuery(
        `SELECT name, type, "notnull" AS nn, pk FROM pragma_table_info('${table.name}')`,
      );
      // A key can be declared on the column or, when it spans several, in the table's `primaryKey`
      // list; either counts.
      expect(columns.map((c) => [c.name, c.type, c.nn === 1, Number(c.pk) > 0])).toEqual(
        table.columns.map((c) => [
          c.name,
          c.type.toUpperCase(),
          c.notNull === true,
          c.primaryKey === true || (table.primaryKey?.includes(c.name) ?? false),
        ]),
      );
    }
  });

  it('reopens the same file for the same user, with its history, and a new file for another user', async () => {
    await open('u1');
    await ImMessageDao.instance.insertIgnore(textMessage('m1', 'r', 1));
    // The same room id is asked for under both users, so only a separate file explains the missing
    // message.
    await open('u2');
    expect(await ImMessageDao.instance.getLastMessage('r')).toBeUndefined();
    await open('u1');
    expect((await ImMessageDao.instance.getLastMessage('r'))?.id).toBe('m1');
  });

  it('adds the extra indexes to a file created without them', async () => {
    await open('old');
    const first = DbManager.db as SqliteDatabase;
    // Dropping two indexes imitates a file made before they existed; the tables and `index_name`
    // stay.
    await first.execute('DROP INDEX index_room_order');
    await first.execute('DROP INDEX index_quote');
    expect(await schemaOf(first)).not.toContain('index index_quote');
    // Reopening a file that is still open can keep its handle, so the manager is reset first and
    // the next open has to work from the file.
    await DbManager.resetForTest();
    await open('old');
    expect(await schemaOf(DbManager.db as SqliteDatabase)).toEqual(
      expect.arrayContaining(['index index_room_order', 'index index_quote']),
    );
  });

  it('reports a failed create, keeps no handle, and repairs the file on the next open', async () => {
    // `u1` is opened first so that the undefined handle below also shows that a failed open does
    // not fall back to the previous user's database.
    await open('u1');
    const logs = captureLogs();
    // Fails only after all tables exist, so the error strikes late in the creation rather than
    // before anything was done.
    const failing = async (db: SqliteDatabase) => {
      await createTables(db);
      throw new Error('disk full');
    };
    const result = await open('u2', failing);
    logs.restore();
    expect(result.success).toBe(false);
    expect(result.message).toBe('disk full');
    expect(DbManager.db).toBeUndefined();
    expect((await open('u2')).success).toBe(true);
    // Eight entries are the complete schema: five tables and three indexes.
    expect(await schemaOf(DbManager.db as SqliteDatabase)).toHaveLength(8);
  });

  it('rejects a user id that would leave the databases directory', async () => {
    const logs = captureLogs();
    // The id is part of the path, so this one would climb out of the directory. The refusal comes
    // as a result with `success` false, not as an exception.
    const result = await open('../elsewhere');
    logs.restore();
    expect(result.success).toBe(false);
  });
});

describe('DbManager.closeDB', () => {
  it('closes the handle captured at sign-out, not the next user\u2019s', async () => {
    vi.useFakeTimers();
    await open('u1');
    const first = DbManager.db as SqliteDatabase;
    // Not awaited yet: the close waits on a timer, and the fake clock stands still until it is
    // advanced below.
    const closed = DbManager.closeDB();
    await open('u2');
    const second = DbManager.db as SqliteDatabase;
    // The async variant also lets promise callbacks run between timers, which the close needs in
    // order to finish.
    await vi.advanceTimersByTimeAsync(500);
    await closed;
    expect(first.isOpen).toBe(false);
    expect(second.isOpen).toBe(true);
    expect(DbManager.db).toBe(second);
  });

  it('is cancelled when the same file is opened again first', async () => {
    vi.useFakeTimers();
    await open('u1');
    const first = DbManager.db as SqliteDatabase;
    const closed = DbManager.closeDB();
    await open('u1');
    // Twice the 500 ms that suffices in the test above, so a close that was still pending would
    // have run by now.
    await vi.advanceTimersByTimeAsync(1000);
    await closed;
    expect(DbManager.db).toBe(first);
    expect(first.isOpen).toBe(true);
    // A write shows that the handle really works, beyond what `isOpen` reports.
    await ImSnapshotDao.instance.updateSyncSeq(1);
  });
});

describe('emptying the database', () => {
  it('deletes every row, keeps the tables and the open database', async () => {
    await open('u1');
    await ImRoomDao.instance.insert(room('r'));
    await ImMessageDao.instance.insertIgnore(textMessage('m', 'r', 1));
    await ImSnapshotDao.instance.updateSyncSeq(9);
    await deleteAllTables();
    const db = DbManager.db as SqliteDatabase;
    // Goes through the declared tables, so a table added to the schema later is covered without
    // changing the test.
    for (const table of allTables) expect(await db.rawQuery(`SELECT * FROM ${table.name}`)).toEqual([]);
    expect(db.isOpen).toBe(true);
  });
});

describe('removed texts leave the file', () => {
  const OLD = 'erase-me-7391-秘密';
  const RECENT = 'erase-me-too-4408';
  // Searches bytes instead of querying, because deleted text can remain in free pages that SQL no
  // longer reaches. The write-ahead log is searched too, as recent writes may exist only there.
  const fileHolds = (path: string, text: string): boolean =>
    [path, `${path}-wal`].some((p) => existsSync(p) && readFileSync(p).includes(Buffer.from(text)));

  it.each([
    // the erase leaves nothing even while the database stays open
    ["the server's erase", () => deleteAllTables(), true],
    ["a deleted conversation's messages", () => ImMessageDao.instance.deleteByRoomID('r').then(() => undefined), false],
  ])('after %s the texts are gone from the file bytes', async (_name, remove, whileOpen) => {
    await open('u1');
    const path = (DbManager.db as SqliteDatabase).path;
    await ImRoomDao.instance.insert(room('r'));
    await ImMessageDao.instance.insertIgnore(textMessage('m1', 'r', 1, OLD));
    await ImMessageDao.instance.insertIgnore(textMessage('m2', 'other', 2, 'kept'));
    // one text reaches the file itself, the other is still in the write-ahead log when removed
    await DbManager.resetForTest();
    // Proves that the search finds a text that is present; without this, the later false results
    // would mean nothing.
    expect(fileHolds(path, OLD)).toBe(true);
    await open('u1');
    await ImMessageDao.instance.insertIgnore(textMessage('m3', 'r', 3, RECENT));
    await remove();
    // Only the erase has to clear the bytes while the database is open; for a deleted conversation
    // the check waits until after the reset.
    if (whileOpen) expect([fileHolds(path, OLD), fileHolds(path, RECENT)]).toEqual([false, false]);
    await DbManager.resetForTest();
    expect([fileHolds(path, OLD), fileHolds(path, RECENT)]).toEqual([false, false]);
  });
});

describe('DbManager.prefs', () => {
  it('reads synchronously what was written, and keeps it in the platform store', async () => {
    const backend = new MemoryKeyValueBackend();
    await DbManager.init(backend);
    await DbManager.prefs.setBool('agree2', true);
    await DbManager.prefs.setInt('tovik_kTeenagerMode', 1);
    await DbManager.prefs.setString('tovik_key_lang', 'zh-cn');
    expect(DbManager.prefs.getBool('agree2')).toBe(true);
    expect(DbManager.prefs.getInt('tovik_kTeenagerMode')).toBe(1);
    expect(DbManager.prefs.getString('tovik_key_lang')).toBe('zh-cn');
    expect(DbManager.prefs.getBool('teenage')).toBeUndefined();
    await DbManager.prefs.remove('agree2');
    expect(DbManager.prefs.getBool('agree2')).toBeUndefined();
    // The backend keeps strings, so the integer 1 appears as `1` in text, and the removed `agree2`
    // has left no entry.
    expect([...backend.values]).toEqual([
      ['tovik_kTeenagerMode', '1'],
      ['tovik_key_lang', 'zh-cn'],
    ]);
  });

  it('refuses keys outside the table and values of the wrong kind', async () => {
    await DbManager.init(new MemoryKeyValueBackend());
    // The cast drops the typed keys, which would otherwise stop these calls at compile time, so
    // that the runtime check is what gets tested.
    const prefs = DbManager.prefs as unknown as Record<string, (key: string, value?: unknown) => unknown>;
    // The optional call cannot hide a missing method: it would return undefined, and `toThrow`
    // would fail.
    expect(() => prefs.getString?.('tovik_kTokn')).toThrow();
    expect(() => prefs.setBool?.('tovik_kToken', true)).toThrow();
  });

  it('survives a restart in the Node JSON file', async () => {
    const file = join(dir, 'prefs', 'settings.json');
    await DbManager.init(new NodeKeyValueBackend(file));
    await DbManager.prefs.setString('tovik_login_username_key', 'alice');
    await DbManager.prefs.setBool('permissionCamera', false);
    // A new backend on the same path stands for the restart: nothing held in the first one's
    // memory can answer the reads below. The stored false must come back as false, distinct from
    // the undefined of an unset key.
    await DbManager.init(new NodeKeyValueBackend(file));
    expect(DbManager.prefs.getString('tovik_login_username_key')).toBe('alice');
    expect(DbManager.prefs.getBool('permissionCamera')).toBe(false);
  });
});
