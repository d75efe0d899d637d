import { Logger } from '../../utils/logger.js';
import type { SqlitePlatform } from './sqlite_platform.js';
import type { VfsChoice } from './sqlite_worker_protocol.js';
import { WorkerSqliteDriver } from './worker_sqlite_driver.js';

export interface WebSqliteOptions {
  vfs?: VfsChoice;
  /** IndexedDB database of the files where the private file system is missing. */
  idbName?: string;
  /** SQLite's page cache per connection, in KiB; 16 MB unless given. */
  cacheKib?: number;
  /** Another tab of the app has the user's file open: this tab waits until that one closes it. */
  onWaitingForFile?: (path: string) => void;
}

/**
 * The browser: SQLite in a dedicated worker, its files in the origin's
 * private file system (IndexedDB where that is missing), so they outlive a
 * reload and writing them never blocks the page.
 */
// an offline pass of 100,000 messages took 5.0 s against 7.3 s with SQLite's own 2 MB, for about 25 MB more memory
const PAGE_CACHE_KIB = 16_384;

export function webSqlitePlatform(options: WebSqliteOptions = {}): SqlitePlatform & { driver: WorkerSqliteDriver } {
  const driver = new WorkerSqliteDriver({
    createWorker: () => new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' }),
    vfs: options.vfs ?? 'auto',
    idbName: options.idbName ?? 'im-databases',
    cacheKib: options.cacheKib ?? PAGE_CACHE_KIB,
    onWaitingForFile: (path) => {
      Logger.debug('数据库正被本应用的另一个标签页使用，等它关闭后再打开', path);
      options.onWaitingForFile?.(path);
    },
  });
  return { driver, databasesPath: async () => '/databases', warm: () => driver.warm() };
}
