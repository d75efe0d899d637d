import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteAsyncModule from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import type { RunResult, SqlConnection, SqlDriver, SqlRow, SqlValue } from './sql_types.js';

type SQLiteApi = ReturnType<typeof SQLite.Factory>;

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
 * The asynchronous build can run only one call at a time across every
 * connection of the module, so all calls share one chain.
 */
class Serial {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

class WaSqliteConnection implements SqlConnection {
  constructor(
    private readonly sqlite3: SQLiteApi,
    private readonly db: number,
    private readonly serial: Serial,
  ) {}

  private async step(sql: string, params: readonly SqlValue[], rows: SqlRow[] | null): Promise<void> {
    let prepared = 0;
    for await (const stmt of this.sqlite3.statements(this.db, sql)) {
      if (++prepared > 1) throw new Error('one statement per call');
      if (params.length > 0) this.sqlite3.bind_collection(stmt, params as SQLiteCompatibleType[]);
      const names = rows === null ? [] : this.sqlite3.column_names(stmt);
      while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        if (rows === null) continue;
        const values = this.sqlite3.row(stmt);
        const row: SqlRow = {};
        names.forEach((name, i) => (row[name] = (values[i] ?? null) as SqlValue));
        rows.push(row);
      }
    }
  }

  run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    return this.serial.run(async () => {
      await this.step(sql, params, null);
      return { changes: this.sqlite3.changes(this.db), lastInsertRowId: Number(this.sqlite3.last_insert_id(this.db)) };
    });
  }

  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.serial.run(async () => {
      const rows: SqlRow[] = [];
      await this.step(sql, params, rows);
      return rows;
    });
  }

  close(): Promise<void> {
    return this.serial.run(async () => {
      await this.sqlite3.close(this.db);
    });
  }
}

/** wa-sqlite (WebAssembly); in the browser its files persist in IndexedDB. */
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
