import { Registry } from '../../../../common/core/state/registry.js';
import { ChatPLayerController } from './chat_voice_controllers.js';

function player(): ChatPLayerController | undefined {
  return Registry.isRegistered(ChatPLayerController) ? Registry.find(ChatPLayerController) : undefined;
}

/** Starts or stops the quoted clip. */
export function toggleQuotedClip(path: string | undefined, audioID: string | undefined): void {
  void player()?.getPlaybackFn({ path, audioID });
}

/** The id of the clip playing, "" when none. */
export function activeAudio(): string {
  return player()?.activeAudio.value ?? '';
}
