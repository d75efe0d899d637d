import { Feedback, type SystemSound } from '../../platform/feedback/feedback_port.js';
import { registerSingletonReset } from '../../utils/singletons.js';

let busy = false;
let timer: ReturnType<typeof setTimeout> | undefined;

/** At most one of the two message sounds starts per second, so a burst rings once. */
function play(sound: SystemSound): void {
  if (busy) return;
  busy = true;
  timer = setTimeout(() => {
    busy = false;
  }, 1000);
  Feedback.port.playSystemSound(sound);
}

export const MyAudioPlayerUtils = {
  /** The notification sound, for a conversation that is not open. */
  pointPlay: (): void => play('notification'),
  /** The short sound, for the open conversation. */
  seePlay: (): void => play('short'),
};

let canVibrate: Promise<boolean> | undefined;

export const MyVibration = {
  /** Vibrates once where the device can (asked once); never fails. */
  vibrate(): void {
    canVibrate ??= Feedback.port.canVibrate().catch(() => false);
    void canVibrate.then((can) => {
      if (!can) return;
      try {
        Feedback.port.vibrate();
      } catch {
        // a device that refuses is a device that cannot
      }
    });
  },
};

registerSingletonReset('MessageFeedback', () => {
  if (timer !== undefined) clearTimeout(timer);
  busy = false;
  canVibrate = undefined;
});
