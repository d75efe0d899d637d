/*
 * Covers the version check, the package download and the hand-over to the installer, with real
 * HTTP to a local server and fakes for the platform. A check may open the upgrade dialog, whose
 * entry in `hostedDialogs` the tests wait for and close themselves, because the check resolves
 * only after that. A download writes to memory and then starts the installer without waiting for
 * it. The server lives for the whole file, while its controls, the fakes and the service are
 * renewed before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalServer, type LocalServer } from '../../../../server/local_server.js';
import { setDeploySettings } from '../../../common/config/deploy_settings.js';
import { DomainService } from '../../../common/core/domain/domain_service.js';
import { installFileWriter } from '../../../common/core/net/http_base.js';
import { Registry } from '../../../common/core/state/registry.js';
import { MemoryFiles, memoryFileWriter } from '../../../common/platform/download/memory_file_writer.js';
import { DevicePlatform } from '../../../common/platform/device/device_port.js';
import { FakeDevice } from '../../../common/platform/device/fake_device.js';
import { FakeInstaller, Installer, PACKAGE_MIME } from '../../../common/platform/installer/installer_port.js';
import { FakePermissions, Permissions } from '../../../common/platform/permission/permission_port.js';
import { AppPlatform } from '../../../common/platform/app/app_port.js';
import { FakeApp } from '../../../common/platform/app/fake_app.js';
import { Logger } from '../../../common/utils/logger.js';
import { resetAllSingletonsForTest } from '../../../common/utils/singletons.js';
import { FeedbackLayers } from '../../../common/widget/feedback_layer.js';
import { RecordingFeedbackLayer } from '../../../common/widget/recording_feedback_layer.js';
import { hostedDialogs } from '../../widget/dialog_host.js';
import { AppVersionService, downloadPercent, packageFileName } from './app_version_service.js';

const VERSION = '/api/app/version';
let server: LocalServer;
let layer: RecordingFeedbackLayer;
let installer: FakeInstaller;
let permissions: FakePermissions;
let device: FakeDevice;
let service: AppVersionService;

beforeAll(async () => {
  server = await startLocalServer({ port: 0 });
  // the dialog's component loads on first use; loaded here, the dialog waits below time the service, not a cold transform
  await import('./upgrade_modal.vue');
});
afterAll(() => server.close());

beforeEach(async () => {
  resetAllSingletonsForTest();
  Logger.setSink(() => undefined);
  server.controls.reset();
  setDeploySettings({ baseDomains: [server.url] });
  await DomainService.instance.init();
  layer = new RecordingFeedbackLayer();
  FeedbackLayers.install(layer);
  AppPlatform.install(new FakeApp());
  installer = new FakeInstaller();
  Installer.install(installer);
  permissions = new FakePermissions();
  Permissions.install(permissions);
  device = new FakeDevice();
  DevicePlatform.install(device);
  installFileWriter(memoryFileWriter);
  MemoryFiles.clear();
  // Emptied in place: the array is imported and shared with the dialog host, so it cannot be
  // swapped for a new one here.
  hostedDialogs.splice(0);
  service = Registry.put(new AppVersionService(), { permanent: true });
});

afterEach(() => {
  installFileWriter(null);
  setDeploySettings(null);
  Logger.setSink(null);
});

/**
 * `downloadApk` starts `installApk` without awaiting it, so the installer's record is read only
 * after this short pause.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 20));

describe('download arithmetic', () => {
  // 10 of -1 and 10 of 0 have no usable total: the `total > 0` test fails and no percent is given.
  // 1 of 3 is 33.333..., rounded to two decimals by `toFixed`.
  it.each([
    [50, 200, '25.00'],
    [1, 3, '33.33'],
    [200, 200, '100.00'],
    [10, -1, undefined],
    [10, 0, undefined],
  ])('%i of %i is %s', (received, total, percent) => {
    expect(downloadPercent(received, total)).toBe(percent);
  });

  // The query and fragment are removed first, so 'app.apk?chunked=1#x' becomes 'app.apk'. An
  // address ending in '/' leaves an empty name, which is replaced by 'upgrade.apk'.
  it.each([
    ['https://h.test/d/app-1.2.apk', 'app-1.2.apk'],
    ['https://h.test/d/app.apk?chunked=1#x', 'app.apk'],
    ['https://h.test/', 'upgrade.apk'],
  ])('%s is saved as %s', (url, name) => {
    expect(packageFileName(url)).toBe(name);
  });
});

describe('installApk', () => {
  // In the Android 13 row the permission would be denied, yet the package is installed, since that
  // branch never asks.
  it.each([
    ['Android 13: no permission asked, the installer gets it', '13', 'denied', [], 1, []],
    ['Android 12 refused: nothing installed', '12', 'denied', ['storage'], 0, ['Need permission to install update']],
    ['Android 12 granted: installed', '12', 'granted', ['storage'], 1, []],
  ] as const)('%s', async (_label, release, answer, asked, installs, toasts) => {
    device.device.release = release;
    permissions.answers.set('storage', answer);
    await service.installApk('/files/app.apk');
    expect(permissions.requested).toEqual(asked);
    expect(installer.installed).toEqual(installs === 1 ? [{ path: '/files/app.apk', mimeType: PACKAGE_MIME }] : []);
    expect(layer.toasts).toEqual(toasts);
  });

  it('an empty path says so and installs nothing', async () => {
    await service.installApk('');
    expect([layer.toasts, installer.installed]).toEqual([['path error'], []]);
  });
});

describe('checkAppVersionUpdate against the local server', () => {
  it('sends the build number; nothing new toasts only when the user asked, under its own loading overlay', async () => {
    expect(await service.checkAppVersionUpdate()).toBe(true);
    expect(layer.toasts).toEqual([]);
    expect(await service.checkAppVersionUpdate({ click: true })).toBe(true);
    expect(layer.toasts).toEqual(['当前已是最新版本！']);
    // Two checks ran but only the one with `click` opened a loading overlay; it is closed in a
    // `finally` before the result is looked at.
    expect([layer.loadings.length, layer.openLoadings]).toEqual([1, 0]);
  });

  it('a failed check shows nothing, also when asked for', async () => {
    server.controls.failWithStatus(VERSION, 500);
    // An error status comes back as an unsuccessful result, not as an exception, so the method
    // returns false before it reaches the dialog or the toast.
    expect(await service.checkAppVersionUpdate({ click: true })).toBe(false);
    expect([layer.toasts, hostedDialogs.length, layer.openLoadings]).toEqual([[], 0, 0]);
  });

  it('a newer release opens one dialog; checks while it is open or running add nothing', async () => {
    server.controls.appVersion = { updated: 1, remark: '修复若干问题', apkUrl: `${server.url}/downloads/app.apk` };
    const first = service.checkAppVersionUpdate();
    await vi.waitFor(() => expect(hostedDialogs).toHaveLength(1));
    // Returns on `flags.dialogOpen` without a request; the direct check in the next line does ask
    // the server but opens no second dialog.
    await AppVersionService.delayCheckAppVersionUpdate();
    await service.checkAppVersionUpdate();
    expect(hostedDialogs).toHaveLength(1);
    hostedDialogs[0]?.close();
    // Waits for the `finally` that clears `flags.dialogOpen`; while it is set, the next background
    // check would return at once.
    await first;
    const running = AppVersionService.delayCheckAppVersionUpdate();
    const second = AppVersionService.delayCheckAppVersionUpdate();
    await vi.waitFor(() => expect(hostedDialogs).toHaveLength(1));
    // Three requests: the first check, the direct one while the dialog was open, and `running`.
    // `second` adds none, since `checking` is set before `running` reaches its first await.
    expect(server.controls.requestsTo(VERSION)).toHaveLength(3);
    hostedDialogs[0]?.close();
    await Promise.all([running, second]);
  });
});

describe('downloadApk against the local server', () => {
  it.each([
    ['with a length: percent to 100', '', '100.00', true],
    ['without a length: no percent, the bytes received', '?chunked=1', '0.0', false],
  ])('%s', async (_label, query, percent, known) => {
    device.device.release = '13';
    await service.downloadApk(`${server.url}/downloads/app.apk${query}`);
    // Without a length there is no percent to store, so `percent` keeps its initial '0.0' and
    // `percentKnown` turns false.
    expect([service.percent.value, service.percentKnown.value, service.downloading.value]).toEqual([
      percent,
      known,
      false,
    ]);
    expect(service.received.value).toBe(256 * 1024);
    await settle();
    expect(installer.installed.map((i) => i.path)).toEqual([`${installer.dir}/app.apk`]);
    expect(MemoryFiles.get(`${installer.dir}/app.apk`)?.length).toBe(256 * 1024);
  });

  // The addresses are functions because the table is built before `beforeAll` has started the
  // server and set `server`.
  it.each([
    ['a missing package', () => `${server.url}/downloads/none.zip`],
    ['an address that does not parse', () => 'not an address'],
    ['a script address', () => 'javascript:alert(1)'],
    [
      'a dropped connection',
      () => (server.controls.dropConnection('/downloads/app.apk'), `${server.url}/downloads/app.apk`),
    ],
  ])('%s: the address error, and the button is offered again', async (_label, url) => {
    // An address for which `externalUrl` gives undefined throws inside the same `try` as a failed
    // request, so all four rows end in one `catch`.
    await service.downloadApk(url());
    expect([layer.toasts, service.downloading.value, installer.installed]).toEqual([
      ['更新地址不合法，请联系管理员！'],
      false,
      [],
    ]);
  });

  it('without a storage folder the download never starts and the dialog leaves the downloading state', async () => {
    installer.dir = undefined;
    // The early return lies inside the `try`, so the `finally` still sets `downloading` back to
    // false.
    await service.downloadApk(`${server.url}/downloads/app.apk`);
    expect([service.downloading.value, server.controls.requestsTo('/downloads/app.apk').length]).toEqual([false, 0]);
  });
});
