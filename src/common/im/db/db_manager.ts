import { ApiResult, ClientCode } from '../../core/net/api_result.js';
import type { OnCreate, OnUpgrade, SqliteDatabase } from '../../platform/sqlite/sqlite_database.js';
import { getSqlitePlatform, joinDatabasePath } from '../../platform/sqlite/sqlite_platform.js';
import type { KeyValueBackend } from '../../platform/kv_store/key_value_store.js';
import { loadOnce } from '../../utils/load_once.js';
import { Logger } from '../../utils/logger.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import { SettingsStore } from './settings_store.js';

export const DATABASE_VERSION = 1;

/** How long after sign-out the database stays open for writes still on their way. */
export const CLOSE_DELAY_MS = 500;

let keyValueBackend: KeyValueBackend | undefined;

/** The platform installs its settings storage before `DbManager.init`. */
export function setKeyValueBackend(backend: KeyValueBackend | undefined): void {
  keyValueBackend = backend;
}

/** The database code: it comes with the first open (or ahead of it), not with the screens before sign-in. */
const databaseCode = loadOnce(
  (): Promise<[typeof import('../../platform/sqlite/sqlite_database.js'), typeof import('./schema.js')]> =>
    Promise.all([import('../../platform/sqlite/sqlite_database.js'), import('./schema.js')]),
);

interface PendingClose {
  db: SqliteDatabase;
  timer: ReturnType<typeof setTimeout>;
  done: Promise<void>;
  finish: () => void;
}

/** Holder of the settings store and of the signed-in user's database. */
export class DbManager {
  static prefs: SettingsStore;
  /** The open per-user database; none before the first open and after a failed one. */
  static db: SqliteDatabase | undefined;
  private static pendingClose: PendingClose | undefined;

  static async init(backend: KeyValueBackend | undefined = keyValueBackend): Promise<void> {
    if (backend === undefined) throw new Error('no settings storage is set');
    DbManager.prefs = await SettingsStore.open(backend);
  }

  /**
   * Starts the database engine (a worker with its own files to fetch) and settles once it has been asked, so
   * that code fetched after it does not queue before it on a browser's few connections; never fails.
   */
  static async startEngine(): Promise<void> {
    try {
      await getSqlitePlatform().warm?.();
    } catch (e) {
      Logger.debug('database engine not started ahead', e);
    }
  }

  /** Loads the database code and the platform's ahead of the first open, which then waits for no download. */
  static async loadCode(): Promise<void> {
    try {
      const platform = getSqlitePlatform();
      // the engine starts now, not behind the first render that would hold its first message up
      void platform.warm?.();
      await Promise.all([databaseCode(), platform.databasesPath()]);
    } catch (e) {
      // the open itself reports what is wrong
      Logger.debug('database code not loaded ahead', e);
    }
  }

  /** The file of a user: prefix, "_", user id, ".db". */
  static fileName(prefix: string, userId: string): string {
    if (/[\\/]/.test(prefix) || /[\\/]/.test(userId) || userId === '' || userId === '.' || userId === '..') {
      throw new Error('database name parts must not contain path separators');
    }
    return `${prefix}_${userId}.db`;
  }

  /**
   * Opens the user's database and makes it `db`. A failure leaves no handle
   * (never the previous user's) and is reported, so the start can stop.
   */
  static async createDB(
    prefix: string,
    onCreate: OnCreate,
    onUpgrade: OnUpgrade,
    userId: string,
  ): Promise<ApiResult<SqliteDatabase>> {
    const previous = DbManager.db;
    DbManager.db = undefined;
    const code = databaseCode();
    // a failure before it is awaited is reported below
    code.catch(() => undefined);
    try {
      const platform = getSqlitePlatform();
      const path = joinDatabasePath(await platform.databasesPath(), DbManager.fileName(prefix, userId));
      const pending = DbManager.pendingClose;
      let db: SqliteDatabase | undefined;
      if (pending !== undefined && pending.db.path === path && pending.db.isOpen) {
        // signed in again before the delayed close ran: keep that handle
        clearTimeout(pending.timer);
        DbManager.pendingClose = undefined;
        pending.finish();
        db = pending.db;
      } else if (previous !== undefined && previous.isOpen && previous !== pending?.db) {
        if (previous.path === path) db = previous;
        else await previous.close();
      }
      const [{ SqliteDatabase }, { MESSAGE_QUOTE_INDEX_SQL, MESSAGE_ROOM_ORDER_INDEX_SQL }] = await code;
      db ??= await SqliteDatabase.open(platform.driver, path, { version: DATABASE_VERSION, onCreate, onUpgrade });
      // one step to the worker: each reply waits its turn on a page busy with its first render
      const setUp = db.batch();
      // erased and deleted rows are overwritten, not left readable in the file's free space
      setUp.execute('PRAGMA secure_delete = ON');
      setUp.execute(MESSAGE_ROOM_ORDER_INDEX_SQL);
      setUp.execute(MESSAGE_QUOTE_INDEX_SQL);
      await setUp.commit();
      DbManager.db = db;
      return new ApiResult({ success: true, code: 200, payload: db });
    } catch (e) {
      Logger.debug('数据库打开失败', e);
      return ApiResult.failure(ClientCode.unknown, (e as Error).message);
    }
  }

  /**
   * Closes the database open now, after the delay. The captured handle is
   * closed, never whichever one is current by then; reopening the same
   * file first cancels the close.
   */
  static closeDB(delayMs = CLOSE_DELAY_MS): Promise<void> {
    const db = DbManager.db;
    if (db === undefined) return Promise.resolve();
    const earlier = DbManager.pendingClose;
    if (earlier?.db === db) return earlier.done;
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const timer = setTimeout(() => {
      if (DbManager.pendingClose?.db === db) DbManager.pendingClose = undefined;
      db.close()
        .catch((e: unknown) => Logger.debug('数据库关闭失败', e))
        .finally(finish);
    }, delayMs);
    DbManager.pendingClose = { db, timer, done, finish };
    return done;
  }

  /** Test helper: forgets the handles without closing them twice. */
  static async resetForTest(): Promise<void> {
    const pending = DbManager.pendingClose;
    if (pending !== undefined) {
      clearTimeout(pending.timer);
      pending.finish();
    }
    DbManager.pendingClose = undefined;
    const open = [DbManager.db, pending?.db].filter((d): d is SqliteDatabase => d?.isOpen === true);
    DbManager.db = undefined;
    await Promise.all([...new Set(open)].map((d) => d.close().catch(() => undefined)));
  }
}

registerSingletonReset('DbManager', () => {
  void DbManager.resetForTest();
});
