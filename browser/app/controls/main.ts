/*
 * Prepares by hand the services the controls page runs on, then mounts it. Settings and storage
 * come first, then the platform ports, the routes and the registry, and the mount is last so that
 * components find them in place. Fakes stand in for permissions, URL launching and the installer,
 * and tests reach them through the `__harness` global. A `server` query parameter names the base
 * domain to use.
 */
import { createApp } from 'vue';
import '../../../src/app/app.css';
import { AppVersionService } from '../../../src/app/common/app_version/app_version_service.js';
import { Navigation } from '../../../src/app/route/navigation.js';
import { applyTheme } from '../../../src/app/theme/app_theme.js';
import { vantFeedbackLayer } from '../../../src/app/widget/vant_feedback_layer.js';
import { ConfigService } from '../../../src/common/business/config/config_service.js';
import { setDeploySettings } from '../../../src/common/config/deploy_settings.js';
import { NetworkErrorService } from '../../../src/common/core/connect_active/network_error_service.js';
import { DeviceInfo } from '../../../src/common/core/device_info/device_info.js';
import { DomainService } from '../../../src/common/core/domain/domain_service.js';
import { installFileWriter } from '../../../src/common/core/net/http_base.js';
import { Registry } from '../../../src/common/core/state/registry.js';
import { DbManager } from '../../../src/common/im/db/db_manager.js';
import { memoryFileWriter } from '../../../src/common/platform/download/memory_file_writer.js';
import { FakeInstaller, Installer } from '../../../src/common/platform/installer/installer_port.js';
import { MemoryKeyValueBackend } from '../../../src/common/platform/kv_store/key_value_store.js';
import { FakePermissions, Permissions } from '../../../src/common/platform/permission/permission_port.js';
import { FakeUrlLauncher, UrlLauncher } from '../../../src/common/platform/url_launcher/url_launcher_port.js';
import { BannerTipController } from '../../../src/common/widget/banner_tip_controller.js';
import { FeedbackLayers } from '../../../src/common/widget/feedback_layer.js';
import ControlsPage from './controls_page.vue';

// Every shared control and dialog on one page, for browser tests and screenshots; not an app route.
const server = new URLSearchParams(location.search).get('server');
// Must come before the domain service's init below. Without the parameter, both steps are skipped.
if (server !== null) setDeploySettings({ baseDomains: [server] });
applyTheme(document.documentElement);
FeedbackLayers.install(vantFeedbackLayer());
installFileWriter(memoryFileWriter);
// A top-level await: nothing below runs until it settles, and a rejection would stop the module
// before the mount.
await DbManager.init(new MemoryKeyValueBackend());
if (server !== null) await DomainService.instance.init();
await DeviceInfo.init();

// the system prompt stays open long enough to see the banner, then the user refuses
const permissions = new FakePermissions();
permissions.statuses.set('storage', 'granted');
permissions.answers.set('storage', 'granted');
// Replaces the method on this one instance, so it has to record the kind itself. Storage is
// answered at once; any other kind is denied after 400 ms.
permissions.request = async (kind) => {
  permissions.requested.push(kind);
  if (kind === 'storage') return 'granted';
  await new Promise((r) => setTimeout(r, 400));
  return 'denied';
};
Permissions.install(permissions);
const launcher = new FakeUrlLauncher();
UrlLauncher.install(launcher);
const installer = new FakeInstaller();
installer.dir = 'memory://downloads';
Installer.install(installer);

const nav = Navigation.instance;
/**
 * Resolves to the shape of a dynamically imported module, with an empty component as its default
 * export.
 */
const blank = (): Promise<{ default: object }> => Promise.resolve({ default: {} });
nav.setRoutes([
  { name: '/harness', page: blank },
  { name: '/picker', page: blank },
]);
nav.listenBackButton();
// Needs the routes set above. The promise is dropped so that start-up does not wait for it.
void nav.push('/harness');

Registry.put(new BannerTipController(), { permanent: true });
Registry.put(new ConfigService(), { permanent: true });
Registry.put(new AppVersionService(), { permanent: true });
// The shared instance, not a new one, so lookups through the registry and through `instance` reach
// the same object.
Registry.put(NetworkErrorService.instance, { permanent: true });

// These are the installed objects themselves, so a test can read `permissions.requested` or change
// a status while the page runs.
(globalThis as { __harness?: unknown }).__harness = { nav, launcher, installer, permissions, Registry };
createApp(ControlsPage).mount('#app');
