import {
  deleteStatement,
  insertStatement,
  insertText,
  queryStatement,
  updateStatement,
  type QueryOptions,
  type UpdateOptions,
  type WhereOptions,
} from './sql_text.js';
import { runPlan, type Op, type SqlPlan } from './sql_plan.js';
import type { ConflictAlgorithm, SqlArg, SqlConnection, SqlDriver, SqlRow } from './sql_types.js';

const HELD_SAVEPOINT = /^held_\d+$/;

export type OnCreate = (db: SqliteDatabase, version: number) => Promise<void> | void;
export type OnUpgrade = (db: SqliteDatabase, oldVersion: number, newVersion: number) => Promise<void> | void;

export interface OpenOptions {
  version: number;
  onCreate?: OnCreate;
  onUpgrade?: OnUpgrade;
}

/** What a read needs of a database: an open one, or reads gathered into one step. */
export interface RowReader {
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  rawQuery(sql: string, args?: readonly SqlArg[]): Promise<SqlRow[]>;
}

export class DatabaseClosedError extends Error {
  constructor(path: string) {
    super(`database is closed: ${path}`);
    this.name = 'DatabaseClosedError';
  }
}

/**
 * The async database of one connection. Every call is queued and runs after
 * all calls issued before it, so a write that nobody awaited is still seen
 * by a later read.
 */
export class SqliteDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  private held = 0;

  private constructor(
    private readonly conn: SqlConnection,
    readonly path: string,
  ) {}

  /**
   * Opens the file and brings it to `version`: the create callback runs for a
   * new file, the upgrade callback for an older one, each inside one
   * transaction together with the version mark, so a failed create leaves
   * an empty file that the next open creates again.
   */
  static async open(driver: SqlDriver, path: string, options: OpenOptions): Promise<SqliteDatabase> {
    if (!Number.isSafeInteger(options.version) || options.version < 1) {
      throw new Error('database version must be a positive integer');
    }
    const db = new SqliteDatabase(await driver.open(path), path);
    try {
      const [row] = await db.rawQuery('PRAGMA user_version');
      const current = Number(row?.user_version ?? 0);
      if (current !== options.version) {
        await db.execute('BEGIN IMMEDIATE');
        try {
          if (current === 0) await options.onCreate?.(db, options.version);
          else await options.onUpgrade?.(db, current, options.version);
          await db.execute(`PRAGMA user_version = ${options.version}`);
          await db.execute('COMMIT');
        } catch (e) {
          await db.execute('ROLLBACK').catch(() => undefined);
          throw e;
        }
      }
      return db;
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
  }

  /** False after close, and when the connection was lost (a stopped worker). */
  get isOpen(): boolean {
    return !this.closed && (this.conn.isOpen?.() ?? true);
  }

  private enqueue<T>(job: (conn: SqlConnection) => Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      if (this.closed) throw new DatabaseClosedError(this.path);
      return job(this.conn);
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  // a driver that can take a whole step at once gets it as one call
  private step(plan: SqlPlan): Promise<unknown[]> {
    return this.enqueue((conn) => (conn.runPlan !== undefined ? conn.runPlan(plan) : runPlan(conn, plan)));
  }

  private one<T>(op: Op): Promise<T> {
    return this.step({ ops: [op] }).then((results) => results[0] as T);
  }

  execute(sql: string, args: readonly SqlArg[] = []): Promise<void> {
    return this.one<null>({ kind: 'execute', sql, args }).then(() => undefined);
  }

  rawQuery(sql: string, args: readonly SqlArg[] = []): Promise<SqlRow[]> {
    return this.one({ kind: 'query', sql, args });
  }

  async query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return this.one({ kind: 'query', ...queryStatement(table, options) });
  }

  /** The new row's id, or 0 when nothing was inserted. */
  rawInsert(sql: string, args: readonly SqlArg[] = []): Promise<number> {
    return this.one({ kind: 'insert', sql, args });
  }

  async insert(table: string, values: Record<string, SqlArg>, conflictAlgorithm?: ConflictAlgorithm): Promise<number> {
    return this.one({ kind: 'insert', ...insertStatement(table, values, conflictAlgorithm) });
  }

  /** Number of rows changed. */
  rawUpdate(sql: string, args: readonly SqlArg[] = []): Promise<number> {
    return this.one({ kind: 'change', sql, args });
  }

  async update(table: string, values: Record<string, SqlArg>, options?: UpdateOptions): Promise<number> {
    return this.one({ kind: 'change', ...updateStatement(table, values, options) });
  }

  rawDelete(sql: string, args: readonly SqlArg[] = []): Promise<number> {
    return this.one({ kind: 'change', sql, args });
  }

  async delete(table: string, options?: WhereOptions): Promise<number> {
    return this.one({ kind: 'change', ...deleteStatement(table, options) });
  }

  /**
   * A batch commits as one transaction. With `release`, a held savepoint is
   * released right after it, in the same queued step, so the batch's
   * statements and everything held become durable together.
   */
  batch(options: { release?: string } = {}): SqliteBatch {
    const release = options.release;
    if (release !== undefined && !HELD_SAVEPOINT.test(release)) throw new Error('not a held savepoint');
    return new SqliteBatch((ops) => {
      // a savepoint nests inside the create transaction and acts as a transaction elsewhere
      const plan: SqlPlan = { ops, savepoint: 'batch' };
      if (release !== undefined) plan.release = release;
      return this.step(plan);
    });
  }

  /**
   * Statements run in order inside a held savepoint, without one of their
   * own: a savepoint nested in a transaction journals every page it changes,
   * which costs more than the inserts. A failure leaves the statements before
   * it in the held savepoint.
   */
  heldBatch(savepoint: string): SqliteBatch {
    if (!HELD_SAVEPOINT.test(savepoint)) throw new Error('not a held savepoint');
    return new SqliteBatch((ops) => this.step({ ops }));
  }

  /** Reads gathered and sent in one step by `run`: one wait for the worker instead of one each. */
  readGroup(): ReadGroup {
    return new ReadGroup(this.batch());
  }

  /**
   * Opens a savepoint that later statements and batches nest in, so many
   * small batches cost one commit; `batch({ release })` or `releaseSavepoint`
   * ends it. Other callers' writes made meanwhile commit with it.
   */
  async holdSavepoint(): Promise<string> {
    const name = `held_${++this.held}`;
    await this.execute(`SAVEPOINT ${name}`);
    return name;
  }

  /** Commits what a held savepoint holds. */
  releaseSavepoint(name: string): Promise<void> {
    if (!HELD_SAVEPOINT.test(name)) return Promise.reject(new Error('not a held savepoint'));
    return this.execute(`RELEASE ${name}`);
  }

  /** Closes after every statement issued before; later calls fail. */
  close(): Promise<void> {
    return this.enqueue(async (conn) => {
      this.closed = true;
      await conn.close();
    });
  }
}

/** Statements collected and committed as one transaction, in the order added. */
export class SqliteBatch {
  private readonly ops: Op[] = [];

  constructor(private readonly commitOps: (ops: readonly Op[]) => Promise<unknown[]>) {}

  get length(): number {
    return this.ops.length;
  }

  execute(sql: string, args: readonly SqlArg[] = []): void {
    this.ops.push({ kind: 'execute', sql, args });
  }

  rawQuery(sql: string, args: readonly SqlArg[] = []): void {
    this.ops.push({ kind: 'query', sql, args });
  }

  query(table: string, options?: QueryOptions): void {
    this.ops.push({ kind: 'query', ...queryStatement(table, options) });
  }

  rawInsert(sql: string, args: readonly SqlArg[] = []): void {
    this.ops.push({ kind: 'insert', sql, args });
  }

  insert(table: string, values: Record<string, SqlArg>, conflictAlgorithm?: ConflictAlgorithm): void {
    this.ops.push({ kind: 'insert', ...insertStatement(table, values, conflictAlgorithm) });
  }

  /**
   * One insert per row, the values in the order of `columns`; far cheaper
   * than `insert` per row for many rows. Its result is the rows inserted.
   */
  insertRows(
    table: string,
    columns: readonly string[],
    rows: readonly (readonly SqlArg[])[],
    conflictAlgorithm?: ConflictAlgorithm,
  ): void {
    if (rows.length === 0) return;
    for (const row of rows) {
      if (row.length !== columns.length) throw new Error('a row needs one value for each column');
    }
    this.ops.push({ kind: 'insertRows', sql: insertText(table, columns, conflictAlgorithm), rows });
  }

  rawUpdate(sql: string, args: readonly SqlArg[] = []): void {
    this.ops.push({ kind: 'change', sql, args });
  }

  update(table: string, values: Record<string, SqlArg>, options?: UpdateOptions): void {
    this.ops.push({ kind: 'change', ...updateStatement(table, values, options) });
  }

  rawDelete(sql: string, args: readonly SqlArg[] = []): void {
    this.ops.push({ kind: 'change', sql, args });
  }

  delete(table: string, options?: WhereOptions): void {
    this.ops.push({ kind: 'change', ...deleteStatement(table, options) });
  }

  /** Each statement's result in order: rows, a row id, a change count or null. */
  commit(): Promise<unknown[]> {
    return this.commitOps([...this.ops]);
  }
}

/**
 * Reads answered together: each read's promise settles once `run` has its rows; when the step fails, every
 * read fails with its error. A read added after `run` fails.
 */
export class ReadGroup implements RowReader {
  private readonly waiting: { resolve: (rows: SqlRow[]) => void; reject: (e: unknown) => void }[] = [];
  private ran = false;

  constructor(private readonly batch: SqliteBatch) {}

  private add(queue: () => void): Promise<SqlRow[]> {
    if (this.ran) return Promise.reject(new Error('read added after the group ran'));
    queue();
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return this.add(() => this.batch.query(table, options));
  }

  rawQuery(sql: string, args: readonly SqlArg[] = []): Promise<SqlRow[]> {
    return this.add(() => this.batch.rawQuery(sql, args));
  }

  /** Sends the reads; settles when every read has. */
  async run(): Promise<void> {
    if (this.ran) return;
    this.ran = true;
    const waiting = this.waiting;
    if (waiting.length === 0) return;
    try {
      const results = await this.batch.commit();
      waiting.forEach((w, i) => w.resolve(results[i] as SqlRow[]));
    } catch (e) {
      for (const w of waiting) w.reject(e);
    }
  }
}
