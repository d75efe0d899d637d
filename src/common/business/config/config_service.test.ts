import { create } from '@bufbuild/protobuf';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalServer, type LocalServer } from '../../../../server/local_server.js';
import { setDeploySettings } from '../../config/deploy_settings.js';
import { DomainService } from '../../core/domain/domain_service.js';
import { Registry } from '../../core/state/registry.js';
import { TokenInfoSchema } from '../../gen/access_pb.js';
import { UserSchema } from '../../gen/im_pb.js';
import { SystemConfigResSchema } from '../../gen/system_pb.js';
import { DbManager } from '../../im/db/db_manager.js';
import { ImUserService } from '../../im/service/im_user_service.js';
import { MemoryKeyValueBackend } from '../../platform/kv_store/key_value_store.js';
import { FakeUrlLauncher, UrlLauncher } from '../../platform/url_launcher/url_launcher_port.js';
import { Logger } from '../../utils/logger.js';
import { resetAllSingletonsForTest } from '../../utils/singletons.js';
import { FeedbackLayers } from '../../widget/feedback_layer.js';
import { RecordingFeedbackLayer } from '../../widget/recording_feedback_layer.js';
import { ConfigService, CONFIG_RETRY_MS, isSwitchOn, SYSTEM_CONFIG_KEY } from './config_service.js';

const PATH = '/api/system/config/list';
let server: LocalServer;
let layer: RecordingFeedbackLayer;
let service: ConfigService;

/**
 * Counts from the reset in beforeEach, so each test starts at zero.
 */
const requests = (): number => server.controls.requestsTo(PATH).length;

/**
 * Sets token and user together, because showRiskTip returns early when either is undefined.
 */
function signIn(): void {
  ImUserService.instance.token = create(TokenInfoSchema, { tokenType: 'Bearer', accessToken: 't' });
  ImUserService.instance.user = create(UserSchema, { userId: 'u1000' });
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from server.url.
  server = await startLocalServer({ port: 0 });
});
afterAll(() => server.close());

beforeEach(async () => {
  resetAllSingletonsForTest();
  Logger.setSink(() => undefined);
  server.controls.reset();
  setDeploySettings({ baseDomains: [server.url] });
  await DomainService.instance.init();
  // Needed before any setConfig, which writes the config to DbManager.prefs.
  await DbManager.init(new MemoryKeyValueBackend());
  layer = new RecordingFeedbackLayer();
  FeedbackLayers.install(layer);
  service = Registry.put(new ConfigService(), { permanent: true });
});

afterEach(() => {
  // Some tests fake the timers; left faked, the zero timeout awaited in the last test would never
  // fire.
  vi.useRealTimers();
  setDeploySettings(null);
  Logger.setSink(null);
});

describe('switch texts', () => {
  // The pattern test has to come before the parsing: Number.parseInt alone would read "1x" and "
  // 1" as 1. "2" passes the pattern but is not equal to 1.
  it.each([
    ['1', true],
    ['01', true],
    ['+1', true],
    ['0', false],
    ['2', false],
    ['true', false],
    ['1x', false],
    [' 1', false],
    ['', false],
    [undefined, false],
  ] as const)('%j is %s', (text, on) => {
    expect(isSwitchOn(text)).toBe(on);
  });
});

describe('ConfigService against the local server', () => {
  it('starts with every switch off, then takes the server switches and stores them', async () => {
    // A function rather than an array, so the same getters are read again after the load.
    const getters = (): boolean[] => [
      service.isLoginCaptcha,
      service.isSmsCaptcha,
      service.isDetailRoomUserTip,
      service.isSingleAudio,
      service.isSingleVideo,
      service.kfEnabled,
      service.isRealNameVerify,
    ];
    expect(getters()).toEqual(Array(7).fill(false));
    server.controls.systemConfig = {
      isLoginCaptcha: '1',
      isSmsCaptcha: '01',
      isDetailRoomUserTip: 'true',
      isSingleAudio: '1',
      isSingleVideo: '2',
      kfEnabled: '1',
      isRealNameVerify: '1x',
      kfUrl: 'https://kf.example.test/chat',
    };
    await service.loadConfig();
    // In getter order: "1" and "01" are on, "true" is no integer, "1" is on, "2" is not 1, "1" is
    // on, and "1x" fails the pattern.
    expect(getters()).toEqual([true, true, false, true, false, true, false]);
    expect(service.kfUrl).toBe('https://kf.example.test/chat');
    expect(service.busy).toBe(false);
    const stored = JSON.parse(DbManager.prefs.getString(SYSTEM_CONFIG_KEY) ?? '{}') as Record<string, string>;
    // The stored JSON is keyed by numbers written as text, not by property names; kfUrl sits under
    // "3".
    expect([stored['2'], stored['3']]).toEqual(['1', 'https://kf.example.test/chat']);
  });

  it('two loads started together send one request', async () => {
    // The first call sets busy before its first await, so the second finds it set and returns
    // without a request.
    await Promise.all([service.loadConfig(), service.loadConfig()]);
    expect(requests()).toBe(1);
  });

  it('a failing load is retried every 2 s until one succeeds', async () => {
    // Only the timeout functions are faked; the requests still travel to the server in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Two failures, then an answer: the first load and the first retry fail, the second retry
    // succeeds, which makes the three requests expected at the end.
    server.controls.failWithStatus(PATH, 500, 2);
    server.controls.systemConfig = { kfEnabled: '1' };
    await service.loadConfig();
    // busy stays true between tries, and that is what turns a further loadConfig away.
    expect([requests(), service.busy]).toEqual([1, true]);
    // a second load while retrying adds nothing
    await service.loadConfig();
    expect(requests()).toBe(1);
    // At 1999 ms the retry is still waiting; the one millisecond after it fires the timer.
    vi.advanceTimersByTime(CONFIG_RETRY_MS - 1);
    expect(requests()).toBe(1);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(requests()).toBe(2));
    vi.advanceTimersByTime(CONFIG_RETRY_MS);
    await vi.waitFor(() => expect(service.kfEnabled).toBe(true));
    expect([requests(), service.busy]).toEqual([3, false]);
  });

  // Both failures map to codes in GIVE_UP, so loadConfig clears busy and sets no timer.
  it.each([
    ['401', () => server.controls.answer401Once(PATH)],
    ['9009 (a dropped connection)', () => server.controls.dropConnection(PATH)],
  ])('%s ends the retries; the next load asks again', async (_label, arm) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    arm();
    await service.loadConfig();
    expect(service.busy).toBe(false);
    // Three full retry periods, 6000 ms, in which a pending retry would have shown up as a second
    // request.
    vi.advanceTimersByTime(CONFIG_RETRY_MS * 3);
    expect(requests()).toBe(1);
    expect(layer.toasts).toEqual([]);
    await service.loadConfig();
    expect(requests()).toBe(2);
  });

  it('the safety reminder shows only with a tip and a signed-in user', async () => {
    server.controls.systemConfig = { riskTip: '<b>谨防诈骗</b>' };
    await service.loadConfig();
    // The tip has arrived, but nobody is signed in, so showRiskTip stops before the dialog.
    expect(layer.dialogs).toHaveLength(0);
    signIn();
    await service.loadConfig();
    const [dialog] = layer.dialogs;
    expect(dialog?.options).toMatchObject({
      title: '安全使用提醒',
      tipIcon: true,
      showCancel: false,
      showConfirm: false,
    });
    // a tap outside does not close it
    expect(dialog?.options.autoOff).not.toBe(false);
    // An empty tip returns before the sign-in check, so the count stays at the one dialog shown
    // earlier.
    service.setConfig(create(SystemConfigResSchema, { riskTip: '' }));
    expect(layer.dialogs).toHaveLength(1);
  });
});

describe('launchKf', () => {
  it.each([
    ['  https://kf.example.test/a?b=1  ', ['https://kf.example.test/a?b=1']],
    ['', []],
    ['   ', []],
    ['javascript:alert(1)', []],
    ['file:///etc/passwd', []],
    ['not an address', []],
  ])('%j opens %j', async (kfUrl, opened) => {
    const launcher = new FakeUrlLauncher();
    UrlLauncher.install(launcher);
    // riskTip is left at its empty default, so setConfig opens no dialog here.
    service.setConfig(create(SystemConfigResSchema, { kfUrl }));
    await service.launchKf();
    expect(launcher.launched).toEqual(opened);
  });

  it('a launcher that fails shows nothing', async () => {
    const launcher = new FakeUrlLauncher();
    launcher.fail = true;
    UrlLauncher.install(launcher);
    service.setConfig(create(SystemConfigResSchema, { kfUrl: 'https://kf.example.test' }));
    await expect(service.launchKf()).resolves.toBeUndefined();
    // launchKf resolves without waiting for the launch, so one turn of the event loop lets the
    // rejection be handled before the layer is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect([layer.toasts, layer.dialogs]).toEqual([[], []]);
  });
});
