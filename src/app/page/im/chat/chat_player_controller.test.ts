/*
 * Drives the voice clip controller with a fake player and a fake audio route on a fake clock. The
 * first group checks that at most one clip is active and that each way of ending it also ends the
 * ear watch. The second checks how the sensor and device changes pick the output and step the clip
 * back by two seconds. Since time moves only when a test advances it, positions and seek targets
 * can be compared exactly.
 */
import { base64Encode } from '@bufbuild/protobuf/wire';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../../../../common/core/state/registry.js';
import { AudioRoute, FakeAudioRoute } from '../../../../common/platform/audio/audio_route_port.js';
import { FakeVoicePlayer, VoicePlayer } from '../../../../common/platform/audio/voice_player_port.js';
import { Logger } from '../../../../common/utils/logger.js';
import { resetAllSingletonsForTest } from '../../../../common/utils/singletons.js';
import { MyToastUtils } from '../../../../common/widget/my_toast_utils.js';
import { ChatPLayerController, SPEAKER_NOTICE } from './chat_player_controller.js';

/**
 * A clip's path is its audio in base64 and not a file name. The two clips differ in their bytes,
 * so what the player received tells which one is playing.
 */
const clipA = base64Encode(new Uint8Array([1, 2, 3]));
const clipB = base64Encode(new Uint8Array([4, 5, 6]));

let player: FakeVoicePlayer;
let route: FakeAudioRoute;
let controller: ChatPLayerController;
let toasts: string[];

beforeEach(() => {
  // Set before the fakes and the controller exist, so that any timer they start runs on the fake
  // clock.
  vi.useFakeTimers();
  resetAllSingletonsForTest();
  Logger.setSink(() => undefined);
  player = new FakeVoicePlayer();
  // Longer than any test plays a clip, so a clip ends by itself only where a test shortens it.
  player.lengthMs = 10_000;
  route = new FakeAudioRoute();
  VoicePlayer.install(player);
  AudioRoute.install(route);
  toasts = [];
  vi.spyOn(MyToastUtils, 'showErrorMessage').mockImplementation((text) => void toasts.push(text));
  // Created last, so the fake player and route are in place whenever the controller looks for
  // them.
  controller = Registry.put(new ChatPLayerController());
});

afterEach(() => {
  Registry.resetForTest();
  Logger.setSink(null);
  vi.useRealTimers();
});

const state = () => ({ active: controller.activeAudio.value, ear: controller.earpieceMode.value });

describe('ChatPLayerController: one clip at a time', () => {
  it('a tap plays, a tap on another switches, a tap on the playing one only stops', async () => {
    await controller.getPlaybackFn({ path: clipA, audioID: 'a' });
    expect([state().active, player.playing]).toEqual(['a', new Uint8Array([1, 2, 3])]);
    await vi.advanceTimersByTimeAsync(500);
    expect(controller.position).toBe(500);

    await controller.getPlaybackFn({ path: clipB, audioID: 'b' });
    expect([state().active, player.playing]).toEqual(['b', new Uint8Array([4, 5, 6])]);

    // Clears the calls made so far, so the list below shows that the second tap stopped the clip
    // and did not start it again.
    player.calls.length = 0;
    await controller.getPlaybackFn({ path: clipB, audioID: 'b' });
    expect([state().active, player.isStopped, player.calls]).toEqual(['', true, ['stop']]);
  });

  it('a clip played to its end leaves nothing active and the ear mode off', async () => {
    player.lengthMs = 1000;
    await controller.getPlaybackFn({ path: clipA, audioID: 'a' });
    route.proximity(1);
    // Goes 100 ms past the end of the 1000 ms clip, to leave room for the ending to be handled.
    await vi.advanceTimersByTimeAsync(1100);
    expect(state()).toEqual({ active: '', ear: false });
    expect(route.watchingProximity).toBe(false);
  });

  it('a recording start stops the clip and ends the ear watch', async () => {
    await controller.getPlaybackFn({ path: clipA, audioID: 'a' });
    route.proximity(1);
    // Advancing by zero leaves the clock alone but lets waiting promise callbacks run, so the
    // switch to the ear is done before the recording starts.
    await vi.advanceTimersByTimeAsync(0);
    await controller.resetRecorder();
    expect([state(), player.isStopped, route.watchingProximity]).toEqual([{ active: '', ear: false }, true, false]);
  });

  it('a clip that does not start leaves the player idle', async () => {
    // Affects only the next start, which is why the second tap on the same clip plays and proves
    // the failure left nothing stuck.
    player.failNextStart = true;
    await controller.getPlaybackFn({ path: clipA, audioID: 'a' });
    expect([state().active, route.watchingProximity]).toEqual(['', false]);
    await controller.getPlaybackFn({ path: clipA, audioID: 'a' });
    expect(state().active).toBe('a');
  });
});

describe('ChatPLayerController: routes', () => {
  it('at the ear: earpiece, 2 s back (from 0 before 2 s); away: speaker, 2 s back and the notice', async () => {
    await controller.getPlaybackFn({ path: clipA, audioID: 'a' });
    // Two seconds back from 1500 ms would be below zero, so the seek goes to 0.
    await vi.advanceTimersByTimeAsync(1500);
    route.proximity(5);
    // The route change is asynchronous; this lets it finish without adding play time that would
    // shift the next seek.
    await vi.advanceTimersByTimeAsync(0);
    expect(state().ear).toBe(true);
    expect(route.setups.at(-1)).toMatchObject({ use: 'play', earpiece: true });
    expect(player.calls.slice(-3)).toEqual(['pause', 'seek 0', 'resume']);
    expect(toasts).toEqual([]);

    await vi.advanceTimersByTimeAsync(3000);
    // A repeated near reading must change nothing. Playback went on from 0 for 3000 ms, so going
    // away seeks to 1000; a second step back here would have made that 0.
    route.proximity(5);
    route.proximity(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(state().ear).toBe(false);
    expect(route.setups.at(-1)).toMatchObject({ earpiece: false });
    expect(player.calls.slice(-3)).toEqual(['pause', 'seek 1000', 'resume']);
    expect(toasts).toEqual([SPEAKER_NOTICE]);
  });

  it('with a headset the sensor is not watched; a device change continues 2 s back', async () => {
    // The first output is not the built-in speaker, which the controller takes as a headset, so
    // there is no need to watch for the ear.
    route.setDevices([
      { type: 'other', isOutput: true },
      { type: 'builtInSpeaker', isOutput: true },
    ]);
    await controller.getPlaybackFn({ path: clipA, audioID: 'a' });
    expect(route.watchingProximity).toBe(false);
    // Taking the headset away at 4500 ms makes the clip go on from 2500.
    await vi.advanceTimersByTimeAsync(4500);
    route.setDevices([{ type: 'builtInSpeaker', isOutput: true }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.outputType).toBe('builtInSpeaker');
    expect(player.calls.slice(-3)).toEqual(['pause', 'seek 2500', 'resume']);
    // a set without an output changes nothing
    route.setDevices([{ type: 'other', isOutput: false }]);
    expect(controller.outputType).toBe('builtInSpeaker');
  });

  it('closing the page stops everything and closes the player', async () => {
    await controller.getPlaybackFn({ path: clipA, audioID: 'a' });
    // Nothing is awaited before the check, so the cleanup has to take effect during the delete
    // call itself.
    Registry.delete(ChatPLayerController);
    expect([state().active, player.opened, route.watchingProximity]).toEqual(['', false, false]);
  });
});
