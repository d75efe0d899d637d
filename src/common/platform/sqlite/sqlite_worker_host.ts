import { runPlan } from './sql_plan.js';
import {
  fileLockName,
  type OpenResult,
  type VfsKind,
  type WorkerConfig,
  type WorkerError,
  type WorkerRequest,
  type WorkerResponse,
} from './sqlite_worker_protocol.js';
import { Serial, WaSqliteConnection, type SQLiteApi } from './wa_sqlite_connection.js';

export interface LoadedSqlite {
  sqlite3: SQLiteApi;
  /** None: the build's own in-memory files. */
  vfsName: string | undefined;
}

/** How the worker's entry loads each kind of storage (it knows where the bundler put the .wasm files). */
export interface SqliteLoaders {
  hasOpfs(): Promise<boolean>;
  load(kind: VfsKind, config: WorkerConfig): Promise<LoadedSqlite>;
}

interface OpenConnection {
  conn: WaSqliteConnection;
  release: () => void;
}

function toWorkerError(e: unknown): WorkerError {
  const error = e instanceof Error ? e : new Error(String(e));
  const code = (error as { code?: unknown }).code;
  return typeof code === 'number'
    ? { name: error.name, message: error.message, code }
    : { name: error.name, message: error.message };
}

/**
 * Holds the file's lock for as long as the page has it open: a second tab of
 * the app waits here (and is told so) instead of writing the same file.
 */
async function acquireFileLock(path: string, onWait: () => void): Promise<() => void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks === undefined) return () => undefined;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const name = fileLockName(path);
  const got = await new Promise<boolean>((resolve, reject) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock === null ? undefined : held;
      })
      .catch(reject);
  });
  if (!got) {
    onWait();
    await new Promise<void>((resolve, reject) => {
      locks
        .request(name, () => {
          resolve();
          return held;
        })
        .catch(reject);
    });
  }
  return release;
}

/**
 * The worker's side: every request after an open runs on one chain in the
 * order it arrived, so a connection's statements apply in issue order.
 */
export class SqliteWorkerHost {
  private storage: Promise<{ kind: VfsKind; loaded: LoadedSqlite }> | undefined;
  private readonly serial = new Serial();
  private readonly conns = new Map<number, OpenConnection>();
  private nextConn = 1;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly loaders: SqliteLoaders,
    private readonly post: (response: WorkerResponse) => void,
  ) {}

  handle(request: WorkerRequest): void {
    const { id } = request;
    let work: Promise<unknown>;
    if (request.type === 'open') {
      work = this.open(id, request.path, request.config);
    } else if (request.type === 'warm') {
      work = this.loadStorage(request.config).then(() => undefined);
    } else {
      // a whole plan runs before the next request starts
      work = this.tail.then(() => this.execute(request));
      this.tail = work.catch(() => undefined);
    }
    work.then(
      (value) => this.post({ id, type: 'done', value }),
      (e: unknown) => this.post({ id, type: 'failed', error: toWorkerError(e) }),
    );
  }

  private loadStorage(config: WorkerConfig): Promise<{ kind: VfsKind; loaded: LoadedSqlite }> {
    this.storage ??= (async () => {
      const kind: VfsKind = config.vfs === 'auto' ? ((await this.loaders.hasOpfs()) ? 'opfs' : 'idb') : config.vfs;
      return { kind, loaded: await this.loaders.load(kind, config) };
    })();
    const storage = this.storage;
    // a failed load (the .wasm not fetched, say) is tried again by the next open
    storage.catch(() => {
      if (this.storage === storage) this.storage = undefined;
    });
    return storage;
  }

  private async open(id: number, path: string, config: WorkerConfig): Promise<OpenResult> {
    const { kind, loaded } = await this.loadStorage(config);
    // waits off the chain, so other connections carry on meanwhile
    const release = await acquireFileLock(path, () => this.post({ id, type: 'waiting' }));
    try {
      const { sqlite3, vfsName } = loaded;
      const db = await this.serial.run(() => sqlite3.open_v2(path, undefined, vfsName));
      const connection = new WaSqliteConnection(sqlite3, db, this.serial);
      // a whole number from the page's own settings, never outside text
      const cacheKib = config.cacheKib;
      if (cacheKib !== undefined && Number.isSafeInteger(cacheKib) && cacheKib > 0) {
        await connection.run(`PRAGMA cache_size = -${cacheKib}`, []).catch(async (e: unknown) => {
          await connection.close();
          throw e;
        });
      }
      const conn = this.nextConn++;
      this.conns.set(conn, { conn: connection, release });
      return { conn, kind };
    } catch (e) {
      release();
      throw e;
    }
  }

  private execute(request: Exclude<WorkerRequest, { type: 'open' | 'warm' }>): Promise<unknown> {
    const open = this.conns.get(request.conn);
    if (open === undefined) return Promise.reject(new Error('database connection is closed'));
    const { conn } = open;
    switch (request.type) {
      case 'plan':
        return runPlan(conn, request.plan);
      case 'run':
        return conn.run(request.sql, request.params);
      case 'all':
        return conn.all(request.sql, request.params);
      case 'close':
        this.conns.delete(request.conn);
        return conn.close().finally(open.release);
    }
  }
}
