import { setDeploySettings } from '../../src/common/config/deploy_settings.js';
import { DeviceInfo } from '../../src/common/core/device_info/device_info.js';
import { DomainService } from '../../src/common/core/domain/domain_service.js';
import { currentDb } from '../../src/common/im/dao/dao_support.js';
import { DbManager } from '../../src/common/im/db/db_manager.js';
import { ImProvider } from '../../src/common/im/im-provider/im_provider.js';
import { ImStatus } from '../../src/common/im/im-provider/im_status.js';
import { initImCore } from '../../src/common/im/im_core.js';
import { ImUserService } from '../../src/common/im/service/im_user_service.js';
import { ImSocket } from '../../src/common/im/ws/im_socket.js';
import { Connectivity } from '../../src/common/platform/connectivity/connectivity_port.js';
import { FakeConnectivity } from '../../src/common/platform/connectivity/fake_connectivity.js';
import { DevicePlatform } from '../../src/common/platform/device/device_port.js';
import { FakeDevice } from '../../src/common/platform/device/fake_device.js';
import { MemoryKeyValueBackend } from '../../src/common/platform/kv_store/key_value_store.js';
import { FreeSpace } from '../../src/common/platform/storage/free_space_port.js';
import { Logger } from '../../src/common/utils/logger.js';

// The whole IM core in the page, signed in to the local server: the runner
// takes it offline, fills the server and times the pass that catches up.

async function until(done: () => boolean, timeoutMs: number): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns at once.
  // Polling every 20 ms means a time measured across this wait can run late by about one poll.
  const deadline = performance.now() + timeoutMs;
  while (!done()) {
    if (performance.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function count(): Promise<number> {
  return Number((await currentDb().rawQuery('SELECT COUNT(*) AS n FROM message'))[0]?.n ?? 0);
}

/**
 * Settings and ports go in before the core starts and signs in. A refused sign-in, or a first sync
 * not complete within 60 s, rejects, which the page shows as "failed: ...".
 */
export async function startClient(url: string) {
  Logger.setSink(() => undefined);
  setDeploySettings({ baseDomains: [url] });
  DomainService.instance.homeDomain = url;
  DomainService.instance.baseDomain = url;
  Connectivity.install(new FakeConnectivity('wifi'));
  DevicePlatform.install(new FakeDevice());
  await DeviceInfo.init();
  // 1 << 30 is 1,073,741,824 bytes, or 1 GiB; one shift more would turn negative in 32-bit
  // arithmetic.
  FreeSpace.install({ freeBytes: async () => 1 << 30 });
  await DbManager.init(new MemoryKeyValueBackend());
  await initImCore({});
  const signed = await ImUserService.instance.login({ username: 'demo', password: 'demo123' });
  if (!signed.success) throw new Error(`sign-in failed: ${signed.code}`);
  await ImProvider.instance.start();
  await until(() => ImProvider.instance.imStatus === ImStatus.complete, 60_000);
  return {
    goOffline: () => ImSocket.instance.close(),
    async pass(): Promise<{ ms: number; stored: number }> {
      // Both counts stay outside the timed span, and the difference leaves out messages stored by
      // the first sync.
      const before = await count();
      const started = performance.now();
      ImProvider.instance.connect(url);
      await until(() => ImProvider.instance.imStatus === ImStatus.complete, 600_000);
      const ms = performance.now() - started;
      return { ms, stored: (await count()) - before };
    },
  };
}
