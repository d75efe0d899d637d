/*
 * Turns what the user picks in a chat room into messages and starts their uploads. An action gets
 * its files from the picker, builds the send requests, lets the room service show the messages and
 * only then starts the uploads, which are looked up by shown message. A resend takes the same path
 * with the file the message still holds. A cancelled pick, a refused permission or an item that
 * cannot be opened ends the action with nothing shown.
 */
import { MessageStatus, type ImMessage } from '../../../../common/im/bean/im_message.js';
import { MediaType } from '../../../../common/enum/media_type.js';
import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import { ImTRTCService } from '../../../../common/im/service/im_trtc_service.js';
import { ImUserService } from '../../../../common/im/service/im_user_service.js';
import type { SendMessageReq } from '../../../../common/im/service/room_send.js';
import '../../../../common/im/service/room_send.js';
import type { LocalFile } from '../../../../common/platform/file/local_file.js';
import { Logger } from '../../../../common/utils/logger.js';
import { PermissionUtils } from '../../../../common/utils/permission_utils.js';
import { ImageSource, ImgUploadUtils } from '../../../utils/img_upload_utils.js';
import type { ChatController } from './chat_controller.js';
import { buildSendFileReq, LEFT_OUT } from './send_file_req.js';
import { MediaUploadService } from './upload/media_upload_service.js';

/** Shown messages start uploading at once: the upload does not wait for a bubble to be drawn. */
function startUploads(requests: readonly (SendMessageReq | undefined)[]): void {
  const open = ImEnterRoomService.instance;
  for (const req of requests) {
    // Ends the loop instead of skipping: undefined marks the video at which the list stops, so
    // what follows it must not be uploaded. Of [a, undefined, d] only a starts.
    if (req === undefined) return;
    const shown = open.getMessage(req.message.id);
    if (shown !== undefined) MediaUploadService.instance.start(shown);
  }
}

/** The requests of a pick in selection order; a list stops at a video without thumbnail. */
async function buildAll(
  files: readonly LocalFile[],
  isAny: boolean,
): Promise<(SendMessageReq | undefined)[] | undefined> {
  try {
    // Files are built side by side, yet Promise.all keeps the order of the pick, whichever is
    // measured first.
    const built = await Promise.all(files.map((f) => buildSendFileReq(f, isAny)));
    // Only LEFT_OUT is dropped; undefined stays in the list as its stop mark.
    return built.filter((r): r is SendMessageReq | undefined => r !== LEFT_OUT);
  } catch (e) {
    // one item no player opens ends the whole pick unsent
    Logger.debug('选择的文件无法打开', e);
    return undefined;
  }
}

/**
 * The list is empty when every picture of the pick was left out. The room service has to come
 * first, since startUploads finds no message that is not shown yet.
 */
function handOver(requests: (SendMessageReq | undefined)[] | undefined): void {
  if (requests === undefined || requests.length === 0) return;
  ImEnterRoomService.instance.sendMessageListByFile(requests);
  startUploads(requests);
}

/** The media actions of the chat page: the panel's camera, gallery and file cells and the resend. */
export const RoomMediaEvents = {
  async sendFile(chat: ChatController): Promise<void> {
    void chat;
    // The checks run one after another, and the first refusal ends the action before the camera
    // opens.
    if (!(await PermissionUtils.checkCameraPermission())) return;
    if (!(await PermissionUtils.checkPhotosPermission())) return;
    if (!(await PermissionUtils.checkMicrophonePermission())) return;
    const file = await ImgUploadUtils.sourceSelect1(ImageSource.camera);
    if (file === undefined) return;
    const requests = await buildAll([file], false);
    // Undefined when the build failed, when the picture was left out and when no request could be
    // made.
    const req = requests?.[0];
    if (req === undefined) return;
    ImEnterRoomService.instance.sendMessageByFile(req);
    startUploads([req]);
  },

  async sendFileList(chat: ChatController): Promise<void> {
    void chat;
    if (!(await PermissionUtils.checkPhotosPermission())) return;
    const picked = (await ImgUploadUtils.sourceMultiSelect()).filter((f): f is LocalFile => f !== undefined);
    if (picked.length === 0) return;
    handOver(await buildAll(picked, false));
  },

  async sendAnyFileList(chat: ChatController): Promise<void> {
    void chat;
    const files = await ImgUploadUtils.fileSelect();
    if (files === undefined) return;
    // With true even a picture or a video goes out as a file card.
    handOver(await buildAll(files, true));
  },

  /** A media message whose upload never finished goes up anew; one that was uploaded is sent again. */
  async reSendFile(message: ImMessage): Promise<void> {
    // Any other status, uploading included, is left alone, so a message under way is not sent a
    // second time.
    if (message.status !== MessageStatus.error) return;
    const image = message.imageMessage;
    const video = message.videoMessage;
    const file = message.fileMessage;
    let req: SendMessageReq | undefined;
    try {
      // A new request takes both a local file and a missing URL; otherwise the result is undefined
      // and the old message goes out as it is. The file branch passes true, so a picture sent as a
      // file card stays one.
      const built =
        image?.file !== undefined && !image.imgUrl
          ? await buildSendFileReq(image.file, false)
          : video?.file !== undefined && !video.videoUrl
            ? await buildSendFileReq(video.file, false)
            : file?.file !== undefined && !file.fileUrl
              ? await buildSendFileReq(file.file, true)
              : undefined;
      req = built === LEFT_OUT ? undefined : built;
      await ImEnterRoomService.instance.reSendMessageByFile(message, req);
      // Runs after the awaited resend, when the new message can be found in the room.
      if (req !== undefined) startUploads([req]);
    } catch (e) {
      Logger.debug('重发文件失败', e);
    }
  },
};

/** The "+" panel's media cells. */
export function attachMedia(chat: ChatController, option: string): void {
  if (option === 'gallery') void RoomMediaEvents.sendFileList(chat);
  else if (option === 'camera') void RoomMediaEvents.sendFile(chat);
  else if (option === 'file') void RoomMediaEvents.sendAnyFileList(chat);
  else if (option === 'video' || option === 'audio') {
    // A call needs both an open room and a known user; without either the cell does nothing.
    const roomId = ImEnterRoomService.instance.roomID;
    const me = ImUserService.instance.user?.userId;
    if (roomId === undefined || me === undefined) return;
    const media = option === 'video' ? MediaType.video : MediaType.audio;
    void ImTRTCService.instance.jumpToRTCPage(media, roomId, me);
  }
}
