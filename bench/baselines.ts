import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unpackAny } from '../src/common/core/wire/any.js';
import { ApiResCodec } from '../src/common/core/wire/api_res.js';
import { MessageSchema } from '../src/common/gen/im_pb.js';
import { ImMessage } from '../src/common/im/bean/im_message.js';
import { currentDb } from '../src/common/im/dao/dao_support.js';
import { EncryptionUtils } from '../src/common/utils/encryption_utils.js';
import type { StatementMethod, Trace, TracedStatement } from './statement_trace.js';

// What the client's figures are measured against: the same SQLite work done
// straight on better-sqlite3, on a file set up like the client's.

/** The connection settings that change write cost; page_size first, as it must precede the first table. */
const PRAGMAS = [
  'page_size',
  'journal_mode',
  'synchronous',
  'cache_size',
  'temp_store',
  'mmap_size',
  // the client opens with it on; it changes what freeing a page costs
  'secure_delete',
] as const;
const PLAIN = /^[A-Za-z0-9_-]+$/;

export type Pragmas = [name: string, value: string][];

/** The settings of the client's open connection, read back from it. */
export async function clientPragmas(): Promise<Pragmas> {
  const out: Pragmas = [];
  for (const name of PRAGMAS) {
    const [row] = await currentDb().rawQuery(`PRAGMA ${name}`);
    const value = String(Object.values(row ?? {})[0] ?? '');
    if (PLAIN.test(value)) out.push([name, value]);
  }
  return out;
}

function openLike(file: string, pragmas: Pragmas, fresh: boolean): Database.Database {
  const db = new Database(file);
  for (const [name, value] of pragmas) if (fresh || name !== 'page_size') db.pragma(`${name} = ${value}`);
  return db;
}

function withScratchDir<T>(prefix: string, run: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  try {
    return run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** As the client binds them: safe integers as 64-bit integers, undefined as NULL. */
function asBound(value: unknown): unknown {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (value === undefined) return null;
  return value;
}

const MESSAGE_INSERT = /^\s*INSERT(?:\s+OR\s+\w+)?\s+INTO\s+message\s*\(([^)]*)\)/i;
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The columns of the client's most frequent message insert in `trace`, else those of a record's row. */
/** Where the traced statements spent their time: the costliest statement texts first, one line each. */
export function statementLines(trace: Trace, perUnit: number, unit: string, most = 6): string[] {
  return [...trace.ms]
    .sort((a, b) => b[1] - a[1])
    .slice(0, most)
    .map(([sql, ms]) => {
      const count = trace.counts.get(sql) ?? 0;
      const text = sql.length > 80 ? `${sql.slice(0, 77)}...` : sql;
      return (
        `${ms.toFixed(0).padStart(5)} ms, ${count} run${count === 1 ? '' : 's'} (${(count / perUnit).toFixed(2)} per ${unit}), ` +
        `${((ms * 1000) / Math.max(1, count)).toFixed(1)} µs each: ${text}`
      );
    });
}

export function clientMessageColumns(trace: Trace | undefined): string[] {
  let best: { columns: string[]; count: number } | undefined;
  for (const [sql, count] of trace?.counts ?? []) {
    const match = MESSAGE_INSERT.exec(sql);
    if (match === null || (best !== undefined && best.count >= count)) continue;
    best = { columns: (match[1] ?? '').split(',').map((c) => c.trim()), count };
  }
  return best?.columns ?? Object.keys(new ImMessage().toMap());
}

export interface PlainInsert {
  columns: number;
  rows: number;
  ms: number[];
}

/**
 * The rows of the client's message table that `where` selects, inserted again
 * by position, with one prepared statement, in one transaction, into a fresh
 * file with the client's table, indexes and connection settings; `runs` times.
 */
export async function plainInsert(columns: readonly string[], where: string, runs: number): Promise<PlainInsert> {
  const known = new Set((await currentDb().rawQuery('PRAGMA table_info(message)')).map((r) => String(r.name)));
  const names = columns.filter((c) => IDENTIFIER.test(c) && known.has(c));
  const rows = await currentDb().rawQuery(`SELECT ${names.join(', ')} FROM message WHERE ${where}`);
  const values = rows.map((row) => names.map((n) => asBound(row[n])));
  const schema = await currentDb().rawQuery(
    "SELECT sql FROM sqlite_master WHERE tbl_name = 'message' AND sql IS NOT NULL ORDER BY type DESC",
  );
  const sql = schema.map((r) => `${String(r.sql)};`).join('\n');
  const pragmas = await clientPragmas();
  const ms: number[] = [];
  for (let run = 0; run < runs; run++) {
    ms.push(
      withScratchDir('plain-insert-', (dir) => {
        const db = openLike(join(dir, 'plain.db'), pragmas, true);
        try {
          db.exec(sql);
          const insert = db.prepare(
            `INSERT INTO message (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
          );
          const started = performance.now();
          db.transaction(() => {
            for (const v of values) insert.run(...v);
          })();
          return performance.now() - started;
        } finally {
          db.close();
        }
      }),
    );
  }
  return { columns: names.length, rows: values.length, ms };
}

/** What the live path does to one pushed event before it writes: decipher, decode, build the record and its row. */
function takeIn(event: Uint8Array): number {
  const res = ApiResCodec.fromBuffer(EncryptionUtils.aseDecrypt(event));
  const record = ImMessage.fromMessage(unpackAny(MessageSchema, res.payload));
  return Object.values(record.toMap()).map(asBound).length;
}

function replay(stmt: Database.Statement, method: StatementMethod, params: unknown[]): void {
  if (method === 'iterate') {
    for (const row of stmt.iterate(...params)) void row;
  } else stmt[method](...params);
}

/**
 * The live burst's storage floor: the same events taken in the same way and
 * the statements the client ran for them, replayed on a copy of its database
 * as it was before the burst, `group` messages to a transaction.
 */
export function batchedFloorMs(
  events: readonly Uint8Array[],
  statements: readonly TracedStatement[],
  pristine: string,
  pragmas: Pragmas,
  group: number,
): number {
  return withScratchDir('live-floor-', (dir) => {
    const file = join(dir, 'floor.db');
    copyFileSync(pristine, file);
    const db = openLike(file, pragmas, false);
    try {
      const prepared = new Map<string, Database.Statement>();
      for (const { sql } of statements) if (!prepared.has(sql)) prepared.set(sql, db.prepare(sql).safeIntegers(true));
      const n = events.length;
      const at = (i: number): number => Math.round((statements.length * i) / n);
      let sink = 0;
      const started = performance.now();
      for (let from = 0; from < n; from += group) {
        const to = Math.min(n, from + group);
        db.transaction(() => {
          for (let i = from; i < to; i++) sink += takeIn(events[i] as Uint8Array);
          for (let k = at(from); k < at(to); k++) {
            const s = statements[k] as TracedStatement;
            replay(prepared.get(s.sql) as Database.Statement, s.method, s.params);
          }
        })();
      }
      const ms = performance.now() - started;
      if (sink === 0) throw new Error('the floor took in nothing');
      return ms;
    } finally {
      db.close();
    }
  });
}
