/** How a voice clip is recorded: what every peer decodes. */
export interface RecorderSettings {
  codec: 'aacADTS';
  sampleRate: number;
  numChannels: number;
  bitRate: number;
  bufferSize: number;
  enableVoiceProcessing: boolean;
}

export const VOICE_RECORDER_SETTINGS: RecorderSettings = {
  codec: 'aacADTS',
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 12000,
  bufferSize: 8192,
  enableVoiceProcessing: false,
};

/** The microphone recorder: one recording at a time into a file of the temporary folder. */
export interface VoiceRecorderPort {
  /** Whether this device can record clips in the voice format at all. */
  isSupported(): Promise<boolean>;
  open(): Promise<void>;
  close(): Promise<void>;
  setSubscriptionDuration(ms: number): void;
  /** The recording's elapsed time in microseconds, every subscription interval. */
  onProgress(listener: (elapsedUs: number) => void): () => void;
  readonly isRecording: boolean;
  startRecorder(path: string, settings: RecorderSettings): Promise<void>;
  /** Ends the recording and leaves the clip (AAC in ADTS) at its path. */
  stopRecorder(): Promise<void>;
}

/** Progress listeners and their interval, shared by the recorders. */
export class ProgressHub<T> {
  private readonly listeners = new Set<(value: T) => void>();
  intervalMs = 10;

  add(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}
