/*
 * Checks the sound helpers against fakes for both of the ports they use: message sounds are
 * collected in an array through the feedback port, call sounds in a fake player. Fake timers drive
 * the one-second guard, so no test really waits. The guard lives in module variables and outlasts
 * a test, which is why the singletons are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSoundPlayer, SoundPlayer } from '../../platform/audio/sound_player_port.js';
import { Feedback, type SystemSound } from '../../platform/feedback/feedback_port.js';
import { resetAllSingletonsForTest } from '../../utils/singletons.js';
import { MyAudioPlayerUtils } from './my_audio_player_utils.js';

let sounds: SystemSound[];
let player: FakeSoundPlayer;

beforeEach(() => {
  vi.useFakeTimers();
  resetAllSingletonsForTest();
  sounds = [];
  player = new FakeSoundPlayer();
  SoundPlayer.install(player);
  Feedback.install({ playSystemSound: (s) => void sounds.push(s), canVibrate: async () => false, vibrate: () => {} });
});

describe('MyAudioPlayerUtils', () => {
  // The second number of a pair is the wait before that request, counted from the previous one,
  // not a time on the clock. Waits of 0, 200 and 1000 put the requests at 0, 200 and 1200 ms. The
  // guard set at 0 opens at 1000, so the second is dropped and the third rings.
  it.each([
    [
      'two 200 ms apart ring once; a third at 1.2 s rings again',
      [
        ['see', 0],
        ['see', 200],
        ['see', 1000],
      ],
      ['short', 'short'],
    ],
    [
      'open room then elsewhere within the second: only the first',
      [
        ['see', 0],
        ['point', 500],
      ],
      ['short'],
    ],
    [
      'elsewhere, then the open room after the second',
      [
        ['point', 0],
        ['see', 1000],
      ],
      ['notification', 'short'],
    ],
    [
      'a burst inside the second is dropped, not queued',
      [
        ['point', 0],
        ['point', 100],
        ['point', 100],
        ['wait', 1500],
      ],
      ['notification'],
    ],
  ] as const)('%s', async (_, requests, expected) => {
    for (const [which, waitMs] of requests) {
      await vi.advanceTimersByTimeAsync(waitMs);
      // A 'wait' entry matches neither branch and only moves the clock on, which would bring out a
      // sound that had been queued instead of dropped.
      if (which === 'see') MyAudioPlayerUtils.seePlay();
      else if (which === 'point') MyAudioPlayerUtils.pointPlay();
    }
    expect(sounds).toEqual(expected);
  });

  it('the call sounds are not held back by the guard, and the ring stops', async () => {
    MyAudioPlayerUtils.seePlay();
    await MyAudioPlayerUtils.phoneringPlay();
    await MyAudioPlayerUtils.phoneringPlay();
    await MyAudioPlayerUtils.stopLoop();
    await MyAudioPlayerUtils.stopPhoneringPlay();
    // The message sound before them sets the guard, yet both rings get through because they go
    // straight to the player. Only stopLoop calls stop; stopPhoneringPlay plays another sound,
    // hence three plays and one stop.
    expect([player.played, player.stops]).toEqual([['phonering', 'phonering', 'close_sound'], 1]);
  });

  it('a player that refuses is ignored', async () => {
    SoundPlayer.install({
      play: () => Promise.reject(new Error('no audio')),
      stop: () => Promise.reject(new Error('x')),
    });
    await expect(MyAudioPlayerUtils.phoneringPlay()).resolves.toBeUndefined();
    await expect(MyAudioPlayerUtils.stopLoop()).resolves.toBeUndefined();
  });
});
