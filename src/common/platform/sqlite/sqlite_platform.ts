import type { SqlDriver } from './sql_types.js';

/** Where this platform keeps its database files, and the driver that opens them. */
export interface SqlitePlatform {
  driver: SqlDriver;
  databasesPath(): Promise<string>;
  /**
   * Gets the engine ready ahead of the first open, where that takes a while (a worker, a .wasm); settles once
   * the engine has been asked (not when it is ready), never failing.
   */
  warm?(): void | Promise<void>;
}

let current: SqlitePlatform | undefined;

export function setSqlitePlatform(platform: SqlitePlatform | undefined): void {
  current = platform;
}

export function getSqlitePlatform(): SqlitePlatform {
  if (current === undefined) throw new Error('no SQLite platform is set');
  return current;
}

/** Joins the databases directory and a file name with one "/". */
export function joinDatabasePath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}
