import { SoundPlayer } from '../../platform/audio/sound_player_port.js';
import { Feedback, type SystemSound } from '../../platform/feedback/feedback_port.js';
import { Logger } from '../../utils/logger.js';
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

  /** One ring of a call (the call repeats it); resolves once the player has been told to start. */
  async phoneringPlay(): Promise<void> {
    await SoundPlayer.port.play('phonering').catch((e: unknown) => Logger.debug('铃声播放失败', e));
  },

  /** The hang-up sound. */
  async stopPhoneringPlay(): Promise<void> {
    await SoundPlayer.port.play('close_sound').catch((e: unknown) => Logger.debug('挂断音播放失败', e));
  },

  /** Ends the ring. */
  async stopLoop(): Promise<void> {
    await SoundPlayer.port.stop().catch((e: unknown) => Logger.debug('铃声停止失败', e));
  },
};

registerSingletonReset('MessageFeedback', () => {
  if (timer !== undefined) clearTimeout(timer);
  busy = false;
});
