import Database from 'better-sqlite3';

// Records what the client's connection really runs, below the adapter, so the
// baselines use the client's own statements whatever shape the adapter takes.

export type StatementMethod = 'run' | 'get' | 'all' | 'iterate';

export interface TracedStatement {
  sql: string;
  method: StatementMethod;
  params: unknown[];
}

interface Active {
  path: string;
  keepParams: boolean;
  statements: TracedStatement[];
  counts: Map<string, number>;
  ms: Map<string, number>;
}

const TRANSACTION_CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;

let active: Active | undefined;
/** The statement methods as better-sqlite3 defines them, while the trace has replaced them. */
let originals: Map<StatementMethod, unknown> | undefined;

function statementPrototype(): Record<StatementMethod, unknown> {
  const probe = new Database(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<StatementMethod, unknown>;
  probe.close();
  return proto;
}

function install(): void {
  const proto = statementPrototype();
  originals = new Map();
  for (const name of ['run', 'get', 'all', 'iterate'] as const) {
    const original = proto[name] as (this: Database.Statement, ...args: unknown[]) => unknown;
    originals.set(name, original);
    proto[name] = function (this: Database.Statement, ...args: unknown[]): unknown {
      const trace = active;
      if (trace === undefined || this.database.name !== trace.path) return original.apply(this, args);
      const sql = this.source;
      const started = performance.now();
      try {
        return original.apply(this, args);
      } finally {
        // transaction control is counted too: a statement outside any transaction pays its own commit
        trace.ms.set(sql, (trace.ms.get(sql) ?? 0) + performance.now() - started);
        trace.counts.set(sql, (trace.counts.get(sql) ?? 0) + 1);
        if (trace.keepParams && !TRANSACTION_CONTROL.test(sql))
          // copied: a caller may bind the same array again for its next row
          trace.statements.push({ sql, method: name, params: args.map((a) => (Array.isArray(a) ? [...a] : a)) });
      }
    };
  }
}

/** Puts better-sqlite3's own methods back, so untraced runs pay nothing for the trace. */
function uninstall(): void {
  const proto = statementPrototype();
  for (const [name, original] of originals ?? []) proto[name] = original;
  originals = undefined;
}

export interface Trace {
  /** Every statement with its parameters, in order (only when asked to keep them). */
  statements: TracedStatement[];
  /** How often each statement text ran, transaction control included. */
  counts: Map<string, number>;
  /** The time spent in each statement text, in milliseconds. */
  ms: Map<string, number>;
}

/** Starts recording the statements run on the database file at `path`; one trace at a time. */
export function startTrace(path: string, keepParams: boolean): void {
  if (active !== undefined) throw new Error('a statement trace is already running');
  install();
  active = { path, keepParams, statements: [], counts: new Map(), ms: new Map() };
}

export function stopTrace(): Trace {
  const trace = active;
  if (trace === undefined) throw new Error('no statement trace is running');
  active = undefined;
  uninstall();
  return { statements: trace.statements, counts: trace.counts, ms: trace.ms };
}
