import { ImMessage, MessageStatus } from '../../../../common/im/bean/im_message.js';
import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import '../../../../common/im/service/room_send.js';
import { Logger } from '../../../../common/utils/logger.js';
import type { ApiResult } from '../../../../common/core/net/api_result.js';
import type { Message } from '../../../../common/gen/im_pb.js';
import type { ChatController } from './chat_controller.js';
import { RoomActions } from './room_actions.js';
import { RoomMediaEvents } from './room_media_events.js';

/** The room and message actions of the chat page. */
export const RoomEventService = {
  ...RoomActions,
  ...RoomMediaEvents,

  /** The send button: blank text sends nothing and keeps the quote and mentions. */
  async sendMessage(chat: ChatController): Promise<void> {
    const text = chat.text.value;
    if (text.trim() === '') return;
    const open = ImEnterRoomService.instance;
    // a room missing from the cache cannot take the message: keep what was typed
    if (open.room === undefined) return;
    chat.applyEdit({ text: '', start: 0, end: 0 });
    const mentions = chat.atUserOptions;
    try {
      const quote = chat.quoteMsg.value;
      if (quote.id === undefined) {
        await open.sendMessageByText(text, mentions);
      } else {
        const quoted = quote.toMessage({ refToTextMessage: true });
        chat.quoteMsg.value = new ImMessage({ status: MessageStatus.success });
        await open.sendRefMessage(text, quoted, mentions);
      }
    } catch (e) {
      Logger.debug('发送消息失败', e);
    } finally {
      chat.atUserOptions = [];
    }
  },

  /** The failed mark's resend, only while the message is still failed. */
  async reSendMessage(message: ImMessage): Promise<void> {
    if (message.status !== MessageStatus.error) return;
    const open = ImEnterRoomService.instance;
    try {
      if (message.op === 'ref_text' && message.textMessage === undefined) await open.reSendMessageByRef(message);
      else await open.reSendMessageByText(message);
    } catch (e) {
      Logger.debug('重发消息失败', e);
    }
  },

  /** The failed voice message's resend: the same clip under the same id. */
  async reSendSoundMessage(message: ImMessage): Promise<void> {
    if (message.status !== MessageStatus.error) return;
    try {
      await ImEnterRoomService.instance.reSendMessageBySound(message);
    } catch (e) {
      Logger.debug('重发语音失败', e);
    }
  },

  /** Reply: the message becomes the quote of the next send, and the keyboard comes up. */
  quoteMessage(chat: ChatController, message: ImMessage): void {
    chat.quoteMsg.value = message;
    chat.openKeyboard();
  },

  deleteMessage(message: ImMessage): Promise<ApiResult<Message>> {
    return ImEnterRoomService.instance.deleteMessage(message);
  },
};
