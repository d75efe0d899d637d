import { DbManager } from '../db/db_manager.js';
import type { SqliteDatabase } from '../../platform/sqlite/sqlite_database.js';
import { Logger } from '../../utils/logger.js';

/** The database open at the moment an operation runs. */
export function currentDb(): SqliteDatabase {
  const db = DbManager.db;
  if (db === undefined) throw new Error('the user database is not open');
  return db;
}

/**
 * Starts a write; its failure is only logged. The answer settles when the
 * write has, and never fails, so a caller may wait for it or go on at once.
 */
export function startWrite(name: string, write: () => Promise<unknown>): Promise<void> {
  let running: Promise<unknown>;
  try {
    running = write();
  } catch (e) {
    Logger.debug(`${name} 失败`, e);
    return Promise.resolve();
  }
  return running.then(
    () => undefined,
    (e: unknown) => Logger.debug(`${name} 失败`, e),
  );
}

/** One integer out of a COUNT query; a query without a number gives 0. */
export function countOf(rows: readonly Record<string, unknown>[]): number {
  const value = rows[0] === undefined ? undefined : Object.values(rows[0])[0];
  return typeof value === 'number' || typeof value === 'bigint' ? Number(value) : 0;
}
