import type { SqlArg, SqlConnection } from './sql_types.js';
import { fromSqlRow, toSqlValues } from './sql_values.js';

const SAVEPOINT_NAME = /^(batch|held_\d+)$/;

export type OpKind = 'execute' | 'query' | 'insert' | 'change';

export interface Op {
  kind: OpKind;
  sql: string;
  args: readonly SqlArg[];
}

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

async function runOp(conn: SqlConnection, op: Op): Promise<unknown> {
  const params = toSqlValues(op.args);
  switch (op.kind) {
    case 'query':
      return (await conn.all(op.sql, params)).map(fromSqlRow);
    case 'insert': {
      const r = await conn.run(op.sql, params);
      // an ignored insert reports 0, whatever rowid the connection saw last
      return r.changes > 0 ? r.lastInsertRowId : 0;
    }
    case 'change':
      return (await conn.run(op.sql, params)).changes;
    case 'execute':
      await conn.run(op.sql, params);
      return null;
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
    for (const op of plan.ops) results.push(await runOp(conn, op));
    return results;
  }
  await conn.run(`SAVEPOINT ${name}`, []);
  try {
    for (const op of plan.ops) results.push(await runOp(conn, op));
    await conn.run(`RELEASE ${name}`, []);
  } catch (e) {
    await conn.run(`ROLLBACK TO ${name}`, []);
    await conn.run(`RELEASE ${name}`, []);
    throw e;
  }
  if (plan.release !== undefined) await conn.run(`RELEASE ${plan.release}`, []);
  return results;
}
