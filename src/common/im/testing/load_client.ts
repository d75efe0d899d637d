import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryKeyValueBackend } from '../../platform/kv_store/key_value_store.js';
import { nodeSqlitePlatform } from '../../platform/sqlite/node_sqlite_platform.js';
import { setSqlitePlatform } from '../../platform/sqlite/sqlite_platform.js';
import { FreeSpace } from '../../platform/storage/free_space_port.js';
import { pointClientAt } from '../../testing/net_kit.js';
import { currentDb } from '../dao/dao_support.js';
import { DbManager } from '../db/db_manager.js';
import { ImProvider } from '../im-provider/im_provider.js';
import { ImStatus } from '../im-provider/im_status.js';
import { initImCore } from '../im_core.js';
import { ImOfflineMessageService } from '../service/offline/im_offline_message_service.js';
import { ImSocket } from '../ws/im_socket.js';
import { TaskQueue } from '../core/task_queue.js';
import { signInAndStart } from './im_e2e.js';

/** What a load test sees of one full client. */
export interface LoadClient {
  complete(): boolean;
  /** The id of the connected socket, as the server knows it. */
  socketId(): string | undefined;
  /** The ids of the stored messages, one entry per row. */
  storedIds(): Promise<string[]>;
  /** Queues a live task that takes `ms`, as a slow handler would. */
  holdQueue(ms: number): void;
  close(): Promise<void>;
}

/**
 * One full client signed in and through its first pass. Every service is a
 * module singleton, so a test imports this module afresh (after resetting
 * the module registry) for each client it runs beside the others.
 */
export async function startLoadClient(url: string, username: string): Promise<LoadClient> {
  const side = await pointClientAt(url);
  const dir = mkdtempSync(join(tmpdir(), 'im-load-'));
  setSqlitePlatform(nodeSqlitePlatform(dir));
  FreeSpace.install({ freeBytes: async () => 1 << 30 });
  ImOfflineMessageService.retryDelayMs = 100;
  await DbManager.init(new MemoryKeyValueBackend());
  await initImCore({});
  await signInAndStart(username);
  return {
    complete: () => ImProvider.instance.imStatus === ImStatus.complete,
    socketId: () => (ImSocket.instance.socket?.connected === true ? ImSocket.instance.socket.id : undefined),
    storedIds: async () => (await currentDb().rawQuery('SELECT id FROM message')).map((r) => String(r.id)),
    holdQueue: (ms) => TaskQueue.instance.addTask(() => new Promise((resolve) => setTimeout(resolve, ms))),
    async close() {
      await ImProvider.instance.close();
      await DbManager.resetForTest();
      side.restore();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
