/*
 * Runs the permission checks and a few device helpers (debounce, vibration, keyboard) against fake
 * platform ports. The setup forgets singleton state, then installs fresh fakes, an in-memory store
 * and a registered banner. A wrapper around the permission request notes whether the banner is
 * showing at the moment the system prompt would open.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../core/state/registry.js';
import { DbManager } from '../im/db/db_manager.js';
import { FakeDevice } from '../platform/device/fake_device.js';
import { DevicePlatform } from '../platform/device/device_port.js';
import { Feedback } from '../platform/feedback/feedback_port.js';
import { FakeKeyboard, Keyboard } from '../platform/keyboard/keyboard_port.js';
import { MemoryKeyValueBackend } from '../platform/kv_store/key_value_store.js';
import { FakePermissions, Permissions } from '../platform/permission/permission_port.js';
import { BannerTipController } from '../widget/banner_tip_controller.js';
import { FeedbackLayers } from '../widget/feedback_layer.js';
import { RecordingFeedbackLayer } from '../widget/recording_feedback_layer.js';
import { MyKeyboardUtils } from './my_keyboard_utils.js';
import { MyVibration } from './my_vibration.js';
import { PermissionUtils } from './permission_utils.js';
import { SearchUtils } from './search_utils.js';
import { resetAllSingletonsForTest } from './singletons.js';

let permissions: FakePermissions;
let layer: RecordingFeedbackLayer;
let banner: BannerTipController;
const bannerSeen: boolean[] = [];

beforeEach(async () => {
  // Drops the remembered vibration answer, the shared keyboard watcher and a pending debounce
  // timer, which would otherwise carry over between tests.
  resetAllSingletonsForTest();
  permissions = new FakePermissions();
  Permissions.install(permissions);
  layer = new RecordingFeedbackLayer();
  FeedbackLayers.install(layer);
  // A new memory backend means no refusal recorded by one test is seen by the next.
  await DbManager.init(new MemoryKeyValueBackend());
  // The permission code looks the banner up in the registry and does without one if it is not
  // registered, so it has to be put there.
  banner = Registry.put(new BannerTipController());
  bannerSeen.length = 0;
  // what the banner shows while the system prompt is open
  const request = permissions.request.bind(permissions);
  // Notes the banner before delegating, since the check closes it once the answer has been
  // handled.
  permissions.request = (kind) => {
    bannerSeen.push(banner.visible.value);
    return request(kind);
  };
});

describe('permission checks', () => {
  it('a granted permission answers true at once: no banner, no prompt, no key written', async () => {
    permissions.statuses.set('camera', 'granted');
    expect(await PermissionUtils.checkCameraPermission()).toBe(true);
    expect([permissions.requested, banner.visible.value, DbManager.prefs.getBool('permissionCamera')]).toEqual([
      [],
      false,
      undefined,
    ]);
  });

  // Each row starts with no recorded refusal, so even a permanent refusal just stores the flag and
  // opens no dialog.
  it.each([
    ['granted on asking', 'granted', true],
    ['limited counts as allowed', 'limited', true],
    ['a first refusal', 'denied', false],
    ['a first permanent refusal', 'permanentlyDenied', false],
  ] as const)('%s: banner while asking, then closed', async (_label, answer, allowed) => {
    permissions.answers.set('microphone', answer);
    expect(await PermissionUtils.checkMicrophonePermission()).toBe(allowed);
    expect(bannerSeen).toEqual([true]);
    expect(banner.visible.value).toBe(false);
    // The flag is written on refusal alone; an allowed answer leaves the key unset.
    expect(DbManager.prefs.getBool('permissionMicrophone')).toBe(allowed ? undefined : true);
    expect(layer.dialogs).toEqual([]);
  });

  it('the second refusal opens the go-to-settings dialog, which stays through its confirm', async () => {
    // No answer is configured, and the fake then refuses; this first refusal stores the flag that
    // makes the next one open the dialog.
    await PermissionUtils.checkCameraPermission();
    // Not awaited yet: this check stays pending until its dialog closes, so awaiting it here would
    // hang the test.
    const second = PermissionUtils.checkCameraPermission();
    await vi.waitFor(() => expect(layer.openDialogs).toHaveLength(1));
    const dialog = layer.openDialogs[0];
    expect(dialog?.options).toMatchObject({ title: '相机权限未开启', confirmText: '前往设置', autoOff: false });
    // Confirming opens the settings, but the handler returns false, which keeps the dialog open.
    await dialog?.confirm();
    expect([permissions.settingsOpened, dialog?.closed]).toEqual([1, false]);
    // Dismissing it lets the pending check finish, and the answer is still false.
    dialog?.dismiss();
    expect(await second).toBe(false);
  });

  // The kind asked for depends on the system release, while the stored key comes from the row's
  // name and is the same for both.
  it.each([
    ['Android 12 asks for storage', '12', 'storage'],
    ['Android 13 asks for photos', '13', 'photos'],
  ] as const)('%s and keeps the refusal under "permissionPhotos"', async (_label, release, kind) => {
    const device = new FakeDevice();
    device.device.release = release;
    DevicePlatform.install(device);
    expect(await PermissionUtils.checkPhotosPermission()).toBe(false);
    expect(permissions.requested).toEqual([kind]);
    expect(DbManager.prefs.getBool('permissionPhotos')).toBe(true);
  });
});

describe('device utilities', () => {
  it('two debounce calls 150 ms apart run only the second, 200 ms after it', () => {
    vi.useFakeTimers();
    try {
      const ran: string[] = [];
      SearchUtils.debounce(() => ran.push('first'));
      vi.advanceTimersByTime(150);
      SearchUtils.debounce(() => ran.push('second'));
      // The second call came at 150 ms, so it is due at 350 ms. This stops at 349 ms, well past
      // the 200 ms at which the first would have run.
      vi.advanceTimersByTime(199);
      expect(ran).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(ran).toEqual(['second']);
    } finally {
      // In a finally block so that a failed expectation does not leave fake timers on for later
      // tests.
      vi.useRealTimers();
    }
  });

  it.each([
    [false, 0],
    [true, 2],
  ])('vibration on a device that can vibrate: %s; the platform is asked once', async (can, vibrations) => {
    let asked = 0;
    let vibrated = 0;
    Feedback.install({
      playSystemSound: () => undefined,
      canVibrate: () => (asked++, Promise.resolve(can)),
      vibrate: () => void vibrated++,
    });
    await MyVibration.vibrate();
    await MyVibration.vibrate();
    // The answer is remembered as a promise, so two calls ask once; the vibrations themselves are
    // not merged.
    expect([asked, vibrated]).toEqual([1, vibrations]);
  });

  it('one keyboard watcher follows the platform while someone listens', () => {
    const keyboard = new FakeKeyboard();
    Keyboard.install(keyboard);
    const seen: boolean[] = [];
    const utils = MyKeyboardUtils.keyboardUtils;
    expect(MyKeyboardUtils.keyboardUtils).toBe(utils);
    const stopA = utils.subscribe((v) => seen.push(v));
    const stopB = utils.subscribe(() => undefined);
    keyboard.setVisible(true);
    // The second listener still holds the platform subscription, so the change below happens but
    // no longer reaches the first listener.
    stopA();
    keyboard.setVisible(false);
    stopB();
    // One platform subscription served both listeners, and it was released when the last one left.
    expect([seen, keyboard.subscribed, keyboard.listenerCount]).toEqual([[true], 1, 0]);
  });
});
