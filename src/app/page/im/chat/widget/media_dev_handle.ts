import { createApp, h } from 'vue';
import { MyCacheManager } from '../../../../../common/core/manager/my_cache_mananger.js';
import { ImEnterRoomService } from '../../../../../common/im/service/im_enter_room_service.js';
import { ObjectUrls } from '../../../../../common/platform/media/object_urls.js';
import ImCacheImage from './im_cache_image.vue';

const mounted: (() => void)[] = [];

/** What browser tests and benchmarks reach of the media views; development builds only. */
export const mediaDevHandle = {
  /** Opens the gallery on a message of the open room; false when it is not loaded. */
  async openGallery(id: string): Promise<boolean> {
    const room = ImEnterRoomService.instance;
    const message = [...room.afterMessageList, ...room.beforeMessageList].find((m) => m.id === id);
    if (message === undefined) return false;
    const { GalleryPhotoViewWrapper } = await import('./gallery_photo_view_wrapper.js');
    await GalleryPhotoViewWrapper.open(message);
    return true;
  },

  /** Objects in the user's chat media cache and object URLs not yet revoked. */
  async mediaStats(): Promise<{ entries: number; liveUrls: number }> {
    const cache = MyCacheManager.instance.compressedCache;
    return { entries: cache === undefined ? -1 : await cache.size(), liveUrls: ObjectUrls.live };
  },

  /** Shows a chat picture near the top of the screen, as a bubble would; `unmountCacheImage` takes it away. */
  mountCacheImage(props: {
    tag: string;
    width: number;
    height: number;
    ssImageBase64?: string;
    imgUrl?: string;
  }): void {
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;left:8px;top:60px;z-index:0';
    host.dataset.testid = 'mounted-cache-image';
    document.body.append(host);
    const app = createApp({ render: () => h(ImCacheImage, props) });
    app.mount(host);
    mounted.push(() => {
      app.unmount();
      host.remove();
    });
  },

  unmountCacheImage(): void {
    for (const unmount of mounted.splice(0)) unmount();
  },
};
