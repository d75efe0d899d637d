import type { RunResult, SqlArg, SqlConnection } from './sql_types.js';
import { fromSqlRow, toSqlValues } from './sql_values.js';

const SAVEPOINT_NAME = /^(batch|held_\d+)$/;

export type OpKind = 'execute' | 'query' | 'insert' | 'change';

/** One statement with its values. */
export interface SingleOp {
  kind: OpKind;
  sql: string;
  args: readonly SqlArg[];
}

/** One prepared insert run for each row of values in turn; answers how many rows it inserted. */
export interface RowsOp {
  kind: 'insertRows';
  sql: string;
  rows: readonly (readonly SqlArg[])[];
}

export type Op = SingleOp | RowsOp;

/**
 * One step of a connection's queue: statements run in order, optionally as
 * one transaction. Plain data, so a step crosses to a worker as one message.
 */
export interface SqlPlan {
  ops: readonly Op[];
  /** Wraps the statements in this savepoint: all of them or none. */
  savepoint?: string;
  /** A held savepoint released after the wrapped statements succeeded. */
  release?: string;
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown } | null)?.then === 'function';

function resultOf(kind: OpKind, value: unknown): unknown {
  switch (kind) {
    case 'query':
      return (value as Record<string, unknown>[]).map(fromSqlRow);
    case 'insert': {
      const r = value as RunResult;
      // an ignored insert reports 0, whatever rowid the connection saw last
      return r.changes > 0 ? r.lastInsertRowId : 0;
    }
    case 'change':
      return (value as RunResult).changes;
    case 'execute':
      return null;
  }
}

async function runRowsEach(conn: SqlConnection, op: RowsOp): Promise<number> {
  let inserted = 0;
  for (const row of op.rows) {
    const r = conn.run(op.sql, toSqlValues(row));
    inserted += (isThenable(r) ? await r : r).changes;
  }
  return inserted;
}

/** One statement; a connection that answers at once (better-sqlite3) is not awaited row by row. */
function runOp(conn: SqlConnection, op: Op): unknown {
  if (op.kind === 'insertRows') {
    // a connection that binds rows itself skips a call and a copy per row
    return conn.runRows !== undefined ? conn.runRows(op.sql, op.rows) : runRowsEach(conn, op);
  }
  const params = toSqlValues(op.args);
  const value = op.kind === 'query' ? conn.all(op.sql, params) : conn.run(op.sql, params);
  if (isThenable(value)) return Promise.resolve(value).then((v) => resultOf(op.kind, v));
  return resultOf(op.kind, value);
}

async function runOps(conn: SqlConnection, ops: readonly Op[], results: unknown[]): Promise<void> {
  for (const op of ops) {
    const result = runOp(conn, op);
    results.push(isThenable(result) ? await result : result);
  }
}

/** Each statement's result in order: rows, a row id, a change count or null. */
export async function runPlan(conn: SqlConnection, plan: SqlPlan): Promise<unknown[]> {
  const results: unknown[] = [];
  const name = plan.savepoint;
  // the names are spliced into the statement text
  for (const n of [name, plan.release]) {
    if (n !== undefined && !SAVEPOINT_NAME.test(n)) throw new Error('not a savepoint name');
  }
  if (name === undefined) {
    await runOps(conn, plan.ops, results);
    return results;
  }
  await conn.run(`SAVEPOINT ${name}`, []);
  try {
    await runOps(conn, plan.ops, results);
    await conn.run(`RELEASE ${name}`, []);
  } catch (e) {
    await conn.run(`ROLLBACK TO ${name}`, []);
    await conn.run(`RELEASE ${name}`, []);
    throw e;
  }
  if (plan.release !== undefined) await conn.run(`RELEASE ${plan.release}`, []);
  return results;
}
