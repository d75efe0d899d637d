import { create } from '@bufbuild/protobuf';
import { vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UserSchema } from '../../gen/im_pb.js';
import { nodeSqlitePlatform } from '../../platform/sqlite/node_sqlite_platform.js';
import { setSqlitePlatform } from '../../platform/sqlite/sqlite_platform.js';
import { resetAllSingletonsForTest } from '../../utils/singletons.js';
import { LocalRecordContext, setRecordContext } from '../bean/record_context.js';
import { ImMessageDao } from '../dao/im_message_dao.js';
import { DbManager } from '../db/db_manager.js';
import { createTables } from '../db/schema.js';

export const ME = 'me';

/** A signed-in user "me" and a lookup state the test can fill. */
export function signedInContext(userId = ME): LocalRecordContext {
  const context = new LocalRecordContext();
  context.signedIn = create(UserSchema, { userId, nickname: `${userId}-nick`, avatar: `${userId}.png` });
  setRecordContext(context);
  return context;
}

/** A fresh database directory with the user's database open as `DbManager.db`. */
export async function openTestDatabase({
  reset = true,
  userId = ME,
}: { reset?: boolean; userId?: string } = {}): Promise<{
  dir: string;
  context: LocalRecordContext;
  cleanup: () => Promise<void>;
}> {
  // a test that set up other services first keeps them
  if (reset) resetAllSingletonsForTest();
  const dir = mkdtempSync(join(tmpdir(), 'im-db-'));
  setSqlitePlatform(nodeSqlitePlatform(dir));
  const context = signedInContext(userId);
  const opened = await DbManager.createDB('test_1', createTables, () => undefined, userId);
  if (!opened.success) throw new Error(opened.message);
  return {
    dir,
    context,
    cleanup: async () => {
      await DbManager.resetForTest();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The next transaction that stores messages (after `spared` that succeed)
 * fails after its rows were written, as a full disk would: nothing of it may
 * remain.
 */
export function failNextMessageStore(spared = 0): void {
  const dao = ImMessageDao.instance;
  const real = dao.queueInsertBatch.bind(dao);
  let left = spared;
  dao.queueInsertBatch = (batch, list) => {
    real(batch, list);
    if (list.length === 0 || left-- > 0) return;
    dao.queueInsertBatch = real;
    batch.execute('INSERT INTO no_such_table VALUES (1)');
  };
}

/**
 * The store operation `name` starts its write only after `ms`, and settles
 * with it: a caller that does not wait for it still reads the old rows.
 */
export function slowWrite<T extends object>(target: T, name: keyof T & string, ms = 30): void {
  const real = (target[name] as (...args: unknown[]) => unknown).bind(target);
  vi.spyOn(target, name as never).mockImplementation(
    ((...args: unknown[]) => new Promise((resolve) => setTimeout(() => resolve(real(...args)), ms))) as never,
  );
}
