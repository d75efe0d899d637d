import { SoundPlayer } from '../audio/sound_player_port.js';
import { portSlot } from '../port_slot.js';

export type SystemSound = 'notification' | 'short';

/** The platform's sounds and vibration. */
export interface FeedbackPort {
  playSystemSound(sound: SystemSound): void;
  canVibrate(): Promise<boolean>;
  vibrate(): void;
}

/** Vibration where the page may use it; the app's own sounds stand in for the system's. */
function browserFeedback(): FeedbackPort {
  const nav = (globalThis as { navigator?: { vibrate?: (ms: number) => boolean } }).navigator;
  return {
    playSystemSound: (sound) =>
      // a page that has not been tapped yet may not play: that sound is skipped
      void SoundPlayer.port.play(sound === 'short' ? 'message_short' : 'message_notify').catch(() => undefined),
    canVibrate: () => Promise.resolve(typeof nav?.vibrate === 'function'),
    vibrate: () => void nav?.vibrate?.(200),
  };
}

export const Feedback = portSlot<FeedbackPort>('Feedback', browserFeedback);
