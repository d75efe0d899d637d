import { ImEnterRoomService } from '../../../../../common/im/service/im_enter_room_service.js';
import { openFilePreview } from './open_file_preview.js';

/** What browser tests reach of the file preview; development builds only. */
export const filePreviewDevHandle = {
  /** Opens the preview of a file message of the open room; false when it is not loaded. */
  openFilePreview(id: string): boolean {
    const room = ImEnterRoomService.instance;
    const message = [...room.afterMessageList, ...room.beforeMessageList].find((m) => m.id === id);
    if (message === undefined) return false;
    return openFilePreview(message) !== undefined;
  },
};
