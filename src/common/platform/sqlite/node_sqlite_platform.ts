import { nodeSqliteDriver } from './node_sqlite_driver.js';
import { NodeWorkerSqliteDriver } from './node_worker_sqlite_driver.js';
import type { SqlitePlatform } from './sqlite_platform.js';

/** Database files in `dir` through better-sqlite3. */
export function nodeSqlitePlatform(dir: string): SqlitePlatform {
  return { driver: nodeSqliteDriver, databasesPath: async () => dir };
}

/** As `nodeSqlitePlatform`, with better-sqlite3 on a worker thread of its own. */
export function nodeWorkerSqlitePlatform(dir: string): SqlitePlatform {
  return { driver: new NodeWorkerSqliteDriver(), databasesPath: async () => dir };
}
