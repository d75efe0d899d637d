/*
 * Plays one in-memory clip at a time, in a page through an audio element and in tests through a
 * timer. A new start replaces the clip that was playing, and an interval timer feeds the position
 * through a ProgressHub to the listeners. When a clip ends, the player resets itself before it
 * calls `whenFinished`; a clip that is stopped or replaced never calls it.
 */
import { portSlot } from '../port_slot.js';
import { ProgressHub } from './voice_recorder_types.js';

/** Plays one voice clip (AAC in ADTS) from memory at a time. */
export interface VoicePlayerPort {
  open(): Promise<void>;
  close(): Promise<void>;
  setSubscriptionDuration(ms: number): void;
  /** The position of the clip in milliseconds, every subscription interval while it plays. */
  onProgress(listener: (positionMs: number) => void): () => void;
  readonly isStopped: boolean;
  /** Resolves once playing has started; `whenFinished` runs when the clip has played to its end. */
  startPlayer(bytes: Uint8Array, whenFinished: () => void): Promise<void>;
  stopPlayer(): Promise<void>;
  pausePlayer(): Promise<void>;
  resumePlayer(): Promise<void>;
  seekToPlayer(ms: number): Promise<void>;
}

/**
 * The page's player: one `<audio>` element on a Blob URL, kept in the document (hidden) so that it
 * can be inspected; its position is read every interval.
 */
export function webVoicePlayer(): VoicePlayerPort {
  const progress = new ProgressHub<number>();
  let audio: HTMLAudioElement | undefined;
  let url: string | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopped = true;
  // Raised by each start and each stop, so a start that has awaited play() can tell whether it is
  // still the latest.
  let starts = 0;

  // Returns to the stopped state but keeps the element for the next clip. The ended handler goes
  // first so that the teardown cannot report an end, and the source is removed before its URL is
  // revoked. It may be called when nothing plays.
  function clear(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    if (audio !== undefined) {
      audio.onended = null;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    if (url !== undefined) URL.revokeObjectURL(url);
    url = undefined;
    stopped = true;
  }

  function element(): HTMLAudioElement {
    if (audio === undefined) {
      audio = document.createElement('audio');
      audio.dataset.role = 'voice-player';
      audio.preload = 'auto';
      audio.hidden = true;
      document.body.append(audio);
    }
    return audio;
  }

  return {
    open: async () => void element(),
    close() {
      clear();
      audio?.remove();
      audio = undefined;
      return Promise.resolve();
    },
    setSubscriptionDuration(ms) {
      progress.intervalMs = ms;
    },
    onProgress: (listener) => progress.add(listener),
    get isStopped() {
      return stopped;
    },
    async startPlayer(bytes, whenFinished) {
      clear();
      // a start overtaken by a stop or another start must not tear down what came after it
      const mine = ++starts;
      const el = element();
      // slice() copies just the clip's bytes. Without it, `.buffer` of a 100-byte view on a
      // 1000-byte buffer would put all 1000 into the Blob.
      url = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: 'audio/aac' }));
      el.src = url;
      stopped = false;
      el.onended = () => {
        // Reset before the callback, so `whenFinished` sees isStopped true and may start the next
        // clip without having it torn down here.
        clear();
        whenFinished();
      };
      try {
        await el.play();
      } catch (e) {
        if (mine === starts) clear();
        throw e;
      }
      // `stopped` is tested as well because close() clears the player without raising `starts`.
      if (mine !== starts || stopped) throw new Error('stopped while starting');
      // Seconds become whole milliseconds: 1.25 is emitted as 1250. The timer runs on during a
      // pause and repeats the same position.
      timer = setInterval(() => progress.emit(Math.trunc(el.currentTime * 1000)), progress.intervalMs);
    },
    stopPlayer() {
      // Makes a start still waiting for play() fail instead of setting up its timer.
      starts++;
      clear();
      return Promise.resolve();
    },
    pausePlayer() {
      audio?.pause();
      return Promise.resolve();
    },
    async resumePlayer() {
      // After a stop the element has no source, so there is nothing to resume.
      if (!stopped) await audio?.play();
    },
    seekToPlayer(ms) {
      if (audio !== undefined) audio.currentTime = ms / 1000;
      return Promise.resolve();
    },
  };
}

export const VoicePlayer = portSlot<VoicePlayerPort>('VoicePlayer', webVoicePlayer);

/** A player on the clock: the position advances while playing; the clip ends after `lengthMs`. */
export class FakeVoicePlayer implements VoicePlayerPort {
  lengthMs = 2400;
  failNextStart = false;
  opened = false;
  playing: Uint8Array | undefined;
  paused = false;
  position = 0;
  /**
   * Start, stop, pause, resume and seek calls in order, failed starts included; open and close are
   * not logged.
   */
  readonly calls: string[] = [];
  private readonly progress = new ProgressHub<number>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private finished: (() => void) | undefined;

  open(): Promise<void> {
    this.opened = true;
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.halt();
    this.opened = false;
    return Promise.resolve();
  }

  setSubscriptionDuration(ms: number): void {
    this.progress.intervalMs = ms;
  }

  onProgress(listener: (positionMs: number) => void): () => void {
    return this.progress.add(listener);
  }

  get isStopped(): boolean {
    return this.playing === undefined;
  }

  startPlayer(bytes: Uint8Array, whenFinished: () => void): Promise<void> {
    this.calls.push('start');
    if (this.failNextStart) {
      this.failNextStart = false;
      // Returns before halt(), so a clip already playing goes on after a failed start.
      return Promise.reject(new Error('the clip does not decode'));
    }
    this.halt();
    this.playing = bytes;
    this.position = 0;
    this.finished = whenFinished;
    const step = this.progress.intervalMs;
    this.timer = setInterval(() => {
      // The timer keeps ticking during a pause, but neither moves the position nor emits it.
      if (this.paused) return;
      // Capped at the clip's length: with 2400 ms and a step of 500, the fifth tick gives 2400,
      // not 2500, and ends the clip.
      this.position = Math.min(this.lengthMs, this.position + step);
      this.progress.emit(this.position);
      if (this.position >= this.lengthMs) {
        // Kept aside because halt() clears `finished`. Halting first lets the callback start
        // another clip that stays running.
        const done = this.finished;
        this.halt();
        done?.();
      }
    }, step);
    return Promise.resolve();
  }

  stopPlayer(): Promise<void> {
    this.calls.push('stop');
    this.halt();
    return Promise.resolve();
  }

  pausePlayer(): Promise<void> {
    this.calls.push('pause');
    this.paused = true;
    return Promise.resolve();
  }

  resumePlayer(): Promise<void> {
    this.calls.push('resume');
    this.paused = false;
    return Promise.resolve();
  }

  seekToPlayer(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
    this.position = ms;
    return Promise.resolve();
  }

  /**
   * Leaves `position` where it was; the next start sets it back to 0.
   */
  private halt(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.playing = undefined;
    this.finished = undefined;
    this.paused = false;
  }
}
