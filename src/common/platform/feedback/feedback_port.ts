import { portSlot } from '../port_slot.js';

export type SystemSound = 'notification' | 'short';

/** The platform's sounds and vibration. */
export interface FeedbackPort {
  playSystemSound(sound: SystemSound): void;
  canVibrate(): Promise<boolean>;
  vibrate(): void;
}

/** Browsers: vibration where the page may use it; system sounds have no equivalent. */
function browserFeedback(): FeedbackPort {
  const nav = (globalThis as { navigator?: { vibrate?: (ms: number) => boolean } }).navigator;
  return {
    playSystemSound: () => undefined,
    canVibrate: () => Promise.resolve(typeof nav?.vibrate === 'function'),
    vibrate: () => void nav?.vibrate?.(200),
  };
}

export const Feedback = portSlot<FeedbackPort>('Feedback', browserFeedback);
