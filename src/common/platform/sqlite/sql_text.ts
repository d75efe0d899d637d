/*
 * Builds statement text and its bound values from table names, columns and option objects; nothing
 * here touches a connection. Names and orderings are checked and spliced into the text, while
 * column values travel as arguments for "?" marks, in the order of those marks. A where condition
 * is taken as written, so its values belong in whereArgs. The only state is a module-level cache
 * of insert texts, shared by single and multi-row inserts.
 */
import { ConflictAlgorithm, type SqlArg } from './sql_types.js';

/** Statement text together with the values bound to its "?" marks. */
export interface SqlStatement {
  sql: string;
  args: readonly SqlArg[];
}

export interface QueryOptions {
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlArg[];
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface WhereOptions {
  where?: string;
  whereArgs?: readonly SqlArg[];
}

export interface UpdateOptions extends WhereOptions {
  conflictAlgorithm?: ConflictAlgorithm;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Allows a dotted name with an optional direction, so "t.n DESC" passes while an expression such
 * as "lower(k)" is refused.
 */
const ORDER_TERM = /^[A-Za-z_][A-Za-z0-9_.]*(\s+(ASC|DESC))?$/i;

/** Names become part of the statement text, so only plain identifiers pass. */
export function checkIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`not a plain SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

/**
 * Each comma-separated term must pass on its own, so "n DESC, k" is accepted and a trailing comma
 * is refused.
 */
function checkOrderBy(orderBy: string): string {
  for (const term of orderBy.split(',')) {
    if (!ORDER_TERM.test(term.trim())) throw new Error(`not a plain ordering: ${JSON.stringify(orderBy)}`);
  }
  return orderBy;
}

function checkCount(name: string, n: number): number {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer`);
  return n;
}

function conflictClause(conflict: ConflictAlgorithm | undefined): string {
  return conflict === undefined ? '' : ` OR ${conflict}`;
}

export function queryStatement(table: string, options: QueryOptions = {}): SqlStatement {
  const columns = options.columns?.length ? options.columns.map(checkIdentifier).join(', ') : '*';
  let sql = `SELECT ${columns} FROM ${checkIdentifier(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.orderBy) sql += ` ORDER BY ${checkOrderBy(options.orderBy)}`;
  // Copied because limit and offset are appended below, which must not change the caller's
  // whereArgs.
  const args = [...(options.whereArgs ?? [])];
  if (options.limit !== undefined) {
    sql += ' LIMIT ?';
    args.push(checkCount('limit', options.limit));
    if (options.offset !== undefined) {
      sql += ' OFFSET ?';
      args.push(checkCount('offset', options.offset));
    }
  } else if (options.offset !== undefined) {
    // SQLite takes OFFSET only after LIMIT, and a negative limit means no bound.
    sql += ' LIMIT -1 OFFSET ?';
    args.push(checkCount('offset', options.offset));
  }
  return { sql, args };
}

interface InsertShape {
  names: readonly string[];
  sql: string;
}

/** The last few column sets per table and conflict rule, so a run of like rows builds its text once. */
const insertShapes = new Map<string, InsertShape[]>();
/**
 * A hit does not move a shape forward, so a fifth column set drops the one built first, even if it
 * was just used.
 */
const SHAPES_PER_TABLE = 4;

/**
 * Order counts because values bind by position: (k, n) and (n, k) are different shapes.
 */
function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The insert text for these columns; a run of like rows builds it once and gets the same string object. */
export function insertText(table: string, names: readonly string[], conflict?: ConflictAlgorithm): string {
  const key = `${conflict ?? ''}:${table}`;
  let shapes = insertShapes.get(key);
  // the same text object each time also lets the statement cache find it without hashing a new string
  let shape = shapes?.find((s) => sameNames(s.names, names));
  // Names are checked only on a miss; a shape is stored after they passed, so a hit needs no
  // second check.
  if (shape === undefined) {
    names.forEach(checkIdentifier);
    if (names.length === 0) throw new Error('insert needs at least one column');
    const marks = names.map(() => '?').join(', ');
    shape = {
      names: [...names],
      sql: `INSERT${conflictClause(conflict)} INTO ${checkIdentifier(table)} (${names.join(', ')}) VALUES (${marks})`,
    };
    shapes ??= [];
    shapes.unshift(shape);
    if (shapes.length > SHAPES_PER_TABLE) shapes.pop();
    insertShapes.set(key, shapes);
  }
  return shape.sql;
}

export function insertStatement(
  table: string,
  values: Record<string, SqlArg>,
  conflict?: ConflictAlgorithm,
): SqlStatement {
  // Object.keys and Object.values list properties in the same order, so each value meets the mark
  // of its own column.
  return { sql: insertText(table, Object.keys(values), conflict), args: Object.values(values) };
}

export function updateStatement(
  table: string,
  values: Record<string, SqlArg>,
  options: UpdateOptions = {},
): SqlStatement {
  const names = Object.keys(values).map(checkIdentifier);
  if (names.length === 0) throw new Error('update needs at least one column');
  let sql = `UPDATE${conflictClause(options.conflictAlgorithm)} ${checkIdentifier(table)} SET ${names.map((n) => `${n} = ?`).join(', ')}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  // The SET marks precede the WHERE marks: { n: 5 } with whereArgs ['a'] binds [5, 'a'].
  return { sql, args: [...Object.values(values), ...(options.whereArgs ?? [])] };
}

export function deleteStatement(table: string, options: WhereOptions = {}): SqlStatement {
  let sql = `DELETE FROM ${checkIdentifier(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  return { sql, args: [...(options.whereArgs ?? [])] };
}
