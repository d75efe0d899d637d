/*
 * Gathers the pictures and videos around a tapped message, looks up that message's place among
 * them and pushes the gallery page with the list and start index as its props. The page component
 * is imported only when the route needs it.
 */
import type { ImMessage } from '../../../../../common/im/bean/im_message.js';
import { Registry } from '../../../../../common/core/state/registry.js';
import type { AppPage } from '../../../../route/app_page.js';
import { Navigation } from '../../../../route/navigation.js';
import { galleryItems, messageKey } from './gallery_items.js';
import { MyVideoPlayerController } from './my_video_player_controller.js';

/** The gallery fades in and out over this long. */
export const GALLERY_FADE_MS = 200;

export interface GalleryArgs {
  items: ImMessage[];
  initialIndex: number;
}

const galleryPage: AppPage = {
  name: '/gallery',
  page: () => import('./gallery_photo_view_page.vue'),
  transition: 'fade',
  transitionMs: GALLERY_FADE_MS,
  props: (args) => ({ ...(args as GalleryArgs) }),
};

/** Opens the full-screen gallery of the open room's pictures and videos at `message`. */
export const GalleryPhotoViewWrapper = {
  async open(message: ImMessage): Promise<void> {
    const items = await galleryItems(message);
    const initialIndex = items.findIndex((m) => m.id === message.id);
    // A deleted message, or one that is neither picture nor video, is filtered out of the items,
    // so the index is -1 and no page opens.
    if (initialIndex < 0) return;
    const key = messageKey(items[initialIndex] as ImMessage);
    // Players are registered per message key, so a player that already exists for this item starts
    // before the page is pushed.
    if (Registry.isRegistered(MyVideoPlayerController, key)) Registry.find(MyVideoPlayerController, key).play();
    void Navigation.instance.pushPage(galleryPage, { items, initialIndex } satisfies GalleryArgs);
  },
};
