/*
 * Runs databases in a worker thread and matches its answers to the callers. The driver starts a
 * worker on the first open and shares it among connections; their methods post messages through
 * the link, which keeps each promise under a fresh id until the response with that id arrives.
 * When the worker fails or exits, the link rejects whatever is pending and stays dead, and the
 * next open makes a new one.
 */
import { Worker } from 'node:worker_threads';
import type { SqlPlan } from './sql_plan.js';
import type { RunResult, SqlConnection, SqlDriver, SqlRow, SqlValue } from './sql_types.js';
import type { WorkerError, WorkerRequest, WorkerResponse } from './sqlite_worker_protocol.js';

/**
 * The conditional applies Omit to each member of the union separately; a plain Omit would keep
 * only the fields that all requests share and lose ones such as path and sql.
 */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<WorkerRequest>;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

function fromWorkerError(e: WorkerError): Error {
  const error = new Error(e.message);
  error.name = e.name;
  return error;
}

/** The worker's script; run from its source (tests, tsx), it is compiled by tsx's loader in the worker. */
function startWorker(): Worker {
  const source = import.meta.url.endsWith('.ts');
  const script = new URL(`./node_sqlite_worker.${source ? 'ts' : 'js'}`, import.meta.url);
  if (!source) return new Worker(script);
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(script.href)}); })`;
  return new Worker(boot, { eval: true });
}

/** One worker thread and the requests it has not answered yet. */
class NodeWorkerLink {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  alive = true;

  constructor(private readonly worker: Worker) {
    worker.on('message', (response: WorkerResponse) => this.receive(response));
    worker.on('error', (e) => this.stop(new Error(`database worker failed: ${e.message}`)));
    worker.on('exit', () => this.stop(new Error('database worker stopped')));
    // an idle worker does not keep the process alive
    worker.unref();
  }

  request(request: Request): Promise<unknown> {
    if (!this.alive) return Promise.reject(new Error('database worker stopped'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  private receive(response: WorkerResponse): void {
    const pending = this.pending.get(response.id);
    // A waiting response settles nothing, so its request stays pending. An id no longer in the
    // map, as after stop, is ignored.
    if (pending === undefined || response.type === 'waiting') return;
    this.pending.delete(response.id);
    if (response.type === 'done') pending.resolve(response.value);
    else pending.reject(fromWorkerError(response.error));
  }

  stop(reason: Error): void {
    // Terminating the worker leads to an exit event that calls stop again; this check keeps the
    // first reason and makes the repeat harmless.
    if (!this.alive) return;
    this.alive = false;
    void this.worker.terminate();
    for (const pending of this.pending.values()) pending.reject(reason);
    this.pending.clear();
  }
}

class NodeWorkerConnection implements SqlConnection {
  private closed = false;

  constructor(
    private readonly link: NodeWorkerLink,
    private readonly conn: number,
  ) {}

  /**
   * A connection stays with the link it was opened on, so once that worker ends it does not become
   * open again.
   */
  isOpen(): boolean {
    return !this.closed && this.link.alive;
  }

  runPlan(plan: SqlPlan): Promise<unknown[]> {
    return this.link.request({ type: 'plan', conn: this.conn, plan }) as Promise<unknown[]>;
  }

  run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    return this.link.request({ type: 'run', conn: this.conn, sql, params: [...params] }) as Promise<RunResult>;
  }

  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.link.request({ type: 'all', conn: this.conn, sql, params: [...params] }) as Promise<SqlRow[]>;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the request, so a second close returns at once and sends nothing. With a dead
    // worker there is nobody left to ask.
    this.closed = true;
    if (this.link.alive) await this.link.request({ type: 'close', conn: this.conn });
  }
}

/**
 * better-sqlite3 in a worker thread: each queued step is one message, so
 * storing runs beside the decoding on the client's own thread.
 */
export class NodeWorkerSqliteDriver implements SqlDriver {
  private link: NodeWorkerLink | undefined;

  async open(path: string): Promise<SqlConnection> {
    // The link is stored before the first await, so opens started together share one worker.
    if (this.link?.alive !== true) this.link = new NodeWorkerLink(startWorker());
    const opened = (await this.link.request({ type: 'open', path, config: { vfs: 'auto', idbName: '' } })) as {
      conn: number;
    };
    return new NodeWorkerConnection(this.link, opened.conn);
  }

  /** Ends the worker, as a crash would; the next open starts a new one. */
  stopWorker(): void {
    this.link?.stop(new Error('database worker stopped'));
  }
}
