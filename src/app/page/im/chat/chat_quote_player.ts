import { Registry } from '../../../../common/core/state/registry.js';
import { ChatPLayerController } from './chat_voice_controllers.js';

/** The part of the voice player a quote uses; the player of the open chat provides it. */
interface QuotePlayer {
  getPlaybackFn?: (args: { path?: string; audioID?: string }) => unknown;
  activeAudio?: { value: string } | string;
}

function player(): QuotePlayer | undefined {
  return Registry.isRegistered(ChatPLayerController)
    ? (Registry.find(ChatPLayerController) as unknown as QuotePlayer)
    : undefined;
}

/** Starts or stops the quoted clip. */
export function toggleQuotedClip(path: string | undefined, audioID: string | undefined): void {
  void player()?.getPlaybackFn?.({ path, audioID });
}

/** The id of the clip playing, "" when none. */
export function activeAudio(): string {
  const active = player()?.activeAudio;
  return typeof active === 'string' ? active : (active?.value ?? '');
}
