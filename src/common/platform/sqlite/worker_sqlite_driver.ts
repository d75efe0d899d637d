import type { SqlPlan } from './sql_plan.js';
import type { RunResult, SqlConnection, SqlDriver, SqlRow, SqlValue } from './sql_types.js';
import type {
  OpenResult,
  VfsChoice,
  VfsKind,
  WorkerConfig,
  WorkerError,
  WorkerRequest,
  WorkerResponse,
} from './sqlite_worker_protocol.js';

export interface WorkerDriverOptions {
  /** Starts the worker (the caller names the script, so the bundler sees it). */
  createWorker: () => Worker;
  /** "auto": the private file system where the browser has it, else IndexedDB. */
  vfs?: VfsChoice;
  idbName?: string;
  /** SQLite's page cache per connection, in KiB. */
  cacheKib?: number;
  /** An open waits because another tab of the app has the file open. */
  onWaitingForFile?: (path: string) => void;
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<WorkerRequest>;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  onWaiting?: () => void;
}

function fromWorkerError(e: WorkerError): Error {
  const error = new Error(e.message);
  error.name = e.name;
  if (e.code !== undefined) Object.assign(error, { code: e.code });
  return error;
}

/** One running worker and the requests it has not answered yet. */
class WorkerLink {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  alive = true;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => this.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new Error(`database worker failed: ${event.message || 'it did not start'}`));
    };
    worker.onmessageerror = () => this.stop(new Error('database worker sent an unreadable answer'));
  }

  request(request: Request, onWaiting?: () => void): Promise<unknown> {
    if (!this.alive) return Promise.reject(new Error('database worker stopped'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, onWaiting === undefined ? { resolve, reject } : { resolve, reject, onWaiting });
      this.worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  private receive(response: WorkerResponse): void {
    const pending = this.pending.get(response.id);
    if (pending === undefined) return;
    if (response.type === 'waiting') {
      pending.onWaiting?.();
      return;
    }
    this.pending.delete(response.id);
    if (response.type === 'done') pending.resolve(response.value);
    else pending.reject(fromWorkerError(response.error));
  }

  /** Ends the worker; what it had not answered fails, and a batch it was running is rolled back at the next open. */
  stop(reason: Error): void {
    if (!this.alive) return;
    this.alive = false;
    this.worker.terminate();
    for (const pending of this.pending.values()) pending.reject(reason);
    this.pending.clear();
  }
}

class WorkerConnection implements SqlConnection {
  private closed = false;

  constructor(
    private readonly link: WorkerLink,
    private readonly conn: number,
  ) {}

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
    this.closed = true;
    // a stopped worker took the file's lock and handles with it
    if (this.link.alive) await this.link.request({ type: 'close', conn: this.conn });
  }
}

/**
 * SQLite in a dedicated worker: each queued step of a connection (one
 * statement, or a whole batch) is one message, answered before the next is
 * sent, so the page never blocks on the file.
 */
export class WorkerSqliteDriver implements SqlDriver {
  private link: WorkerLink | undefined;
  private kind: VfsKind | undefined;

  constructor(private readonly options: WorkerDriverOptions) {}

  /** The storage the worker chose; known after the first open. */
  get storageKind(): VfsKind | undefined {
    return this.kind;
  }

  /**
   * Starts the worker and has it load SQLite now, before a render competes with it for the page;
   * a failure is left to the open, which reports it.
   */
  warm(): void {
    this.request({ type: 'warm', config: this.config }).catch(() => undefined);
  }

  private get config(): WorkerConfig {
    const config: WorkerConfig = { vfs: this.options.vfs ?? 'auto', idbName: this.options.idbName ?? 'im-databases' };
    if (this.options.cacheKib !== undefined) config.cacheKib = this.options.cacheKib;
    return config;
  }

  private request(request: Request, onWaiting?: () => void): Promise<unknown> {
    if (this.link?.alive !== true) this.link = new WorkerLink(this.options.createWorker());
    return this.link.request(request, onWaiting);
  }

  async open(path: string): Promise<SqlConnection> {
    if (this.link?.alive !== true) this.link = new WorkerLink(this.options.createWorker());
    const link = this.link;
    const config = this.config;
    const onWaiting = this.options.onWaitingForFile;
    const opened = (await link.request(
      { type: 'open', path, config },
      onWaiting === undefined ? undefined : () => onWaiting(path),
    )) as OpenResult;
    this.kind = opened.kind;
    return new WorkerConnection(link, opened.conn);
  }

  /** Kills the worker at once, as a crash would; the next open starts a new one. */
  stopWorker(): void {
    this.link?.stop(new Error('database worker stopped'));
  }
}
