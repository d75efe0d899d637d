import { computed, ref, watch, type Ref } from 'vue';
import { Controller } from '../../../../../common/core/state/controller.js';
import type { ImMessage } from '../../../../../common/im/bean/im_message.js';
import { AnimProgressStatus } from './anim_progress_status.js';
import { MediaUploadService, type UploadTask } from './media_upload_service.js';

/** One run of the pulse or the reveal. */
export const ANIM_MS = 200;

/** A 0..1 value driven by animation frames: back and forth without end, or forward once. */
export class AnimTicker {
  readonly value = ref(0);
  private frame: number | undefined;
  private startedAt = 0;
  private repeat = false;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Resets to 0 and runs; `repeat` runs it back and forth without end. */
  run(repeat: boolean): void {
    this.stop();
    this.repeat = repeat;
    this.startedAt = this.now();
    this.value.value = 0;
    this.frame = requestAnimationFrame(() => this.tick());
  }

  /** The value at `elapsed` ms into the run. */
  static at(elapsed: number, repeat: boolean): number {
    if (!repeat) return Math.min(1, elapsed / ANIM_MS);
    const phase = (elapsed % (2 * ANIM_MS)) / ANIM_MS;
    return phase <= 1 ? phase : 2 - phase;
  }

  private tick(): void {
    const elapsed = this.now() - this.startedAt;
    this.value.value = AnimTicker.at(elapsed, this.repeat);
    if (!this.repeat && elapsed >= ANIM_MS) {
      this.frame = undefined;
      return;
    }
    this.frame = requestAnimationFrame(() => this.tick());
  }

  stop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }
}

/** What a bubble's overlay shows of its message's upload, which the upload service runs. */
abstract class UploadViewController extends Controller {
  protected task: UploadTask | undefined;
  readonly progress: Ref<number>;
  readonly progressType: Ref<AnimProgressStatus>;
  readonly error: Ref<boolean>;

  constructor(
    readonly tag: string,
    protected readonly message: ImMessage,
    upload: boolean,
  ) {
    super();
    this.task = upload ? MediaUploadService.instance.start(message) : undefined;
    const idle = { progress: ref(1), progressType: ref(AnimProgressStatus.FINISH), error: ref(false) };
    this.progress = this.task?.progress ?? idle.progress;
    this.progressType = this.task?.progressType ?? idle.progressType;
    this.error = this.task?.error ?? idle.error;
  }
}

/** The veil over a picture or video while it uploads: pulse while sending, reveal once all is sent. */
export class AnimProgressImgController extends UploadViewController {
  readonly animController = new AnimTicker();
  readonly animAnimationValue = computed(() => this.animController.value.value);
  private stopWatch: (() => void) | undefined;

  constructor(tag: string, message: ImMessage) {
    super(tag, message, true);
  }

  override onInit(): void {
    this.uploadImage();
  }

  uploadImage(): void {
    const animate = (type: AnimProgressStatus): void => this.animController.run(type === AnimProgressStatus.PROGRESS);
    animate(this.progressType.value);
    this.stopWatch = watch(this.progressType, animate);
  }

  override onClose(): void {
    this.stopWatch?.();
    this.animController.stop();
  }
}

/** The file card's ring; a received or already sent file shows finished and uploads nothing. */
export class AnimProgressFileController extends UploadViewController {}
