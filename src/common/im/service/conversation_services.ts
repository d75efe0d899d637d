import { Logger } from '../../utils/logger.js';
import { coreServices } from '../im-provider/core_services.js';
import { liveServices } from '../im_provoder_message/live_services.js';
import { ImEnterRoomService } from './im_enter_room_service.js';
import { ImMessageService } from './im_message_service.js';
import { ImRoomService } from './im_room_service.js';

/** Puts the conversation, message and open-room services behind the IM core's and the live handlers' ports. */
export function installConversationServices(): void {
  coreServices.install({
    roomLoad: (reads) => ImRoomService.instance.load(reads),
    messageLoad: (reads) => ImMessageService.instance.load(reads),
    openRoom: () => {
      const room = ImEnterRoomService.instance.room;
      if (room?.roomID === undefined) return undefined;
      return { roomID: room.roomID, roomType: room.roomType ?? 0, userID: room.userID };
    },
    refreshRoomInfo: (roomId) =>
      ImRoomService.instance.refreshRoomInfo(roomId, {
        updateUserList: (id) => {
          if (ImEnterRoomService.instance.inRoom(id)) ImEnterRoomService.instance.updateMessageList();
        },
      }),
    sendPaddingMessage: () => ImMessageService.instance.sendPaddingMessage(),
    clearMessages: () => ImMessageService.instance.clear(),
    clearRooms: () => ImRoomService.instance.clear(),
    leaveRoom: () => ImEnterRoomService.instance.leaveRoom(),
    updateRoomList: () => ImRoomService.instance.updateRoomList(),
  });
  liveServices.installRooms({
    updateRoomByMsg: (message) => ImRoomService.instance.updateRoomByMsg(message, { refreshRoom: true }),
    updateRoomByMsgs: (messages, commit) => ImRoomService.instance.updateRoomByMsgs(messages, commit),
    updateRoomBySpecial: (message) => ImRoomService.instance.updateRoomBySpecial(message),
    isMuted: (roomId) => ImRoomService.instance.getRoom({ roomID: roomId })?.notDisturb === 1,
    inRoom: (roomId) => ImEnterRoomService.instance.inRoom(roomId),
    addMessage: (message) =>
      void ImEnterRoomService.instance.addMessage(message).catch((e: unknown) => Logger.debug('显示新消息失败', e)),
    acceptSpecialMessage: (message) => ImEnterRoomService.instance.acceptSpecialMessage(message),
  });
}
