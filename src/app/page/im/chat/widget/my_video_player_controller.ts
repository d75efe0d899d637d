import { ref } from 'vue';
import { MyCacheManager } from '../../../../../common/core/manager/my_cache_mananger.js';
import { Controller } from '../../../../../common/core/state/controller.js';
import type { ImVideoMessage } from '../../../../../common/im/bean/im_payloads.js';
import { isExpiredError } from '../../../../../common/platform/media/file_service.js';
import { FileReader } from '../../../../../common/platform/media/media_cache_port.js';
import { ObjectUrls } from '../../../../../common/platform/media/object_urls.js';
import { SPINNER_DELAY_MS } from './im_cache_image_show_controller.js';

/** The cover stays this long after the player first reports, so the first frame is painted under it. */
export const BLUR_LIFT_MS = 150;
/** Where a finished video waits: its start, paused (seconds). */
export const END_REWIND_S = 0.005;

/** What the controller needs of a `<video>`. */
export interface VideoElementLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

const EVENTS = ['loadedmetadata', 'timeupdate', 'play', 'pause', 'seeked', 'ended', 'durationchange'] as const;

/** A duration in milliseconds as "mm:ss", or "hh:mm:ss" from one hour on. */
export function formatSeconds(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const two = (n: number): string => String(n).padStart(2, '0');
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

export interface MyVideoPlayerInit {
  onError: () => void;
  onSuccess: () => void;
  /** Whether its page is the one on screen: only that one starts by itself. */
  isCurrent: () => boolean;
}

/** One gallery video: found or downloaded, played in a `<video>` with its own controls. */
export class MyVideoPlayerController extends Controller {
  /** The player, once a file is known and the element is there. */
  controller: VideoElementLike | undefined;
  readonly initialized = ref(false);
  readonly paused = ref(false);
  readonly error = ref(false);
  readonly expired = ref(false);
  readonly loading = ref(false);
  readonly blurLifted = ref(false);
  readonly positionText = ref('00:00');
  /** The play position in milliseconds, for the progress bar. */
  readonly position = ref(0);
  /** The object URL the player reads. */
  readonly source = ref<string>();
  readonly thumbnail: Uint8Array | undefined;
  private element: VideoElementLike | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private liftTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listener = (): void => this.onPlayerEvent();

  constructor(
    readonly video: ImVideoMessage,
    readonly tag: string,
    readonly init: MyVideoPlayerInit,
  ) {
    super();
    this.thumbnail = video.based64ImageUrl;
  }

  override onInit(): void {
    this.update([this.tag]);
    void this.start();
  }

  protected async start(): Promise<void> {
    const local = this.video.file;
    if (local !== undefined) {
      try {
        const bytes = await FileReader.port.readBytes(local.path);
        return this.initialise(new Blob([bytes.slice().buffer]));
      } catch {
        // the picked file is gone: the uploaded copy may still be there
      }
    }
    const url = this.video.videoUrl ?? '';
    const found = await MyCacheManager.instance.lookupMedia(url).catch(() => undefined);
    if (this.closed) return;
    if (found !== undefined) this.initialise(found.file);
    else await this.loadCacheVideo();
  }

  async loadCacheVideo(): Promise<void> {
    this.timer = setTimeout(() => {
      this.loading.value = true;
      this.update([this.tag]);
    }, SPINNER_DELAY_MS);
    try {
      const got = await MyCacheManager.instance.downloadMedia(this.video.videoUrl ?? '');
      if (this.closed) return;
      this.initialise(got.file);
      this.init.onSuccess();
      clearTimeout(this.timer);
      this.loading.value = false;
      this.update([this.tag]);
    } catch (e) {
      if (this.closed) return;
      if (isExpiredError(e)) this.expired.value = true;
      else this.error.value = true;
      clearTimeout(this.timer);
      this.loading.value = false;
      this.init.onError();
      this.update([this.tag]);
    }
  }

  /** The page's `<video>`; the player starts once both it and the file are there. */
  attach(element: VideoElementLike | undefined): void {
    this.element = element;
    this.connect();
  }

  protected initialise(file: Blob): void {
    if (this.closed) return;
    this.source.value = ObjectUrls.acquire(file);
    this.connect();
  }

  private connect(): void {
    const element = this.element;
    if (element === undefined || this.source.value === undefined || this.controller !== undefined || this.closed)
      return;
    this.controller = element;
    for (const type of EVENTS) element.addEventListener(type, this.listener);
    element.src = this.source.value;
  }

  private onPlayerEvent(): void {
    const player = this.controller;
    if (this.closed || player === undefined) return;
    if (!this.initialized.value && Number.isFinite(player.duration) && player.duration > 0) {
      this.initialized.value = true;
      this.update([this.tag]);
      // only the page on screen starts by itself; a neighbour waits for its swipe
      if (this.init.isCurrent()) this.startPlayback();
      else this.paused.value = true;
    }
    if (this.initialized.value && !this.blurLifted.value && this.liftTimer === undefined) {
      clearTimeout(this.timer);
      this.loading.value = false;
      this.update([this.tag]);
      this.liftTimer = setTimeout(() => {
        this.blurLifted.value = true;
        this.update([this.tag]);
      }, BLUR_LIFT_MS);
    }
    this.position.value = player.currentTime * 1000;
    this.positionText.value = formatSeconds(this.position.value);
    this.update([this.tag]);
    if (this.initialized.value && player.duration > 0 && player.currentTime >= player.duration) {
      this.pause();
      player.currentTime = END_REWIND_S;
    }
  }

  private startPlayback(): void {
    this.paused.value = false;
    // a browser may refuse to start sound without a tap: then it waits paused
    this.controller?.play().catch(() => {
      this.paused.value = true;
      this.update([this.tag]);
    });
  }

  play(): void {
    if (!this.initialized.value || !this.paused.value) return;
    this.startPlayback();
    this.update([this.tag]);
  }

  pause(): void {
    if (!this.initialized.value || this.paused.value) return;
    this.controller?.pause();
    this.paused.value = true;
    this.update([this.tag]);
  }

  toggle(): void {
    if (!this.initialized.value) return;
    if (this.paused.value) this.play();
    else this.pause();
  }

  /** Moves the play position (milliseconds). */
  seekTo(ms: number): void {
    if (this.controller !== undefined && this.initialized.value) this.controller.currentTime = ms / 1000;
  }

  /** The length of the video in milliseconds: the player's once it knows it, else the message's. */
  get durationMs(): number {
    const seconds = this.controller?.duration ?? NaN;
    return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : (this.video.duration ?? 0);
  }

  get duration(): string {
    return formatSeconds(this.durationMs);
  }

  formatSeconds(ms: number): string {
    return formatSeconds(ms);
  }

  override onClose(): void {
    clearTimeout(this.timer);
    clearTimeout(this.liftTimer);
    const player = this.controller;
    if (player !== undefined) {
      for (const type of EVENTS) player.removeEventListener(type, this.listener);
      player.pause();
      player.removeAttribute('src');
      player.load();
    }
    this.controller = undefined;
    ObjectUrls.release(this.source.value);
    this.source.value = undefined;
  }
}
