import type { ImMessage } from '../../../../../common/im/bean/im_message.js';
import { ImEnterRoomService } from '../../../../../common/im/service/im_enter_room_service.js';
import { ImMessageService } from '../../../../../common/im/service/im_message_service.js';

/** A message's key: its uuid, else its id. */
export function messageKey(message: ImMessage): string {
  return message.uuid ?? message.id ?? '';
}

function isMedia(message: ImMessage): boolean {
  return (message.op === 'image' || message.op === 'video') && message.deleted !== 1;
}

/**
 * The gallery's items, oldest first: the pictures and videos of the open
 * room's lists in memory, then up to 20 older ones from the store.
 */
export async function galleryItems(tapped: ImMessage): Promise<ImMessage[]> {
  const room = ImEnterRoomService.instance;
  const items = room.afterMessageList.filter(isMedia).reverse();
  items.push(...room.beforeMessageList.filter(isMedia));
  const last = items[items.length - 1];
  // with nothing in memory the tapped message itself is the newest the store may give
  const order = last?.order ?? (tapped.order === undefined ? undefined : tapped.order + 1);
  if (order !== undefined && tapped.roomID !== undefined) {
    items.push(...(await ImMessageService.instance.getMessageImgList(tapped.roomID, order)).filter(isMedia));
  }
  return items.reverse();
}
