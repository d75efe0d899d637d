/*
 * Checks what the app does when the IM core reports an event, and how the set-up prepares that
 * core. The first group calls the handlers from `imProviderConfig` directly and reads the effect
 * from the navigation stack, the recorded toasts and dialogs, and the `logouts` list filled by a
 * mocked `logout`. The second group runs the real `setup` against a local server, then `imReady`,
 * which is what installs the core. The provider's `start` is mocked throughout, so no test opens a
 * connection through it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from '@bufbuild/protobuf';
import { setDeploySettings } from '../common/config/deploy_settings.js';
import { NetworkErrorService } from '../common/core/connect_active/network_error_service.js';
import { DomainService } from '../common/core/domain/domain_service.js';
import { Registry } from '../common/core/state/registry.js';
import { TokenInfoSchema } from '../common/gen/access_pb.js';
import { UserSchema } from '../common/gen/im_pb.js';
import { ImProvider } from '../common/im/im-provider/im_provider.js';
import { DbManager } from '../common/im/db/db_manager.js';
import { ImUserService } from '../common/im/service/im_user_service.js';
import { AppPlatform } from '../common/platform/app/app_port.js';
import { FakeApp } from '../common/platform/app/fake_app.js';
import { DevicePlatform } from '../common/platform/device/device_port.js';
import { FakeDevice } from '../common/platform/device/fake_device.js';
import { MemoryKeyValueBackend } from '../common/platform/kv_store/key_value_store.js';
import { FreeSpace } from '../common/platform/storage/free_space_port.js';
import { Logger } from '../common/utils/logger.js';
import { resetAllSingletonsForTest } from '../common/utils/singletons.js';
import { FeedbackLayers } from '../common/widget/feedback_layer.js';
import { RecordingFeedbackLayer } from '../common/widget/recording_feedback_layer.js';
import { startLocalServer, type LocalServer } from '../../server/local_server.js';
import { AppBinding } from './app_binding.js';
import { AppProviderService } from './app_setup_service.js';
import { imProviderConfig } from './im_core_setup.js';
import { AppVersionService } from './common/app_version/app_version_service.js';
import { AppPages } from './route/app_pages.js';
import { Navigation } from './route/navigation.js';

let layer: RecordingFeedbackLayer;
let nav: Navigation;
let logouts: { request?: boolean }[];

async function signedIn(): Promise<void> {
  const users = ImUserService.instance;
  users.token = create(TokenInfoSchema, { tokenType: 'Bearer', accessToken: 't' });
  users.user = create(UserSchema, { userId: 'u1000', nickname: '演示用户' });
}

beforeEach(async () => {
  resetAllSingletonsForTest();
  Logger.setSink(() => undefined);
  layer = new RecordingFeedbackLayer();
  FeedbackLayers.install(layer);
  AppPlatform.install(new FakeApp());
  await DbManager.init(new MemoryKeyValueBackend());
  nav = Navigation.instance;
  nav.setRoutes(AppPages.routes);
  vi.spyOn(ImProvider.instance, 'start').mockResolvedValue();
  logouts = [];
  // Records the options in place of the real teardown, and drops the token so that the user counts
  // as signed out afterwards.
  vi.spyOn(ImUserService.instance, 'logout').mockImplementation(async (options = {}) => {
    logouts.push(options);
    ImUserService.instance.token = undefined;
  });
  // Runs after the reset so that its registrations belong to this test; the first test below finds
  // `AppVersionService` in the registry without putting it there.
  AppBinding.dependencies();
});

beforeAll(async () => {
  // the routes pushed here load their bindings and the database code on first use: loaded up front,
  // no load is still running when the file ends
  await Promise.all([
    import('./route/tabs_binding.js'),
    import('./route/chat_binding.js'),
    import('./im_core_setup.js'),
    DbManager.loadCode(),
  ]);
});

afterAll(() => {
  Logger.setSink(null);
  vi.restoreAllMocks();
});

/**
 * Built once, while the singletons are renewed before each test, so the handlers must look up
 * their services when called and not when this object is made.
 */
const config = imProviderConfig();
/**
 * The whole stack is compared, so that a sign-in page replacing the tabs (['/login']) differs from
 * one pushed on top of them.
 */
const names = (): string[] => nav.stack.map((e) => e.name);

describe('the IM core handlers', () => {
  it('connected refreshes the user and starts the delayed version check, awaiting neither', () => {
    // This promise never settles: if the handler awaited the refresh, the version check would not
    // have been called by the time the counts are read.
    const refresh = vi.spyOn(ImUserService.instance, 'refreshUserInfo').mockReturnValue(new Promise(() => undefined));
    const check = vi.spyOn(Registry.find(AppVersionService), 'delayCheckAppVersionUpdate');
    config.connectedCallback?.();
    expect([refresh.mock.calls.length, check.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    ['signed in on the tabs: back to sign-in without telling the server', true, '/', ['/login'], [{ request: false }]],
    ['no token: nothing to sign out of', false, '/', ['/'], []],
    ['sign-in already shown: stays', true, '/login', ['/login'], []],
  ])('no authorisation, %s; the expiry is toasted', async (_label, token, route, stack, expected) => {
    if (token) await signedIn();
    void nav.push(route);
    config.noAuthCallback?.();
    // the sign-in page and the toast at once, the teardown a second later
    expect([names(), logouts, layer.toasts]).toEqual([stack, [], ['登录授权已过期，请重新登录.']]);
    // The default wait of `vi.waitFor` is one second, about as long as the teardown's delay, so
    // the limit is raised to two.
    await vi.waitFor(() => expect(logouts).toEqual(expected), { timeout: 2_000 });
  });

  it('too many connections: a tap outside keeps the session; confirm signs out without telling the server', async () => {
    await signedIn();
    void nav.push('/');
    config.maxConnectCallback?.();
    const [first] = layer.openDialogs;
    expect(first?.options).toMatchObject({
      title: '连接超过最大限制, 请退出登录！',
      confirmText: '确定',
      showCancel: false,
      showBgImage: false,
    });
    expect(first?.options.autoOff).toBe(false);
    first?.dismiss();
    expect(logouts).toEqual([]);
    // Opens a second dialog; it is again at index 0 of `openDialogs`, since the dismissed one has
    // left that list.
    config.maxConnectCallback?.();
    await layer.openDialogs[0]?.confirm();
    await vi.waitFor(() => expect(logouts).toEqual([{ request: false }]), { timeout: 2_000 });
    expect(names()).toEqual(['/login']);
  });

  it('erase goes back to the tabs and clears the local data; room removal goes back with a toast', async () => {
    const clear = vi.spyOn(ImProvider.instance, 'clearData').mockResolvedValue();
    void nav.push('/');
    void nav.push('/chat', { roomID: 'g1' });
    // The chat and this detail page now both lie above the tabs, so the erase has to remove two
    // entries, not one.
    void nav.push('/group-chat-detail');
    config.eraseCallback?.();
    expect([names(), clear.mock.calls.length]).toEqual([['/'], 1]);
    void nav.push('/chat', { roomID: 'g1' });
    config.removeRoomCallback?.('g1', '你被移除群聊');
    expect([names(), layer.toasts]).toEqual([['/'], ['你被移除群聊']]);
  });

  it('no space: "重试" with too little space keeps waiting; with enough the dialog closes and answers true', async () => {
    // Read anew by every `freeBytes` call, so changing it between two confirms acts as the user
    // clearing space: 1024 bytes is too little, 64 * 1024 * 1024 = 67108864 is enough.
    let free = 1024;
    FreeSpace.install({ freeBytes: () => Promise.resolve(free) });
    let answered: boolean | undefined;
    // Not awaited: the promise settles only once a retry finds enough space, and the test itself
    // has to press that button.
    void config.noSpaceCallback?.({ size: 0 }).then((v) => (answered = v));
    const [dialog] = layer.openDialogs;
    expect(dialog?.options).toMatchObject({
      title: '磁盘空间不足，请清理空间继续使用!',
      confirmText: '重试',
      showCancel: false,
      showBgImage: false,
      dismissible: false,
    });
    await dialog?.confirm();
    expect([dialog?.closed, answered]).toEqual([false, undefined]);
    free = 64 * 1024 * 1024;
    await dialog?.confirm();
    await vi.waitFor(() => expect(answered).toBe(true));
    expect(dialog?.closed).toBe(true);
  });
});

describe('set-up against the local server', () => {
  let server: LocalServer;
  beforeAll(async () => {
    server = await startLocalServer({ port: 0 });
  });
  afterAll(() => server.close());

  it('collects the device facts, picks the reachable server, configures the core when it loads, registers the network service', async () => {
    // The first address is expected to be unreachable, so ending up on `server.url` shows that the
    // choice goes past a dead entry.
    setDeploySettings({ baseDomains: ['http://127.0.0.1:9', server.url] });
    DevicePlatform.install(new FakeDevice());
    const init = vi.spyOn(ImProvider.instance, 'init');
    await AppProviderService.instance.setup();
    expect(DomainService.instance.baseDomain).toBe(server.url);
    // the core is configured by the first route that needs it, once
    expect(init).not.toHaveBeenCalled();
    // `imReady` stores its promise before the code has loaded, so the second call gets the same
    // promise and `init` runs once.
    await Promise.all([AppProviderService.instance.imReady(), AppProviderService.instance.imReady()]);
    expect(init).toHaveBeenCalledTimes(1);
    const given = init.mock.calls[0]?.[0];
    expect(Object.keys(given ?? {}).sort()).toEqual([
      'connectedCallback',
      'eraseCallback',
      'maxConnectCallback',
      'noAuthCallback',
      'noSpaceCallback',
      'removeRoomCallback',
    ]);
    expect(Registry.find(NetworkErrorService)).toBe(NetworkErrorService.instance);
    expect(NetworkErrorService.instance.networkActive.value).toBe(true);
    expect(AppProviderService.instance.isForeground).toBe(true);
    setDeploySettings(null);
  });
});
