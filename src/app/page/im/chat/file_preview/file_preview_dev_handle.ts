import { ImEnterRoomService } from '../../../../../common/im/service/im_enter_room_service.js';
import { Navigation } from '../../../../route/navigation.js';

/** What browser tests reach of the file preview; development builds only. */
export const filePreviewDevHandle = {
  /** Opens the preview of a file message of the open room; false when it is not loaded. */
  openFilePreview(id: string): boolean {
    const room = ImEnterRoomService.instance;
    const message = [...room.afterMessageList, ...room.beforeMessageList].find((m) => m.id === id);
    if (message?.fileMessage === undefined) return false;
    void Navigation.instance.push('/file-preview', message);
    return true;
  },
};
