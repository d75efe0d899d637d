import type { ImMessage } from '../../../../../common/im/bean/im_message.js';

/** Opens the full-screen gallery of the open room's pictures and videos at `message`. */
export const GalleryPhotoViewWrapper = {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  async open(message: ImMessage): Promise<void> {},
};
