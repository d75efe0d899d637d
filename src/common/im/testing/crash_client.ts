// A client in its own process, so a test can kill it mid-write: `crash_client.ts <server url> <store dir>`.
import { MemoryKeyValueBackend } from '../../platform/kv_store/key_value_store.js';
import { nodeSqlitePlatform } from '../../platform/sqlite/node_sqlite_platform.js';
import { setSqlitePlatform } from '../../platform/sqlite/sqlite_platform.js';
import { FreeSpace } from '../../platform/storage/free_space_port.js';
import { pointClientAt } from '../../testing/net_kit.js';
import { DbManager } from '../db/db_manager.js';
import { initImCore } from '../im_core.js';
import { signInAndStart } from './im_e2e.js';

/**
 * The first two argv entries are the runtime and the script path, so the arguments start at index
 * 2.
 */
const [url, dir] = process.argv.slice(2);
if (url === undefined || dir === undefined) throw new Error('usage: crash_client.ts <server url> <store dir>');
await pointClientAt(url);
setSqlitePlatform(nodeSqlitePlatform(dir));
FreeSpace.install({ freeBytes: async () => 1 << 30 });
// Key-values stay in memory and vanish with the process, unlike files under `dir`.
await DbManager.init(new MemoryKeyValueBackend());
await initImCore({});
await signInAndStart('demo');
// Printed after signInAndStart has seen the complete status, so a parent waiting for this line
// knows the first pass is over.
process.stdout.write('ready\n');
