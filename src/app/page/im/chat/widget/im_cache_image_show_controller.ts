/*
 * Loads one gallery picture, trying the cache first and downloading only when that yields nothing.
 * Progress reaches the view through the refs and through updates under the controller's tag, while
 * the callbacks in `init` report how a download ended. Timer and refs are shared by every attempt,
 * so each one resets them before it starts.
 */
import { ref, shallowRef } from 'vue';
import { MyCacheManager } from '../../../../../common/core/manager/my_cache_mananger.js';
import { Controller } from '../../../../../common/core/state/controller.js';
import { Registry } from '../../../../../common/core/state/registry.js';
import { isExpiredError } from '../../../../../common/platform/media/file_service.js';
import { ImCacheImageController } from './im_cache_image_controller.js';
import { decodeThumbnail } from './thumbnail.js';

/** Quick downloads finish before this and never flash the spinner. */
export const SPINNER_DELAY_MS = 200;

export interface ImCacheImageShowInit {
  onError: () => void;
  tag: string;
  onSuccess: () => void;
  ssImageBase64: string;
  imgUrl: string;
}

/** One gallery picture: shown from the cache, else downloaded with a late spinner and the bubble told. */
export class ImCacheImageShowController extends Controller {
  readonly tag: string;
  thumbnailBase64: Uint8Array | undefined;
  readonly file = shallowRef<Blob>();
  readonly loading = ref(false);
  readonly error = ref(false);
  /** The server answered 404. */
  readonly expired = ref(false);
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly init: ImCacheImageShowInit) {
    super();
    this.tag = init.tag;
  }

  override onInit(): void {
    this.thumbnailBase64 = decodeThumbnail(this.init.ssImageBase64);
    this.update([this.tag]);
    void this.start();
  }

  private async start(): Promise<void> {
    // A failing lookup counts as a miss and leads to the download.
    const found = await MyCacheManager.instance.lookupMedia(this.init.imgUrl).catch(() => undefined);
    if (this.closed) return;
    // A cache hit calls neither callback; `onSuccess` follows a download only.
    if (found !== undefined) {
      this.file.value = found.file;
      this.update([this.tag]);
    } else await this.loadCacheImage();
  }

  async loadCacheImage(): Promise<void> {
    // Without this, a second call would leave the earlier timer running, since `settle` clears
    // just the latest one.
    clearTimeout(this.timer);
    this.error.value = false;
    this.expired.value = false;
    this.timer = setTimeout(() => {
      this.loading.value = true;
      this.update([this.tag]);
    }, SPINNER_DELAY_MS);
    try {
      const got = await MyCacheManager.instance.downloadMedia(this.init.imgUrl);
      // the bubble of this message, when on screen, switches to the full picture
      if (Registry.isRegistered(ImCacheImageController, this.tag)) {
        Registry.find(ImCacheImageController, this.tag).setImageFile(got.file);
      }
      // The bubble is served before this check, so a gallery closed in mid-download still leaves
      // it the full picture.
      if (this.closed) return;
      this.file.value = got.file;
      this.init.onSuccess();
      this.settle();
    } catch (e) {
      if (this.closed) return;
      if (isExpiredError(e)) this.expired.value = true;
      else this.error.value = true;
      this.settle();
      this.init.onError();
    }
  }

  private settle(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.loading.value = false;
    this.update([this.tag]);
  }

  override onClose(): void {
    // Only the spinner timer stops here; a running download goes on, which is why its result is
    // checked against `closed`.
    clearTimeout(this.timer);
  }
}
