/// <reference types="vite/client" />
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import { createWaSqliteDriver } from './wa_sqlite_driver.js';
import type { SqlitePlatform } from './sqlite_platform.js';

/** The browser: database files kept in IndexedDB, so they outlive a reload. */
export function webSqlitePlatform(idbName = 'im-databases'): SqlitePlatform {
  const driver = createWaSqliteDriver({ storage: 'idb', idbName, wasmUrl });
  return { driver, databasesPath: async () => '/databases' };
}
