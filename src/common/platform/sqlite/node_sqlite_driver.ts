/*
 * Opens SQLite databases and runs SQL on them synchronously through better-sqlite3. A connection
 * keeps its prepared statements by SQL text, shared by run, runRows and all. Whether a statement
 * returns rows decides which library call is made, since the wrong one throws.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { RunResult, SqlArg, SqlConnection, SqlDriver, SqlRow, SqlValue } from './sql_types.js';
import { toSqlValue } from './sql_values.js';

const STATEMENT_CACHE = 256;

class BetterSqliteConnection implements SqlConnection {
  private readonly cache = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let stmt = this.cache.get(sql);
    if (stmt === undefined) {
      // exact 64-bit integers out; the adapter turns safe ones back into numbers
      stmt = this.db.prepare(sql).safeIntegers(true);
      // A Map keeps insertion order and a hit does not move its entry, so the 257th distinct text
      // pushes out the one prepared first, even if it was used a moment ago.
      if (this.cache.size >= STATEMENT_CACHE) {
        const oldest = this.cache.keys().next().value;
        if (oldest !== undefined) this.cache.delete(oldest);
      }
      this.cache.set(sql, stmt);
    }
    return stmt;
  }

  run(sql: string, params: readonly SqlValue[]): RunResult {
    const stmt = this.prepare(sql);
    // A statement that returns rows has to be read with all; the rows are dropped and both results
    // are 0.
    if (stmt.reader) {
      stmt.all(...params);
      return { changes: 0, lastInsertRowId: 0 };
    }
    const r = stmt.run(...params);
    return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
  }

  runRows(sql: string, rows: readonly (readonly SqlArg[])[]): number {
    const stmt = this.prepare(sql);
    // one array rebound for every row: better-sqlite3 reads it before run returns
    const bound: SqlValue[] = [];
    let changes = 0;
    for (const row of rows) {
      // Cuts off values left over from a longer row before it.
      bound.length = row.length;
      for (let i = 0; i < row.length; i++) bound[i] = toSqlValue(row[i]);
      changes += stmt.run(bound).changes;
    }
    return changes;
  }

  all(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...params);
      return [];
    }
    return stmt.all(...params) as SqlRow[];
  }

  close(): void {
    this.cache.clear();
    this.db.close();
  }
}

/** better-sqlite3 under Node (tests, benchmarks, headless clients). */
export const nodeSqliteDriver: SqlDriver = {
  async open(path: string): Promise<SqlConnection> {
    // SQLite creates a missing file but not its folder. A memory database has neither, and needs
    // no write-ahead log.
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    if (path !== ':memory:') {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
    }
    return new BetterSqliteConnection(db);
  },
};
