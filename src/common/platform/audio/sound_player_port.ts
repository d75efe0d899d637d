import { isNativePlatform } from '../native_platform.js';
import { portSlot } from '../port_slot.js';

/** The app's own short sounds, under "assets/mp3/". */
export type SoundAsset = 'phonering' | 'close_sound' | 'message_short' | 'message_notify';

/** The ringtone and notification player: one short sound at a time, never looping. */
export interface SoundPlayerPort {
  /** Resolves once the player has been told to start. */
  play(asset: SoundAsset): Promise<void>;
  stop(): Promise<void>;
}

function assetUrl(asset: SoundAsset): string {
  return `/assets/mp3/${asset}.mp3`;
}

/** Pages: one `<audio>` element; a sound the page may not play yet (no tap so far) is skipped. */
export function webSoundPlayer(): SoundPlayerPort {
  let audio: HTMLAudioElement | undefined;
  return {
    async play(asset) {
      audio ??= new Audio();
      audio.src = assetUrl(asset);
      audio.loop = false;
      await audio.play();
    },
    stop() {
      audio?.pause();
      return Promise.resolve();
    },
  };
}

/** The phone: the native audio plugin, each asset loaded on its first use. */
export function nativeSoundPlayer(): SoundPlayerPort {
  const loaded = new Map<SoundAsset, Promise<void>>();
  let last: SoundAsset | undefined;
  async function plugin() {
    return (await import('@capacitor-community/native-audio')).NativeAudio;
  }
  return {
    async play(asset) {
      const native = await plugin();
      if (!loaded.has(asset)) {
        loaded.set(asset, native.preload({ assetId: asset, assetPath: `public/assets/mp3/${asset}.mp3` }));
      }
      await loaded.get(asset);
      if (last !== undefined && last !== asset) await native.stop({ assetId: last }).catch(() => undefined);
      last = asset;
      await native.play({ assetId: asset });
    },
    async stop() {
      if (last !== undefined) await (await plugin()).stop({ assetId: last });
    },
  };
}

export const SoundPlayer = portSlot<SoundPlayerPort>('SoundPlayer', () =>
  isNativePlatform() ? nativeSoundPlayer() : webSoundPlayer(),
);

/** Records what would have played. */
export class FakeSoundPlayer implements SoundPlayerPort {
  readonly played: SoundAsset[] = [];
  stops = 0;

  play(asset: SoundAsset): Promise<void> {
    this.played.push(asset);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.stops++;
    return Promise.resolve();
  }
}
