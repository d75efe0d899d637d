import { ref } from 'vue';
import { Controller } from '../../../../common/core/state/controller.js';

/** The bar's width animation, as the stylesheet draws it. */
export const PROGRESS_ANIMATION_MS = 300;
/** How long a full bar stays once its animation has ended. */
export const PROGRESS_HIDE_DELAY_MS = 50;

/**
 * The loading bar of an in-app web page: shown from the start, hidden once a width
 * animation has ended at 100. The animation is timed here rather than read from the
 * stylesheet, because a bar already at 100 that loads again has no width change to end.
 */
export abstract class WebProgressController extends Controller {
  readonly showProgress = ref(true);
  readonly progress = ref(0);
  private animation: ReturnType<typeof setTimeout> | undefined;
  private hide: ReturnType<typeof setTimeout> | undefined;

  /** A page began loading: the bar shows again, from the last progress value. */
  pageStarted(): void {
    clearTimeout(this.hide);
    this.showProgress.value = true;
  }

  onProgress(value: number): void {
    this.progress.value = Math.max(0, Math.min(100, Math.round(value)));
    // a new width restarts the animation, as an animated width does
    clearTimeout(this.animation);
    this.animation = setTimeout(() => this.animationEnded(), PROGRESS_ANIMATION_MS);
  }

  private animationEnded(): void {
    if (this.progress.value !== 100) return;
    clearTimeout(this.hide);
    this.hide = setTimeout(() => (this.showProgress.value = false), PROGRESS_HIDE_DELAY_MS);
  }

  override onClose(): void {
    clearTimeout(this.animation);
    clearTimeout(this.hide);
  }
}
