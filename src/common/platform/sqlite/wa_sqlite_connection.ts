import * as SQLite from '@journeyapps/wa-sqlite';
import type { RunResult, SqlConnection, SqlRow, SqlValue } from './sql_types.js';

export type SQLiteApi = ReturnType<typeof SQLite.Factory>;

const STATEMENT_CACHE = 256;
const PREPARE_PERSISTENT = 0x01;

/**
 * The asynchronous build can run only one call at a time across every
 * connection of the module, so all calls share one chain.
 */
export class Serial {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** One wa-sqlite connection; statements are prepared once and reused, as a sync writes thousands of like rows. */
export class WaSqliteConnection implements SqlConnection {
  private readonly cache = new Map<string, number>();

  constructor(
    private readonly sqlite3: SQLiteApi,
    private readonly db: number,
    private readonly serial: Serial,
  ) {}

  /** The prepared statement of `sql`, or null when it holds none (only a comment). */
  private async prepared(sql: string): Promise<number | null> {
    const cached = this.cache.get(sql);
    if (cached !== undefined) {
      // most recently used last, so the oldest is evicted first
      this.cache.delete(sql);
      this.cache.set(sql, cached);
      return cached;
    }
    const found: number[] = [];
    try {
      for await (const stmt of this.sqlite3.statements(this.db, sql, { unscoped: true, flags: PREPARE_PERSISTENT })) {
        found.push(stmt);
        if (found.length > 1) throw new Error('one statement per call');
      }
    } catch (e) {
      for (const stmt of found) await this.sqlite3.finalize(stmt);
      throw e;
    }
    const stmt = found[0];
    if (stmt === undefined) return null;
    if (this.cache.size >= STATEMENT_CACHE) {
      const [oldestSql, oldest] = this.cache.entries().next().value ?? [];
      if (oldestSql !== undefined && oldest !== undefined) {
        this.cache.delete(oldestSql);
        await this.sqlite3.finalize(oldest);
      }
    }
    this.cache.set(sql, stmt);
    return stmt;
  }

  private async step(sql: string, params: readonly SqlValue[], rows: SqlRow[] | null): Promise<void> {
    const stmt = await this.prepared(sql);
    if (stmt === null) return;
    try {
      if (params.length > 0) this.sqlite3.bind_collection(stmt, params as SQLiteCompatibleType[]);
      const names = rows === null ? [] : this.sqlite3.column_names(stmt);
      while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        if (rows === null) continue;
        const values = this.sqlite3.row(stmt);
        const row: SqlRow = {};
        names.forEach((name, i) => (row[name] = (values[i] ?? null) as SqlValue));
        rows.push(row);
      }
    } finally {
      // reset repeats the failed step's error, which is already on its way
      try {
        await this.sqlite3.reset(stmt);
      } catch {
        // nothing to add
      }
      this.sqlite3.clear_bindings(stmt);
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
      for (const stmt of this.cache.values()) await this.sqlite3.finalize(stmt);
      this.cache.clear();
      await this.sqlite3.close(this.db);
    });
  }
}
