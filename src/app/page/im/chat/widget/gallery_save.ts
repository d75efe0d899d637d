import { Registry } from '../../../../../common/core/state/registry.js';
import type { ImMessage } from '../../../../../common/im/bean/im_message.js';
import { ChatController } from '../chat_controller.js';
import { saveChatFile } from './save_file.js';

/** The gallery's save button: a picture at full size, a video as it is. */
export function saveGalleryItem(item: ImMessage): Promise<void> {
  const video = item.op === 'video';
  const image = item.imageMessage;
  // a picture sent without its full-size copy saves the one it has
  const path = video ? (item.videoMessage?.videoUrl ?? '') : image?.rawImageUrl || image?.imgUrl || '';
  const chat = Registry.isRegistered(ChatController, item.roomID)
    ? Registry.find(ChatController, item.roomID)
    : undefined;
  if (chat !== undefined) return chat.saveFile(path, { isImage: !video });
  return saveChatFile(path, !video);
}
