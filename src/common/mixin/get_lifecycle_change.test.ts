/*
 * Drives a fake app through active and inactive changes and checks two effects: the foreground
 * flag of `AppProviderService` and the ordered calls to the socket and push services. Those calls
 * are replaced by spies that write into one shared list, so order across services can be compared.
 * The single test runs through three stages: before the tab controller is registered, while it is,
 * and after it is deleted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppProviderService } from '../../app/app_setup_service.js';
import { TabsController } from '../../app/page/tabs/tabs_controller.js';
import { Registry } from '../core/state/registry.js';
import { ImPushService } from '../im/service/im_push_service.js';
import { ImSocket } from '../im/ws/im_socket.js';
import { AppPlatform } from '../platform/app/app_port.js';
import { FakeApp } from '../platform/app/fake_app.js';
import { Logger } from '../utils/logger.js';
import { resetAllSingletonsForTest } from '../utils/singletons.js';

let app: FakeApp;
let sent: string[];

beforeEach(() => {
  // Must come before the spies: they attach to the current instances, and a later reset would
  // leave them on discarded ones.
  resetAllSingletonsForTest();
  Logger.setSink(() => undefined);
  app = new FakeApp();
  AppPlatform.install(app);
  sent = [];
  vi.spyOn(ImSocket.instance, 'online').mockImplementation(() => void sent.push('online'));
  vi.spyOn(ImSocket.instance, 'offline').mockImplementation(() => void sent.push('offline'));
  vi.spyOn(ImPushService.instance, 'updateNotification').mockImplementation(async () => {
    sent.push('push state');
    return undefined as never;
  });
});

describe('app lifecycle of the tab shell', () => {
  it('paused and resumed move the foreground flag and tell the server; a closed shell hears nothing', () => {
    const service = AppProviderService.instance;
    expect(service.isForeground).toBe(true);
    // no tab shell: nothing changes
    app.setActive(false);
    // The flag stays true although the app went inactive, since no controller is there to react.
    expect([service.isForeground, sent]).toEqual([true, []]);

    Registry.put(new TabsController());
    app.setActive(false);
    expect([service.isForeground, sent]).toEqual([false, ['offline']]);
    app.setActive(true);
    // Order matters here: the push state goes out before `online`. The list accumulates, so
    // `offline` from the previous step is still first.
    expect([service.isForeground, sent]).toEqual([true, ['offline', 'push state', 'online']]);

    Registry.delete(TabsController);
    app.setActive(false);
    // Had the deleted controller still been listening, the flag would be false and a second
    // `offline` would follow.
    expect([service.isForeground, sent]).toEqual([true, ['offline', 'push state', 'online']]);
  });
});
