import type { SqlPlan } from './sql_plan.js';

/** A value as SQLite stores it. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** A value a caller may bind; booleans and undefined are normalised on the way in. */
export type SqlArg = SqlValue | boolean | undefined;

export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

/**
 * One driver connection. The adapter calls it one statement at a time and
 * never concurrently, so drivers need no locking of their own.
 */
export interface SqlConnection {
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult> | RunResult;
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> | SqlRow[];
  /**
   * Runs one statement for each row of values, normalised as `toSqlValue`
   * does; answers the rows changed. Optional: the adapter runs them one by one otherwise.
   */
  runRows?(sql: string, rows: readonly (readonly SqlArg[])[]): number;
  close(): Promise<void> | void;
  /** A driver that can run a whole queued step itself (one message to a worker). */
  runPlan?(plan: SqlPlan): Promise<unknown[]>;
  /** False once the connection is lost without a close (its worker stopped). */
  isOpen?(): boolean;
}

export interface SqlDriver {
  /** Opens (creating when missing) the database file at `path`. */
  open(path: string): Promise<SqlConnection>;
}

export enum ConflictAlgorithm {
  replace = 'REPLACE',
  ignore = 'IGNORE',
}
