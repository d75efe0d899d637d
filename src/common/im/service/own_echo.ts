import type { ImMessage } from '../bean/im_message.js';
import { ImMessageDao } from '../dao/im_message_dao.js';
import { ImMessageService } from './im_message_service.js';

/**
 * Our own message coming back from the server (live or synchronised) while
 * its local copy is unsent or failed, because the answer was lost: the
 * server's copy is kept, the local row and its pending entry go, and a late
 * answer for the local id then finds nothing to change.
 */
export async function replaceLocalCopy(message: ImMessage): Promise<void> {
  const localId = message.uuid;
  if (localId === undefined || localId === '' || localId === message.id) return;
  const messages = ImMessageService.instance;
  messages.paddingMessageList = messages.paddingMessageList.filter((p) => p.id !== localId);
  await ImMessageDao.instance.delete1(localId);
}
