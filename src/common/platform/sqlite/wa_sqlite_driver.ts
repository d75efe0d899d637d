import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteAsyncModule from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import type { SqlConnection, SqlDriver } from './sql_types.js';
import { Serial, WaSqliteConnection, type SQLiteApi } from './wa_sqlite_connection.js';

export interface WaSqliteOptions {
  /** "idb" persists in IndexedDB (the browser); "memory" keeps the file in memory. */
  storage: 'idb' | 'memory';
  /** Name of the IndexedDB database holding the files. */
  idbName?: string;
  /** Where the module's .wasm file is served from, when the bundler moved it. */
  wasmUrl?: string;
  /** The .wasm bytes themselves (Node, where nothing is fetched). */
  wasmBinary?: Uint8Array;
}

interface VfsFactory {
  create(name: string, module: unknown, options?: object): Promise<SQLiteVFS>;
}

/**
 * wa-sqlite on the calling thread; "idb" keeps the files in IndexedDB. The
 * browser app uses the worker driver instead: on the page this one blocks
 * the page while it writes.
 */
export function createWaSqliteDriver(options: WaSqliteOptions): SqlDriver {
  const serial = new Serial();
  let ready: Promise<SQLiteApi> | undefined;
  const vfsName = options.storage === 'idb' ? 'im-idb' : undefined;

  async function load(): Promise<SQLiteApi> {
    const config: Record<string, unknown> = {};
    if (options.wasmUrl !== undefined) config.locateFile = () => options.wasmUrl;
    if (options.wasmBinary !== undefined) config.wasmBinary = options.wasmBinary;
    const module: unknown = await SQLiteAsyncModule(config);
    const sqlite3 = SQLite.Factory(module);
    if (vfsName !== undefined) {
      const factory = IDBBatchAtomicVFS as unknown as VfsFactory;
      const vfs = await factory.create(vfsName, module, { idbName: options.idbName ?? 'im-databases' });
      sqlite3.vfs_register(vfs, false);
    }
    return sqlite3;
  }

  return {
    async open(path: string): Promise<SqlConnection> {
      ready ??= load();
      const sqlite3 = await ready;
      const db = await serial.run(() => sqlite3.open_v2(path, undefined, vfsName));
      return new WaSqliteConnection(sqlite3, db, serial);
    },
  };
}
