import { nodeSqliteDriver } from './node_sqlite_driver.js';
import type { SqlitePlatform } from './sqlite_platform.js';

/** Database files in `dir` through better-sqlite3. */
export function nodeSqlitePlatform(dir: string): SqlitePlatform {
  return { driver: nodeSqliteDriver, databasesPath: async () => dir };
}
