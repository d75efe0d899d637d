import { tr } from '../../../../common/core/lang/translation_service.js';
import type { MediaType } from '../../../../common/enum/media_type.js';
import { TrtcStatusType } from '../../../../common/enum/trtc_status_type.js';
import { ImTrtcMessage } from '../../../../common/im/bean/im_message.js';
import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import '../../../../common/im/service/room_send.js';
import { chatOpened, ImTRTCService } from '../../../../common/im/service/im_trtc_service.js';
import { ACK_TIMEOUT_MS } from '../../../../common/im/ws/extension/im_socket_emit.js';
import { ImSocket } from '../../../../common/im/ws/im_socket.js';
import { Logger } from '../../../../common/utils/logger.js';
import { MyToastUtils } from '../../../../common/widget/my_toast_utils.js';

/** After the conversation opens, before the record goes into it. */
export const REJECT_RECORD_DELAY_MS = 500;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type Outcome = { ok: true } | { ok: false; message: string };

/** The hang-up's acknowledgement; a socket that is not up, or an answer that never comes, ends it too. */
function hangUp(roomId: string): Promise<Outcome> {
  const socket = ImSocket.instance;
  if (socket.socket?.connected !== true) return Promise.resolve({ ok: false, message: tr('IM_SOCKET_NOT_CONNECTED') });
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ ok: false, message: tr('IM_SOCKET_NOT_CONNECTED') }), ACK_TIMEOUT_MS);
    socket.exitTRTCRoom(roomId, {
      successCallback: () => {
        clearTimeout(timer);
        resolve({ ok: true });
      },
      errorCallback: (_code, message) => {
        clearTimeout(timer);
        resolve({ ok: false, message });
      },
    });
  });
}

/** The banner's reject: hang up, then a `rejected` record in the call's own conversation. */
export async function rejectFromBanner(roomId: string, mediaType: MediaType, closeLoading: () => void): Promise<void> {
  const outcome = await hangUp(roomId);
  closeLoading();
  if (!outcome.ok) {
    MyToastUtils.showErrorMessage(outcome.message);
    return;
  }
  ImTRTCService.instance.goChatRoom(roomId);
  await sleep(REJECT_RECORD_DELAY_MS);
  const open = ImEnterRoomService.instance;
  // a conversation that is not cached never opened: its record goes nowhere else
  if (!(await chatOpened(roomId))) {
    Logger.debug('拒绝记录未写入: 会话未打开');
    return;
  }
  void open
    .sendMessageByTrtc(new ImTrtcMessage({ mediaType, status: TrtcStatusType.rejected }))
    .catch((e: unknown) => Logger.debug('通话记录发送失败', e));
}
