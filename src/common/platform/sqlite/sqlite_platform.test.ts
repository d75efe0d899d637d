/*
 * Checks when a platform wrapped by lazySqlitePlatform runs its loader. Each test hands it a
 * loader that throws while a flag is set, then clears the flag and uses the same wrapper again, so
 * a failed load must not be remembered. An open passes the load error on, whereas a warm-up
 * swallows it.
 */
import { describe, expect, it } from 'vitest';
import { lazySqlitePlatform, type SqlitePlatform } from './sqlite_platform.js';
import type { SqlConnection } from './sql_types.js';

describe('a SQLite platform loaded on first use', () => {
  it('loads nothing up front, once for callers together, and again after a load that failed', async () => {
    let loads = 0;
    let fail = true;
    const real: SqlitePlatform = {
      driver: { open: async (path) => ({ path }) as unknown as SqlConnection },
      databasesPath: async () => '/databases',
    };
    const platform = lazySqlitePlatform(async () => {
      loads++;
      if (fail) throw new Error('chunk missing');
      return real;
    });
    expect(loads).toBe(0);
    await expect(platform.driver.open('/databases/a.db')).rejects.toThrow('chunk missing');
    fail = false;
    // Both calls start before a load can finish, so they must share it: one failed load plus one
    // shared load gives 2, where separate loads would give 3.
    const [dir, connection] = await Promise.all([platform.databasesPath(), platform.driver.open('/databases/a.db')]);
    expect([dir, connection, loads]).toEqual(['/databases', { path: '/databases/a.db' }, 2]);
  });

  it('a warm-up settles once the loaded engine was asked to start, and without failing when the load fails', async () => {
    const asked: string[] = [];
    const real: SqlitePlatform = {
      driver: { open: async (path) => ({ path }) as unknown as SqlConnection },
      databasesPath: async () => '/databases',
      warm: () => void asked.push('warm'),
    };
    let fail = true;
    const platform = lazySqlitePlatform(async () => {
      if (fail) throw new Error('chunk missing');
      return real;
    });
    await expect(platform.warm?.()).resolves.toBeUndefined();
    expect(asked).toEqual([]);
    fail = false;
    const warming = platform.warm?.();
    // The loader is asynchronous, so the engine cannot have been asked yet; the returned promise
    // has to be awaited for that.
    expect(asked).toEqual([]);
    await warming;
    expect(asked).toEqual(['warm']);
  });
});
