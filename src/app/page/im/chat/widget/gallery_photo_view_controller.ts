import { ref } from 'vue';
import { Controller } from '../../../../../common/core/state/controller.js';

/** The save button waits this long after the gallery opens. */
export const BUTTONS_DELAY_MS = 300;

/** The open gallery: which item is shown and which items could not be had. */
export class GalleryPhotoViewController extends Controller {
  readonly currentIndex = ref(0);
  readonly buttonsShown = ref(false);
  /** Keys (uuid, else id) of the items whose download failed. */
  readonly failedItems = ref<string[]>([]);
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly initialIndex: number) {
    super();
  }

  override onInit(): void {
    this.currentIndex.value = this.initialIndex;
    this.timer = setTimeout(() => (this.buttonsShown.value = true), BUTTONS_DELAY_MS);
  }

  hasError(key: string): boolean {
    return this.failedItems.value.includes(key);
  }

  // bound: the pages get them as callbacks
  readonly addFailed = (key: string): void => {
    if (!this.hasError(key)) this.failedItems.value = [...this.failedItems.value, key];
  };

  readonly removeFailed = (key: string): void => {
    if (this.hasError(key)) this.failedItems.value = this.failedItems.value.filter((k) => k !== key);
  };

  override onClose(): void {
    clearTimeout(this.timer);
  }
}
