import { Logger } from '../../utils/logger.js';
import type { SqlitePlatform } from './sqlite_platform.js';
import type { VfsChoice } from './sqlite_worker_protocol.js';
import { WorkerSqliteDriver } from './worker_sqlite_driver.js';

export interface WebSqliteOptions {
  vfs?: VfsChoice;
  /** IndexedDB database of the files where the private file system is missing. */
  idbName?: string;
  /** SQLite's page cache per connection, in KiB. */
  cacheKib?: number;
  /** Another tab of the app has the user's file open: this tab waits until that one closes it. */
  onWaitingForFile?: (path: string) => void;
}

/**
 * The browser: SQLite in a dedicated worker, its files in the origin's
 * private file system (IndexedDB where that is missing), so they outlive a
 * reload and writing them never blocks the page.
 */
export function webSqlitePlatform(options: WebSqliteOptions = {}): SqlitePlatform & { driver: WorkerSqliteDriver } {
  const driver = new WorkerSqliteDriver({
    createWorker: () => new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' }),
    vfs: options.vfs ?? 'auto',
    idbName: options.idbName ?? 'im-databases',
    ...(options.cacheKib === undefined ? {} : { cacheKib: options.cacheKib }),
    onWaitingForFile: (path) => {
      Logger.debug('数据库正被本应用的另一个标签页使用，等它关闭后再打开', path);
      options.onWaitingForFile?.(path);
    },
  });
  return { driver, databasesPath: async () => '/databases', warm: () => driver.warm() };
}
