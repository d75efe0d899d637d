/*
 * Forwards to the platform's recorder, which is imported at the first call that needs it. Progress
 * listeners and the interval live in an outer ProgressHub, so both can be set before the recorder
 * exists.
 */
import { isNativePlatform } from '../native_platform.js';
import { portSlot } from '../port_slot.js';
import { ProgressHub, type RecorderSettings, type VoiceRecorderPort } from './voice_recorder_types.js';

export * from './voice_recorder_types.js';

/**
 * The platform's recorder, loaded on first use: the chat route's controllers are made at start-up,
 * the encoder plumbing is wanted only once someone records.
 */
function lazyVoiceRecorder(): VoiceRecorderPort {
  const progress = new ProgressHub<number>();
  let loaded: VoiceRecorderPort | undefined;
  let loading: Promise<VoiceRecorderPort> | undefined;
  const load = (): Promise<VoiceRecorderPort> => {
    // The promise is shared, so calls made while the import is running all get the same recorder.
    loading ??= (
      isNativePlatform()
        ? import('./capacitor_voice_recorder.js').then((m) => m.capacitorVoiceRecorder())
        : import('./web_voice_recorder.js').then((m) => m.webVoiceRecorder())
    ).then((recorder) => {
      // The interval chosen so far is passed on before any waiting caller can start a recording.
      recorder.setSubscriptionDuration(progress.intervalMs);
      recorder.onProgress((us) => progress.emit(us));
      loaded = recorder;
      return recorder;
    });
    return loading;
  };
  return {
    isSupported: async () => (await load()).isSupported(),
    open: async () => (await load()).open(),
    // Uses `loaded` rather than load(): with no recorder yet there is nothing to close, so none is
    // imported.
    close: async () => loaded?.close(),
    setSubscriptionDuration(ms) {
      progress.intervalMs = ms;
      loaded?.setSubscriptionDuration(ms);
    },
    onProgress: (listener) => progress.add(listener),
    get isRecording() {
      return loaded?.isRecording ?? false;
    },
    startRecorder: async (path: string, settings: RecorderSettings) => (await load()).startRecorder(path, settings),
    stopRecorder: async () => loaded?.stopRecorder(),
  };
}

export const VoiceRecorder = portSlot<VoiceRecorderPort>('VoiceRecorder', lazyVoiceRecorder);
