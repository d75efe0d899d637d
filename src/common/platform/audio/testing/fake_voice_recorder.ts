/*
 * Replaces the recorder in tests without a microphone. `current` holds the running recording:
 * startRecorder sets it along with a progress timer, and stopRecorder clears it and writes `clip`
 * to TempFiles under the path given at the start. The public fields let a test choose the outcome
 * and see what was asked.
 */
import { TempFiles } from '../../file/temp_files.js';
import { ProgressHub, type RecorderSettings, type VoiceRecorderPort } from '../voice_recorder_types.js';
import { VOICE_CLIP_BASE64 } from './voice_clip_fixture.js';

export function voiceClipFixture(): Uint8Array {
  const text = atob(VOICE_CLIP_BASE64);
  // atob gives one character per byte with a code from 0 to 255, so the code is the byte itself.
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** A recorder on the clock: progress every interval from the start, the fixture clip written at the stop. */
export class FakeVoiceRecorder implements VoiceRecorderPort {
  supported = true;
  /** Set to make the next start fail, as a device whose recorder cannot start. */
  failNextStart = false;
  opened = false;
  /**
   * Holds accepted starts only; a rejected one is not added.
   */
  readonly starts: { path: string; settings: RecorderSettings }[] = [];
  stops = 0;
  /**
   * Written whole at each stop, however long the recording ran.
   */
  clip = voiceClipFixture();
  private readonly progress = new ProgressHub<number>();
  private current: { path: string; timer: ReturnType<typeof setInterval> } | undefined;

  isSupported(): Promise<boolean> {
    return Promise.resolve(this.supported);
  }

  open(): Promise<void> {
    this.opened = true;
    return Promise.resolve();
  }

  close(): Promise<void> {
    // Ends a running recording without writing the clip or raising `stops`.
    if (this.current !== undefined) clearInterval(this.current.timer);
    this.current = undefined;
    this.opened = false;
    return Promise.resolve();
  }

  setSubscriptionDuration(ms: number): void {
    this.progress.intervalMs = ms;
  }

  onProgress(listener: (elapsedUs: number) => void): () => void {
    return this.progress.add(listener);
  }

  get isRecording(): boolean {
    return this.current !== undefined;
  }

  startRecorder(path: string, settings: RecorderSettings): Promise<void> {
    if (this.failNextStart) {
      // Works once: the flag is used up here, so the next try can succeed.
      this.failNextStart = false;
      return Promise.reject(new Error('the recorder cannot start'));
    }
    if (this.current !== undefined) return Promise.reject(new Error('already recording'));
    this.starts.push({ path, settings });
    const startedAt = Date.now();
    // Elapsed time goes out in microseconds, hence the factor 1000 on the clock's milliseconds.
    const timer = setInterval(() => this.progress.emit((Date.now() - startedAt) * 1000), this.progress.intervalMs);
    this.current = { path, timer };
    return Promise.resolve();
  }

  async stopRecorder(): Promise<void> {
    const current = this.current;
    this.current = undefined;
    // A stop with nothing running resolves quietly and is not counted.
    if (current === undefined) return;
    clearInterval(current.timer);
    this.stops++;
    await TempFiles.port.write(current.path, this.clip);
  }
}
