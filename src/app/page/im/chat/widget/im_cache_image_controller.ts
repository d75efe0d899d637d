import { shallowRef } from 'vue';
import { MyCacheManager } from '../../../../../common/core/manager/my_cache_mananger.js';
import { Controller } from '../../../../../common/core/state/controller.js';
import { Registry } from '../../../../../common/core/state/registry.js';
import { Logger } from '../../../../../common/utils/logger.js';
import { decodeThumbnail } from './thumbnail.js';

/**
 * A chat picture's state, one per message key: a bubble and its quote show
 * the same message and share it, so it lives until the last of them lets go.
 */
export class ImCacheImageController extends Controller {
  thumbnailBase64: Uint8Array | undefined;
  /** The full picture from the cache, once known. */
  readonly file = shallowRef<Blob>();
  private holders = 0;

  constructor(
    readonly tag: string,
    readonly thumbnail: string,
    readonly url: string,
  ) {
    super();
  }

  /** The controller under `tag`, made and registered when none is; pair each call with `release`. */
  static acquire(tag: string, thumbnail = '', url = ''): ImCacheImageController {
    const controller = Registry.isRegistered(ImCacheImageController, tag)
      ? Registry.find(ImCacheImageController, tag)
      : Registry.put(new ImCacheImageController(tag, thumbnail, url), { tag });
    controller.holders++;
    return controller;
  }

  /** One holder lets go; the last one removes it. */
  static release(controller: ImCacheImageController): void {
    if (--controller.holders > 0) return;
    const tag = controller.tag;
    if (
      Registry.isRegistered(ImCacheImageController, tag) &&
      Registry.find(ImCacheImageController, tag) === controller
    ) {
      Registry.delete(ImCacheImageController, tag);
    }
  }

  override onInit(): void {
    this.thumbnailBase64 = decodeThumbnail(this.thumbnail);
    void this.load();
  }

  private async load(): Promise<void> {
    const cache = MyCacheManager.instance;
    if (this.url === '' || cache.compressedCache === undefined) return;
    try {
      // a GIF animates only as its full file; other pictures never download in a bubble
      const found = this.url.includes('.gif') ? await cache.getMedia(this.url) : await cache.lookupMedia(this.url);
      if (found !== undefined && !this.closed) this.setImageFile(found.file);
      else this.update([this.tag]);
    } catch (e) {
      Logger.debug('bubble picture stays a thumbnail', e);
    }
  }

  setImageFile(file: Blob): void {
    this.file.value = file;
    this.update([this.tag]);
  }
}
