import type { SqlDriver } from './sql_types.js';

/** Where this platform keeps its database files, and the driver that opens them. */
export interface SqlitePlatform {
  driver: SqlDriver;
  databasesPath(): Promise<string>;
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
