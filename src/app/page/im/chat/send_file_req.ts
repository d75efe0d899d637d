import { v1 as uuidv1 } from 'uuid';
import { ImFileMessage, ImImageMessage, ImVideoMessage } from '../../../../common/im/bean/im_message.js';
import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import type { SendMessageReq } from '../../../../common/im/service/room_send.js';
import '../../../../common/im/service/room_send.js';
import { ImSocket } from '../../../../common/im/ws/im_socket.js';
import type { LocalFile } from '../../../../common/platform/file/local_file.js';
import { ImgUtils } from '../../../../common/utils/img_utils.js';
import { Logger } from '../../../../common/utils/logger.js';

/** A picked picture that could not be measured: left out of its pick, the others go. */
export const LEFT_OUT = Symbol('left out');

/** The kind a picked file is sent as. */
export function sendKind(file: LocalFile, isAny: boolean): 'file' | 'video' | 'image' {
  if (isAny) return 'file';
  // an extension without a MIME type is taken for a picture
  return ImEnterRoomService.instance.isVideoFile(file) ? 'video' : 'image';
}

/**
 * One send request for a picked file; undefined when a video's thumbnail cannot be
 * made, LEFT_OUT for a picture nothing can measure. A video no player opens rejects.
 */
export async function buildSendFileReq(
  file: LocalFile,
  isAny: boolean,
): Promise<SendMessageReq | undefined | typeof LEFT_OUT> {
  const room = ImEnterRoomService.instance.room;
  if (room === undefined) return undefined;
  const op = sendKind(file, isAny);
  const message = ImSocket.instance.getMessage(room, { messageID: uuidv1(), op });
  if (op === 'file') return { message, fileMessage: new ImFileMessage(file) };
  if (op === 'video') {
    const info = await ImgUtils.getVideoDetailInfo(file);
    const box = ImgUtils.getImageZoomWh({ width: info.width, height: info.height });
    const thumbnailFile = await ImgUtils.generateVideoThumbnail(file.path, box);
    if (thumbnailFile === undefined) return undefined;
    const videoMessage = new ImVideoMessage({
      file,
      thumbnailFile,
      size: info.size,
      duration: info.duration,
      videoWidth: info.width,
      videoHeight: info.height,
      ssWidth: box.width,
      ssHeight: box.height,
    });
    return { message, videoMessage };
  }
  let size;
  try {
    size = await ImgUtils.getImageWh(file);
  } catch (e) {
    Logger.debug('图片无法测量，不发送', e);
    return LEFT_OUT;
  }
  const box = ImgUtils.getImageZoomWh(size);
  const imageMessage = new ImImageMessage({
    file,
    width: size.width,
    height: size.height,
    ssWidth: box.width,
    ssHeight: box.height,
  });
  return { message, imageMessage };
}
