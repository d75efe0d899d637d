// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../../../../common/core/state/registry.js';
import { AudioRoute, FakeAudioRoute } from '../../../../common/platform/audio/audio_route_port.js';
import { FakeVoiceRecorder } from '../../../../common/platform/audio/testing/fake_voice_recorder.js';
import { FakeVoicePlayer, VoicePlayer } from '../../../../common/platform/audio/voice_player_port.js';
import { VoiceRecorder } from '../../../../common/platform/audio/voice_recorder_port.js';
import { MemoryTempFiles, TempFiles } from '../../../../common/platform/file/temp_files.js';
import { FakePermissions, Permissions } from '../../../../common/platform/permission/permission_port.js';
import { Logger } from '../../../../common/utils/logger.js';
import { PermissionUtils } from '../../../../common/utils/permission_utils.js';
import { resetAllSingletonsForTest } from '../../../../common/utils/singletons.js';
import { MyToastUtils } from '../../../../common/widget/my_toast_utils.js';
import ChatAudio from './chat_audio.vue';
import { ChatAudioContentController } from './chat_audio_content_controller.js';
import { ChatPLayerController } from './chat_player_controller.js';
import { ChatRecorderController } from './chat_recorder_controller.js';

let recorder: FakeVoiceRecorder;
let permissions: FakePermissions;
let wrapper: VueWrapper;
let toasts: string[];
/**
 * One entry for each stopRecorder call, so a test sees both how often recording was stopped and
 * whether it was to be sent.
 */
let stops: { enableSend?: boolean }[];

beforeEach(() => {
  vi.useFakeTimers();
  resetAllSingletonsForTest();
  Logger.setSink(() => undefined);
  recorder = new FakeVoiceRecorder();
  permissions = new FakePermissions();
  permissions.statuses.set('microphone', 'granted');
  VoiceRecorder.install(recorder);
  VoicePlayer.install(new FakeVoicePlayer());
  AudioRoute.install(new FakeAudioRoute());
  TempFiles.install(new MemoryTempFiles());
  Permissions.install(permissions);
  toasts = [];
  vi.spyOn(MyToastUtils, 'showErrorMessage').mockImplementation((text) => void toasts.push(text));
  Registry.put(new ChatAudioContentController());
  const rec = Registry.put(new ChatRecorderController());
  Registry.put(new ChatPLayerController());
  stops = [];
  // Bound before the spy is set; calling `rec.stopRecorder` from inside the mock would call the
  // mock again without end.
  const stop = rec.stopRecorder.bind(rec);
  vi.spyOn(rec, 'stopRecorder').mockImplementation((options) => {
    stops.push({ enableSend: options?.enableSend });
    return stop(options);
  });
  // Attached to the document because panel searches the whole document, not just the wrapper.
  wrapper = mount(ChatAudio, { attachTo: document.body });
});

afterEach(() => {
  // Unmounting comes first, while the controllers are still registered and the timers still fake,
  // so the component's teardown finds both.
  wrapper.unmount();
  Registry.resetForTest();
  Logger.setSink(null);
  vi.useRealTimers();
});

/**
 * y stands before x since the slides under test are mostly vertical. Every event goes to the
 * button, even at y = -400, with the same pointerId, so the calls form one gesture.
 */
function pointer(type: string, y = 0, x = 0): void {
  wrapper
    .find('button')
    .element.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, bubbles: true }));
}

const panel = () => document.querySelector('[data-role="record-panel"]');
const hint = () => Registry.find(ChatAudioContentController).recordAudioState.value;

describe('ChatAudio', () => {
  it('a tap released before 100 ms shows nothing and records nothing', async () => {
    pointer('pointerdown');
    await vi.advanceTimersByTimeAsync(60);
    pointer('pointerup');
    // Runs well past the moments when the panel and the recording would begin, so a timer left
    // over from the tap would show up.
    await vi.advanceTimersByTimeAsync(1000);
    expect([panel(), recorder.starts.length]).toEqual([null, 0]);
  });

  it('held: the panel shows at 100 ms and the recording starts 250 ms later; sliding past −150 px cancels, back sends', async () => {
    pointer('pointerdown');
    await vi.advanceTimersByTimeAsync(100);
    expect(panel()).not.toBeNull();
    expect(hint()).toMatchObject({ recording: true, status: 1, text: '松开 发送' });
    // Stops 1 ms short, at 349 ms after the press; the next single millisecond must start the
    // recording. Together the two steps pin the delay from both sides.
    await vi.advanceTimersByTimeAsync(249);
    expect(recorder.starts.length).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(recorder.starts.length).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    // The press was at y = 0, so these values are the distance itself: -150 already cancels, -149
    // sends again.
    pointer('pointermove', -150);
    expect(hint().text).toBe('松开 取消');
    pointer('pointermove', -149);
    expect(hint().text).toBe('松开 发送');
    pointer('pointermove', -400);
    // Advancing by 0 ms lets pending promises run, so the component has rendered before the
    // panel's attribute is read. The hint reads the controller's state directly and needs no such
    // wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(panel()?.getAttribute('data-status')).toBe('-1');
    pointer('pointerup', -400);
    await vi.advanceTimersByTimeAsync(0);
    expect(panel()).toBeNull();
    // Releasing also puts the status back from -1 to 1, so the next press does not open in the
    // cancel state.
    expect(hint()).toMatchObject({ recording: false, status: 1, text: '' });
    // the panel that last showed "cancel" stops without sending
    expect(stops).toEqual([{ enableSend: false }]);
    expect(toasts).toEqual([]);
  });

  it('a finger that moves off before the long press closes the panel', async () => {
    pointer('pointerdown');
    // At 200 ms the panel is up, but the recording would start only at 350 ms. In this gap a move
    // of 30 px is enough to close it, far less than the 150 px that cancel a running recording.
    await vi.advanceTimersByTimeAsync(200);
    expect(panel()).not.toBeNull();
    pointer('pointermove', -30);
    await vi.advanceTimersByTimeAsync(0);
    expect(panel()).toBeNull();
  });

  it('without the microphone the permission flow runs and no panel shows', async () => {
    // Overrides the granted status from the setup. The 700 ms below pass both the panel's and the
    // recording's start, so neither is merely late.
    permissions.statuses.set('microphone', 'denied');
    const check = vi.spyOn(PermissionUtils, 'checkMicrophonePermission').mockResolvedValue(false);
    pointer('pointerdown');
    await vi.advanceTimersByTimeAsync(700);
    expect([check.mock.calls.length, panel()]).toEqual([1, null]);
  });

  it('a recorder that cannot record here says so and shows no panel', async () => {
    recorder.supported = false;
    pointer('pointerdown');
    await vi.advanceTimersByTimeAsync(700);
    expect([toasts, panel()]).toEqual([['IM_ROOM_SOUND_UNSUPPORTED'], null]);
  });

  it('a press while a clip plays stops the clip before recording', async () => {
    const player = Registry.find(ChatPLayerController);
    // Playback must really be active first, or the empty activeAudio expected at the end would
    // prove nothing.
    await player.getPlaybackFn({ path: 'AQID', audioID: 'm1' });
    expect(player.activeAudio.value).toBe('m1');
    pointer('pointerdown');
    // 400 ms lie past the 350 ms at which recording begins, so the stopped player and the running
    // recorder are seen in the same state.
    await vi.advanceTimersByTimeAsync(400);
    expect([player.activeAudio.value, player.player.isStopped, recorder.isRecording]).toEqual(['', true, true]);
  });
});
