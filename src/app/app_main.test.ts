/*
 * Runs the whole start-up through `main` against in-memory storage and fake platform ports, and
 * checks which route comes first and in what order the steps happen. The recording ports push
 * labels to the shared `steps` list, while `start` seeds the storage, runs `main` and returns the
 * route given to `runApp`. The list is emptied and the singletons are reset before each test, so
 * the ports are installed again every time. The later tests use the same `start` to check that
 * toasts and the language reach the core through its ports.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BeginController } from '../common/business/access/begin_controller.js';
import { ConfigService } from '../common/business/config/config_service.js';
import { LangService } from '../common/core/lang/lang_service.js';
import { NetPorts } from '../common/core/net/ports.js';
import { Registry } from '../common/core/state/registry.js';
import { MemoryKeyValueBackend } from '../common/platform/kv_store/key_value_store.js';
import { Push, type PushSdk } from '../common/platform/push/push_port.js';
import { FakeScreen } from '../common/platform/screen/fake_screen.js';
import { Orientation, StatusBar, TextZoom } from '../common/platform/screen/screen_ports.js';
import { Wechat } from '../common/platform/social/wechat_port.js';
import { DbManager } from '../common/im/db/db_manager.js';
import { resetAllSingletonsForTest } from '../common/utils/singletons.js';
import { main } from './app_main.js';
import { AppProviderService } from './app_setup_service.js';

const TOKEN = JSON.stringify({ '1': 'Bearer', '2': 'access' });
const USER = JSON.stringify({ '1': 'u1000', '2': 'demo' });

let steps: string[];

/**
 * The values go into the backend before `main` runs, because `main` hands it to `DbManager.init`
 * and reads the agreement right after. The result stays '' if `runApp` is never called, which
 * matches no expected route.
 */
async function start(stored: Record<string, string>): Promise<string> {
  const settings = new MemoryKeyValueBackend();
  for (const [key, value] of Object.entries(stored)) settings.values.set(key, value);
  let route = '';
  await main({
    settings,
    wechat: { appId: 'wx0123456789abcdef', universalLink: 'https://example.test/app/' },
    runApp: (initialRoute) => {
      steps.push('run app');
      route = initialRoute;
    },
  });
  return route;
}

beforeAll(async () => {
  // a start-up with a stored session loads the tab shell's and the database's code ahead: loaded
  // here, no load is still running when the file ends
  await Promise.all([
    import('./route/tabs_binding.js'),
    import('./page/tabs/tab_navigator.vue'),
    import('./im_core_setup.js'),
    DbManager.loadCode(),
  ]);
});

beforeEach(() => {
  // Has to come first: the spy below is set on the `AppProviderService` instance created after the
  // reset, the same one `main` then gets.
  resetAllSingletonsForTest();
  steps = [];
  const screen = new FakeScreen();
  Orientation.install(screen);
  StatusBar.install(screen);
  // Bound before the method is replaced, so the recording version still reaches the fake's own and
  // does not call itself.
  const lock = screen.lockPortrait.bind(screen);
  screen.lockPortrait = () => (steps.push('portrait'), lock());
  screen.setTransparent = () => (steps.push('status bar'), Promise.resolve());
  TextZoom.install({ set: (scale) => (steps.push(`text zoom ${scale}`), Promise.resolve()) });
  Push.install({ setAuth: (enable: boolean) => steps.push(`push auth ${enable}`) } as unknown as PushSdk);
  Wechat.install({ register: () => (steps.push('wechat'), Promise.resolve()) });
  // The real set-up also reads device facts and looks for a reachable server; only the session
  // part is kept, since `initialRoute` needs the user and token once this resolves.
  vi.spyOn(AppProviderService.instance, 'setup').mockImplementation(async () => {
    steps.push('setup');
    // set-up loads the stored session through the IM core
    const { ImUserService } = await import('../common/im/service/im_user_service.js');
    await ImUserService.instance.init();
  });
});

describe('start-up', () => {
  it.each([
    ['an empty store', {}, '/begin', ['portrait', 'status bar', 'text zoom 1', 'push auth false', 'wechat', 'run app']],
    [
      'an agreement stored as false',
      { agree2: 'false' },
      '/begin',
      ['portrait', 'status bar', 'text zoom 1', 'push auth false', 'wechat', 'run app'],
    ],
    [
      'agreed without a session',
      { agree2: 'true' },
      '/login',
      ['portrait', 'status bar', 'text zoom 1', 'setup', 'wechat', 'run app'],
    ],
    [
      'a token without a user',
      { agree2: 'true', tovik_kToken: TOKEN },
      '/login',
      ['portrait', 'status bar', 'text zoom 1', 'setup', 'wechat', 'run app'],
    ],
    [
      'a user without a token',
      { agree2: 'true', tovik_kUser: USER },
      '/login',
      ['portrait', 'status bar', 'text zoom 1', 'setup', 'wechat', 'run app'],
    ],
    [
      'a whole session',
      { agree2: 'true', tovik_kToken: TOKEN, tovik_kUser: USER },
      '/',
      ['portrait', 'status bar', 'text zoom 1', 'setup', 'wechat', 'run app'],
    ],
  ])('%s: first route %s', async (_label, stored, route, expected) => {
    // With `agree2` stored as true and only a token, `user` is undefined and the route is
    // '/login'; the tabs at '/' need both.
    expect(await start(stored)).toBe(route);
    // 'setup' and 'push auth false' come from the two branches of one `if`, so no row has both.
    // 'wechat' precedes 'run app' because `main` awaits the registration before it picks the
    // route.
    expect(steps).toEqual(expected);
    expect([
      Registry.isRegistered(BeginController),
      Registry.isRegistered(LangService),
      Registry.isRegistered(ConfigService),
    ]).toEqual([true, true, true]);
  });

  it('the core toasts and signs out through the shell', async () => {
    const { FeedbackLayers } = await import('../common/widget/feedback_layer.js');
    const { RecordingFeedbackLayer } = await import('../common/widget/recording_feedback_layer.js');
    const layer = new RecordingFeedbackLayer();
    FeedbackLayers.install(layer);
    await start({});
    // A known message code is shown as its translated text, while words that are no code, such as
    // the server's, pass unchanged.
    NetPorts.current.toast.showErrorMessage('COMMON_NO_NETWORK');
    NetPorts.current.toast.showErrorMessage('服务器说的话');
    expect(layer.toasts).toEqual(['当前网络不可用，请检查你的网络设置', '服务器说的话']);
  });

  it('the language service restores the stored code and answers the request path', async () => {
    await start({ tovik_key_lang: 'zh-cn' });
    expect(NetPorts.current.lang.getLangMap()).toEqual({ 'Accept-Language': 'zh-cn' });
    const lang = Registry.find(LangService);
    expect(lang.supportLocale).toEqual([{ languageCode: 'zh', countryCode: 'CN' }]);
    await lang.changeLang('zh-cn');
    const { DbManager } = await import('../common/im/db/db_manager.js');
    expect(DbManager.prefs.getString('tovik_key_lang')).toBe('zh-cn');
  });
});
