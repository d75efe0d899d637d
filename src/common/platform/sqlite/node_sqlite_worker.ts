/*
 * Serves database requests posted from another thread: each message goes to answer, and its value
 * or failure is posted back under the request's id. open hands out a number for each connection,
 * and later requests name the connection by it.
 */
import { parentPort } from 'node:worker_threads';
import { nodeSqliteDriver } from './node_sqlite_driver.js';
import { runPlan } from './sql_plan.js';
import type { SqlConnection } from './sql_types.js';
import type { WorkerError, WorkerRequest, WorkerResponse } from './sqlite_worker_protocol.js';

// better-sqlite3 on its own thread: the client's thread decodes the next
// page while this one stores the last.

const port = parentPort;
if (port === null) throw new Error('the database worker runs in a worker thread');

const connections = new Map<number, SqlConnection>();
/**
 * Numbers are not reused, so a request with an old one fails instead of reaching a newer database.
 */
let nextConnection = 1;

/**
 * Only the name and message cross to the other thread; a thrown value that is not an Error becomes
 * its text.
 */
function toWorkerError(e: unknown): WorkerError {
  const error = e instanceof Error ? e : new Error(String(e));
  return { name: error.name, message: error.message };
}

function connection(id: number): SqlConnection {
  const conn = connections.get(id);
  if (conn === undefined) throw new Error('database connection is not open');
  return conn;
}

async function answer(request: WorkerRequest): Promise<unknown> {
  switch (request.type) {
    case 'open': {
      const conn = await nodeSqliteDriver.open(request.path);
      const id = nextConnection++;
      connections.set(id, conn);
      return { conn: id, kind: 'opfs' };
    }
    case 'plan':
      return runPlan(connection(request.conn), request.plan);
    case 'run':
      return connection(request.conn).run(request.sql, request.params);
    case 'all':
      return connection(request.conn).all(request.sql, request.params);
    case 'close': {
      // Closing an unknown connection answers null, where the other requests would throw. The
      // entry goes before the close, so it cannot be found again even if closing fails.
      const conn = connections.get(request.conn);
      connections.delete(request.conn);
      await conn?.close();
      return null;
    }
  }
}

port.on('message', (request: WorkerRequest) => {
  void answer(request).then(
    (value) => port.postMessage({ id: request.id, type: 'done', value } satisfies WorkerResponse),
    (e: unknown) =>
      port.postMessage({ id: request.id, type: 'failed', error: toWorkerError(e) } satisfies WorkerResponse),
  );
});
