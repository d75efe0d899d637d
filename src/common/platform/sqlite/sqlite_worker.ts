/// <reference types="vite/client" />
import * as SQLite from '@journeyapps/wa-sqlite';
import asyncWasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import syncWasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite.wasm?url';
import { SqliteWorkerHost, type LoadedSqlite, type SqliteLoaders } from './sqlite_worker_host.js';
import type { VfsKind, WorkerConfig, WorkerRequest, WorkerResponse } from './sqlite_worker_protocol.js';

// The dedicated worker that owns the database files. OPFS goes through the
// synchronous build (its access handles are synchronous, and that build is
// the faster one); IndexedDB needs the asynchronous build.

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}

/**
 * Having the API is not enough, as getDirectory can still reject. It is therefore really called,
 * and a failure there becomes false, so that "auto" falls back to IndexedDB instead of failing the
 * open.
 */
async function hasOpfs(): Promise<boolean> {
  try {
    if (typeof FileSystemFileHandle === 'undefined') return false;
    if (!('createSyncAccessHandle' in FileSystemFileHandle.prototype)) return false;
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

/**
 * Gets a kind the host has already settled; the host keeps the result for later opens and forgets
 * it if this rejects. The imports are dynamic so that only the chosen kind's build and file system
 * are fetched.
 */
async function load(kind: VfsKind, config: WorkerConfig): Promise<LoadedSqlite> {
  if (kind === 'opfs') {
    const [{ default: factory }, { OPFSCoopSyncVFS }] = await Promise.all([
      import('@journeyapps/wa-sqlite/dist/wa-sqlite.mjs'),
      import('@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js'),
    ]);
    const module: unknown = await factory({ locateFile: () => syncWasmUrl });
    const sqlite3 = SQLite.Factory(module);
    // The name registered here must equal the returned vfsName, which the host passes to open_v2.
    // The false keeps it from becoming SQLite's default file system.
    sqlite3.vfs_register(await OPFSCoopSyncVFS.create('im-opfs', module), false);
    return { sqlite3, vfsName: 'im-opfs' };
  }
  const [{ default: factory }, { IDBBatchAtomicVFS }] = await Promise.all([
    import('@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs'),
    import('@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js'),
  ]);
  const module: unknown = await factory({ locateFile: () => asyncWasmUrl });
  const sqlite3 = SQLite.Factory(module);
  // the package's declaration predates the static create
  const vfsClass = IDBBatchAtomicVFS as unknown as { create(n: string, m: unknown, o: object): Promise<SQLiteVFS> };
  // Since the host keeps the loaded module, the idbName of the request that triggered the load
  // also holds for later opens.
  sqlite3.vfs_register(await vfsClass.create('im-idb', module, { idbName: config.idbName }), false);
  return { sqlite3, vfsName: 'im-idb' };
}

const scope = self as unknown as WorkerScope;
const loaders: SqliteLoaders = { hasOpfs, load };
const host = new SqliteWorkerHost(loaders, (response) => scope.postMessage(response));
// handle returns without waiting; answers leave later through post, matched to their request by
// id.
scope.onmessage = (event) => host.handle(event.data);
