/*
 * Records through the native plugin and delivers the result as ADTS. startRecorder keeps the
 * target path and a timer in `recording`, whose presence is what isRecording reports. stopRecorder
 * takes that state, and the plugin's result then goes through bytesOf and mp4ToAdts to TempFiles
 * under the kept path. close cancels instead and writes nothing.
 */
import { Capacitor } from '@capacitor/core';
import { TempFiles } from '../file/temp_files.js';
import { mp4ToAdts } from './mp4_to_adts.js';
import { ProgressHub, type VoiceRecorderPort } from './voice_recorder_types.js';

async function plugin() {
  return (await import('@capgo/capacitor-audio-recorder')).CapacitorAudioRecorder;
}

async function bytesOf(result: { blob?: Blob; uri?: string }): Promise<Uint8Array> {
  // A blob is used directly; a file uri must first be converted to a URL the web view can fetch.
  if (result.blob !== undefined) return new Uint8Array(await result.blob.arrayBuffer());
  if (result.uri === undefined) throw new Error('the recorder returned no file');
  const answer = await fetch(Capacitor.convertFileSrc(result.uri));
  if (!answer.ok) throw new Error(`the recording cannot be read (${answer.status})`);
  return new Uint8Array(await answer.arrayBuffer());
}

/**
 * The phone's recorder plugin. It writes AAC-LC in an MP4 (.m4a) file and reports no progress, so the
 * elapsed time is counted here and the packets are re-framed as ADTS when it stops.
 */
export function capacitorVoiceRecorder(): VoiceRecorderPort {
  const progress = new ProgressHub<number>();
  let recording: { path: string; startedAt: number; timer: ReturnType<typeof setInterval> } | undefined;

  return {
    isSupported: () => Promise.resolve(true),
    open: () => Promise.resolve(),
    async close() {
      if (recording === undefined) return;
      clearInterval(recording.timer);
      recording = undefined;
      // A failed cancel is swallowed: the local state is already cleared, so close still resolves.
      await (await plugin()).cancelRecording().catch(() => undefined);
    },
    setSubscriptionDuration(ms) {
      progress.intervalMs = ms;
    },
    onProgress: (listener) => progress.add(listener),
    get isRecording() {
      return recording !== undefined;
    },
    async startRecorder(path, settings) {
      if (recording !== undefined) throw new Error('already recording');
      const { AudioSessionCategoryOption, AudioSessionMode } = await import('@capgo/capacitor-audio-recorder');
      await (
        await plugin()
      ).startRecording({
        sampleRate: settings.sampleRate,
        bitRate: settings.bitRate,
        audioSessionMode: AudioSessionMode.SpokenAudio,
        audioSessionCategoryOptions: [AudioSessionCategoryOption.AllowBluetooth],
      });
      // Counted from here, after the plugin has started, so its start-up time is not part of the
      // elapsed time. If the start fails, `recording` stays unset.
      const startedAt = Date.now();
      // Milliseconds become microseconds: 250 ms is emitted as 250000. The interval is read once,
      // so a later setSubscriptionDuration applies from the next recording.
      const timer = setInterval(() => progress.emit((Date.now() - startedAt) * 1000), progress.intervalMs);
      recording = { path, startedAt, timer };
    },
    async stopRecorder() {
      const current = recording;
      // Cleared before the first await, so a second stop returns at once and isRecording is false
      // while the file is still being converted.
      recording = undefined;
      if (current === undefined) return;
      clearInterval(current.timer);
      const result = await (await plugin()).stopRecording();
      await TempFiles.port.write(current.path, await mp4ToAdts(await bytesOf(result)));
    },
  };
}
