import type { SqlPlan } from './sql_plan.js';
import type { SqlValue } from './sql_types.js';

/** Where the worker keeps the files: the origin's private file system, or IndexedDB where it has none. */
export type VfsKind = 'opfs' | 'idb';
export type VfsChoice = VfsKind | 'auto';

export interface WorkerConfig {
  vfs: VfsChoice;
  /** IndexedDB database holding the files of the "idb" kind. */
  idbName: string;
  /** SQLite's page cache per connection, in KiB; none keeps SQLite's own 2 MB. */
  cacheKib?: number;
}

export type WorkerRequest =
  | { id: number; type: 'open'; path: string; config: WorkerConfig }
  /** Loads SQLite and chooses the storage ahead of the first open. */
  | { id: number; type: 'warm'; config: WorkerConfig }
  | { id: number; type: 'plan'; conn: number; plan: SqlPlan }
  | { id: number; type: 'run' | 'all'; conn: number; sql: string; params: SqlValue[] }
  | { id: number; type: 'close'; conn: number };

export interface WorkerError {
  name: string;
  message: string;
  code?: number;
}

export interface OpenResult {
  conn: number;
  kind: VfsKind;
}

export type WorkerResponse =
  | { id: number; type: 'done'; value: unknown }
  | { id: number; type: 'failed'; error: WorkerError }
  /** The open waits: another tab of the app holds the file. */
  | { id: number; type: 'waiting' };

/** Lock held by the page that has a file open; the second tab waits for it. */
export function fileLockName(path: string): string {
  return `im-sqlite-file:${path}`;
}
