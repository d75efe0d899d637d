/*
 * Exercises WorkerSqliteDriver and SqliteWorkerHost together without a real worker.
 * InProcessWorker stands between them: it records each request, hands a clone to the host and
 * passes the host's cloned answers back to the driver. The tests use the recorded messages and the
 * list of created workers to check how many round trips an operation costs and when a worker is
 * reused or replaced. SQLite itself is real, with its files in memory.
 */
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteAsyncModule from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SqliteDatabase } from './sqlite_database.js';
import { SqliteWorkerHost, type LoadedSqlite } from './sqlite_worker_host.js';
import type { WorkerRequest, WorkerResponse } from './sqlite_worker_protocol.js';
import { WorkerSqliteDriver } from './worker_sqlite_driver.js';

// The page's side and the worker's side in one process: messages are cloned
// as postMessage clones them, and counted. The real worker runs in chromium.

const wasmBinary = readFileSync(
  new URL('../../../../node_modules/@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm', import.meta.url),
);

/**
 * Each call instantiates a new module with its own in-memory files, so a replacement worker starts
 * with no data.
 */
async function memorySqlite(): Promise<LoadedSqlite> {
  const module: unknown = await SQLiteAsyncModule({ wasmBinary });
  return { sqlite3: SQLite.Factory(module), vfsName: undefined };
}

class InProcessWorker {
  onmessage: ((event: MessageEvent<WorkerResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly sent: WorkerRequest[] = [];
  terminated = false;
  private readonly host: SqliteWorkerHost;

  constructor(load: () => Promise<LoadedSqlite> = memorySqlite) {
    // With hasOpfs false, "auto" resolves to "idb", but the loader ignores the kind and returns
    // the in-memory build.
    this.host = new SqliteWorkerHost({ hasOpfs: async () => false, load }, (response) => {
      if (!this.terminated) this.onmessage?.({ data: structuredClone(response) } as MessageEvent<WorkerResponse>);
    });
  }

  postMessage(request: WorkerRequest): void {
    this.sent.push(request);
    const copy = structuredClone(request);
    // Delivery is deferred so that the host never runs inside the sender's call, as with a real
    // worker. The flag is read at delivery time, so a request posted just before terminate is
    // dropped.
    queueMicrotask(() => {
      if (!this.terminated) this.host.handle(copy);
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

function setUp() {
  const workers: InProcessWorker[] = [];
  const driver = new WorkerSqliteDriver({
    createWorker: () => {
      const worker = new InProcessWorker();
      workers.push(worker);
      return worker as unknown as Worker;
    },
  });
  // Opening runs onCreate for a new file, which sends messages of its own; tests that count
  // messages must take their baseline after this.
  const open = () =>
    SqliteDatabase.open(driver, 'w.db', {
      version: 1,
      onCreate: (db) => db.execute('CREATE TABLE t (k text PRIMARY KEY, n integer)'),
    });
  return { driver, workers, open };
}

describe('the worker driver', () => {
  it('a warm-up starts the worker and loads SQLite once; the open after it uses the same worker', async () => {
    let loads = 0;
    const workers: InProcessWorker[] = [];
    const driver = new WorkerSqliteDriver({
      createWorker: () => {
        const worker = new InProcessWorker(async () => {
          loads++;
          return memorySqlite();
        });
        workers.push(worker);
        return worker as unknown as Worker;
      },
    });
    driver.warm();
    // The worker is created synchronously inside warm, before SQLite has loaded. The open may
    // therefore arrive while the load is still running, and it then awaits the same storage
    // promise.
    expect(workers).toHaveLength(1);
    const db = await SqliteDatabase.open(driver, 'w.db', { version: 1, onCreate: () => undefined });
    expect(workers).toHaveLength(1);
    // Only the first two messages are compared, because opening the database may send more after
    // the open itself.
    expect(workers[0]?.sent.map((r) => r.type).slice(0, 2)).toEqual(['warm', 'open']);
    expect(loads).toBe(1);
    await db.close();
  });

  it.each([
    [16_384, -16_384],
    [undefined, -2_000],
    [1.5, -2_000],
  ])('a page cache of %s KiB opens connections with cache_size %s', async (cacheKib, expected) => {
    const driver = new WorkerSqliteDriver({
      createWorker: () => new InProcessWorker() as unknown as Worker,
      ...(cacheKib === undefined ? {} : { cacheKib }),
    });
    const db = await SqliteDatabase.open(driver, 'w.db', { version: 1, onCreate: () => undefined });
    expect(await db.rawQuery('PRAGMA cache_size')).toEqual([{ cache_size: expected }]);
    await db.close();
  });

  it('sends a whole batch as one message and a statement as one, and normalises what comes back', async () => {
    const { workers, open } = setUp();
    const db = await open();
    const worker = workers[0];
    const before = worker?.sent.length ?? 0;
    const batch = db.batch();
    for (let i = 0; i < 100; i++) batch.insert('t', { k: `k${i}`, n: i % 2 === 0 });
    // 2^60 is beyond the largest safe integer, 2^53 - 1, so it has to travel and come back as a
    // bigint to stay exact.
    batch.insert('t', { k: 'big', n: 2n ** 60n });
    await batch.commit();
    expect(worker?.sent.length).toBe(before + 1);
    // Sorted by k, "big" comes first, then k0 and k1. Their booleans were stored as integers: 0 %
    // 2 === 0 gives 1 for k0, and k1 gets 0.
    expect(await db.rawQuery("SELECT n FROM t WHERE k IN ('k0', 'k1', 'big') ORDER BY k")).toEqual([
      { n: 2n ** 60n },
      { n: 1 },
      { n: 0 },
    ]);
    expect(worker?.sent.length).toBe(before + 2);
    await db.close();
  });

  it('fails what a stopped worker had not answered, reports the database lost, and opens again on a new worker', async () => {
    const { driver, workers, open } = setUp();
    const db = await open();
    await db.insert('t', { k: 'kept' });
    const batch = db.batch();
    batch.insert('t', { k: 'lost' });
    // Left unawaited so that the stop overtakes it. Whether or not the batch has been posted by
    // then, the error text is the same: stop rejects pending requests with it, and a dead link
    // refuses new ones with it.
    const pending = batch.commit();
    driver.stopWorker();
    await expect(pending).rejects.toThrow('database worker stopped');
    expect(db.isOpen).toBe(false);
    await expect(db.query('t')).rejects.toThrow('database worker stopped');
    await db.close();

    const again = await open();
    expect(workers).toHaveLength(2);
    expect(again.isOpen).toBe(true);
    await again.insert('t', { k: 'new' });
    // The row "kept" is gone because the second worker has its own in-memory files; this shows a
    // fresh start, not recovery of stored data.
    expect(await again.query('t', { columns: ['k'] })).toEqual([{ k: 'new' }]);
  });

  // Errors cross as plain name, message and code, and the driver rebuilds an Error from them. The
  // second query shows that a failed request does not block the host's chain for those after it.
  it('carries the error of a failed statement back with its message', async () => {
    const { open } = setUp();
    const db = await open();
    await expect(db.rawQuery('SELECT * FROM missing')).rejects.toThrow(/no such table: missing/);
    expect(await db.rawQuery('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await db.close();
  });
});
