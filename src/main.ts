import { createApp } from 'vue';
import { main } from './app/app_main.js';
import './app/app.css';
import { createAppRouter } from './app/route/router.js';
import { AppPages } from './app/route/app_pages.js';
import { applyTheme } from './app/theme/app_theme.js';
import { vantFeedbackLayer } from './app/widget/vant_feedback_layer.js';
import MyApp from './app/my_app.vue';
import { setDeploySettings } from './common/config/deploy_settings.js';
import { setWebExitHandler } from './common/platform/app/web_app.js';
import { setKeyValueBackend } from './common/im/db/db_manager.js';
import { WebKeyValueBackend } from './common/platform/kv_store/web_key_value_backend.js';
import { FeedbackLayers } from './common/widget/feedback_layer.js';
import { MyToastUtils } from './common/widget/my_toast_utils.js';
import { Logger, silentSink } from './common/utils/logger.js';
import { installFileWriter } from './common/core/net/http_base.js';
import { memoryFileWriter } from './common/platform/download/memory_file_writer.js';
import { setSqlitePlatform } from './common/platform/sqlite/sqlite_platform.js';
import { webSqlitePlatform } from './common/platform/sqlite/web_sqlite_platform.js';

let markStarted: (() => void) | undefined;
// a benchmark's production build keeps the handle its scripts read the core through
if (import.meta.env.DEV || import.meta.env.VITE_BENCH_HANDLE === '1') {
  // development and browser tests may point the app at another local server
  const server = new URLSearchParams(location.search).get('server');
  if (server !== null) setDeploySettings({ baseDomains: [server] });
  markStarted = await import('./app/dev_handle.js').then((m) => m.installDevHandle());
  // no payment app in a browser: a fake plays both SDKs, paying through the local server's provider stand-in
  void import('./common/platform/pay/dev_fake_pay.js').then((m) => m.installDevFakePay());
}

// a line per message costs a phone more than the message itself
if (!import.meta.env.DEV) Logger.setSink(silentSink);
applyTheme(document.documentElement);
FeedbackLayers.install(vantFeedbackLayer());
// a page has no files of its own: downloads stay in memory until offered to the user
installFileWriter(memoryFileWriter);
// a second tab of the app waits for the user's database file; say why nothing loads yet. The platform is in the
// first screen's code (about 1 KB): with a stored session its worker starts at once, not after a file of its own
setSqlitePlatform(webSqlitePlatform({ onWaitingForFile: () => MyToastUtils.showErrorMessage('COMMON_DB_OTHER_TAB') }));
const settings = new WebKeyValueBackend();
setKeyValueBackend(settings);

await main({
  settings,
  wechat: {
    appId: import.meta.env.VITE_WECHAT_APP_ID ?? '',
    universalLink: import.meta.env.VITE_WECHAT_UNIVERSAL_LINK ?? '',
  },
  runApp(initialRoute) {
    const app = createApp(MyApp, { initialRoute });
    app.use(createAppRouter(AppPages.routes));
    setWebExitHandler(() => app.unmount());
    app.mount('#app');
  },
});
markStarted?.();
