import { BeginController } from '../common/business/access/begin_controller.js';
import { ConfigService } from '../common/business/config/config_service.js';
import { LangService } from '../common/core/lang/lang_service.js';
import { Registry } from '../common/core/state/registry.js';
import { DbManager } from '../common/im/db/db_manager.js';
import { ImUserService } from '../common/im/service/im_user_service.js';
import type { KeyValueBackend } from '../common/platform/kv_store/key_value_store.js';
import { Push } from '../common/platform/push/push_port.js';
import { Orientation, StatusBar, TextZoom } from '../common/platform/screen/screen_ports.js';
import { Wechat } from '../common/platform/social/wechat_port.js';
import { AccessUtils } from '../common/business/access/access_utils.js';
import { NetPorts } from '../common/core/net/ports.js';
import { setForcedSignOut } from '../common/im/service/forced_sign_out.js';
import { Logger } from '../common/utils/logger.js';
import { MyToastUtils } from '../common/widget/my_toast_utils.js';
import { AppProviderService, loadImCoreSetup } from './app_setup_service.js';
import { MyHttpOverrides } from './my_http_overrides.js';
import { loadTabsBinding, TabsRoutes } from './route/tabs_routes.js';

export interface MainOptions {
  settings: KeyValueBackend;
  wechat: { appId: string; universalLink: string };
  /** Hands the root component to the screen, starting at the given route. */
  runApp(initialRoute: string): void;
}

/** The first route: the agreement, then sign-in, then the tabs. */
export function initialRoute(): string {
  if (!Registry.find(BeginController).agree.value) return '/begin';
  const users = ImUserService.instance;
  return users.user === undefined || users.token === undefined ? '/login' : '/';
}

/** Loads the tab shell's, the IM core's and the database's code ahead, installing nothing. */
function preloadTabShell(): void {
  // the database worker's files are asked for first: the first row waits for the stored list, and a browser
  // fetches a few files at a time; the tab shell is not wanted before the set-up's round trip anyway
  void DbManager.startEngine().then(() => {
    void DbManager.loadCode();
    const tabs = TabsRoutes.routes[0];
    // the connect's code too: the first synchronisation waits for it
    const core = loadImCoreSetup().then((m) => m.loadConnectCode());
    void Promise.all([tabs?.page(), tabs?.lazyBinding?.(), core]).catch((e: unknown) =>
      Logger.debug('the tab shell did not preload', e),
    );
  });
}

/** The same code fetched and run while the sign-in page waits for a person, once it has painted; nothing is installed. */
function prefetchTabShell(): void {
  const load = (): void => {
    const core = loadImCoreSetup().then((m) => m.loadConnectCode());
    void Promise.all([TabsRoutes.routes[0]?.page(), loadTabsBinding(), core]).catch((e: unknown) =>
      Logger.debug('the tab shell did not prefetch', e),
    );
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 500);
}

/** The process entry, step by step; returns once the root component is running. */
export async function main(options: MainOptions): Promise<void> {
  MyHttpOverrides.install();
  // the core's failure toasts and forced sign-outs go through the shell
  NetPorts.install({ toast: { showErrorMessage: (text) => MyToastUtils.showErrorMessage(text) } });
  setForcedSignOut((how) => AccessUtils.logout(how));
  // a page has no toolkit binding to initialise
  void Orientation.port.lockPortrait();
  void StatusBar.port.setTransparent();
  // text keeps scale 1 whatever the system's text size: the canvas decides every size
  void TextZoom.port.set(1);
  await DbManager.init(options.settings);
  const begin = Registry.put(new BeginController(false, 'agree2'), { permanent: true });
  if (begin.agree.value) {
    // a stored session opens on the tab shell: its code and the core's load while the set-up runs
    if (ImUserService.instance.getToken() !== undefined) preloadTabShell();
    await AppProviderService.instance.setup();
  }
  // push stays unauthorised until the agreement page runs the set-up
  else Push.port.setAuth(false);
  Registry.put(new LangService(), { permanent: true });
  Registry.put(new ConfigService(), { permanent: true });
  await Wechat.port.register(options.wechat);
  const route = initialRoute();
  options.runApp(route);
  // the sign-in page waits for a person: the database engine gets ready meanwhile, not before its paint
  if (route === '/login') {
    void DbManager.loadCode();
    prefetchTabShell();
  }
}
