import { create } from '@bufbuild/protobuf';
import { v1 as uuidv1 } from 'uuid';
import { callApi } from '../../core/net/api_client.js';
import { ApiResult } from '../../core/net/api_result.js';
import { NetPorts } from '../../core/net/ports.js';
import { packAny } from '../../core/wire/any.js';
import { HistMore } from '../../enum/hist_more.js';
import {
  ForwardMessageSchema,
  ForwardRoomSchema,
  TextMessageSchema,
  type ForwardMessageRes,
  type Message,
  type MessageListRes,
} from '../../gen/im_pb.js';
import { Logger } from '../../utils/logger.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import type { RowReader } from '../../platform/sqlite/sqlite_database.js';
import type { BothMessage } from '../bean/both_message.js';
import { ImMessage, MessageStatus } from '../bean/im_message.js';
import type { ImRoom } from '../bean/im_room.js';
import type { ImSearchRoom } from '../bean/im_search_room.js';
import { ImMessageDao } from '../dao/im_message_dao.js';
import { ImSocket } from '../ws/im_socket.js';
import { installRecordLookups } from './context_install.js';
import { ImEnterRoomService } from './im_enter_room_service.js';
import { ImRoomService } from './im_room_service.js';
import { ImUserService } from './im_user_service.js';

/** No socket object when the message was sent. */
export const NO_SOCKET_CODE = 9999;
const TIP_CODES = new Set(['1001', '1002', '1003', '1004']);

export type SendSuccessCallback = (id: string, ack: Message) => void;

/** Messages beyond the open room: orders, sending, the pending list, forwarding, server pages, the store. */
export class ImMessageService {
  private static _instance: ImMessageService | null = null;

  static get instance(): ImMessageService {
    ImMessageService._instance ??= new ImMessageService();
    return ImMessageService._instance;
  }

  lastOrder = Date.now();
  paddingMessageList: ImMessage[] = [];
  /** The running pass over the pending list, and whether another was asked for meanwhile. */
  private paddingRun: Promise<void> | undefined;
  private paddingAgain = false;

  getOrder(): number {
    const now = Date.now();
    this.lastOrder = this.lastOrder >= now ? this.lastOrder + 1 : now;
    return this.lastOrder;
  }

  init(): Promise<void> {
    return this.load()();
  }

  /**
   * Queues the stored reads on `reads` (the open database when none); the step it gives takes them in, once the
   * rooms are there for the pending messages to mark.
   */
  load(reads?: RowReader): () => Promise<void> {
    installRecordLookups('ImMessageService', { getOrder: () => this.getOrder() });
    const dao = ImMessageDao.instance;
    const highestRead = dao.getMaxOrder(reads);
    const pendingRead = dao.getMessageListByPadding(reads);
    // the step awaits them; a step never reached must not leave them unhandled
    highestRead.catch(() => undefined);
    pendingRead.catch(() => undefined);
    return async () => {
      // a clock set back must not sort new messages above stored ones
      const highest = await highestRead;
      if (highest > this.lastOrder) this.lastOrder = highest;
      await this.updatePaddingMessageStatus(await pendingRead);
    };
  }

  async updatePaddingMessageStatus(stored?: readonly ImMessage[]): Promise<void> {
    const list = stored ?? (await ImMessageDao.instance.getMessageListByPadding());
    for (const message of list) {
      await ImRoomService.instance.updateRoomMsgByError(message.id ?? '', message.roomID ?? '');
    }
  }

  async sendMessage(
    message: ImMessage,
    addPrintMessageCallback: (tip: ImMessage) => void,
    errorCallback: (id: string) => void,
    room: ImRoom,
    successCallback: SendSuccessCallback,
    { reSend = false, retry = false }: { reSend?: boolean; retry?: boolean } = {},
  ): Promise<ApiResult<Message>> {
    const id = message.id ?? '';
    if (!reSend) await ImRoomService.instance.updateRoomMsgBySendMessage(message);
    if (ImSocket.instance.socket === undefined) {
      // kept for the next pass; a resend that finds no socket waits again
      this.paddingMessageList.push(message);
      return ApiResult.failure(NO_SOCKET_CODE, '');
    }
    // a copy made by a resend on the chat screen travels as a retry too
    const wire = message.toMessage({ roomType: room.roomType, retry: reSend || retry ? 1 : 0 });
    const result = await ImSocket.instance.sendMessage(wire);
    if (result.success && result.payload !== undefined) {
      await ImRoomService.instance.updateRoomMsgBySuccess(result.payload, id);
      successCallback(id, result.payload);
      return result;
    }
    await ImRoomService.instance.updateRoomMsgByError(id, message.roomID ?? '', { reSend });
    errorCallback(id);
    Logger.debug(`发送消息错误:code:${result.code},message:${result.message}`);
    const tip = this.getPrintMessage(String(result.code), room);
    if (tip !== undefined) {
      await ImRoomService.instance.updateRoomMsgByPrintMessage(tip);
      addPrintMessageCallback(tip);
    } else if (result.code > 20000 && result.message) {
      NetPorts.current.toast.showErrorMessage(result.message);
    }
    return result;
  }

  getPrintMessage(code: string, room: ImRoom, { order }: { order?: number } = {}): ImMessage | undefined {
    if (!TIP_CODES.has(code)) return undefined;
    try {
      const wire = ImSocket.instance.getMessageByTip({ roomID: room.roomID, roomType: room.roomType }, code, {
        messageID: uuidv1(),
      });
      return ImMessage.fromMessage(wire, { order: order ?? this.getOrder(), status: MessageStatus.success });
    } catch (e) {
      Logger.debug('本地提示消息失败', e);
      return undefined;
    }
  }

  /**
   * Sends the pending list again. One pass at a time: the list is swapped out
   * before sending, so a message queued meanwhile waits for the next pass and
   * a second call while a pass runs asks for exactly one more pass.
   */
  sendPaddingMessage(): Promise<void> {
    if (this.paddingRun !== undefined) {
      this.paddingAgain = true;
      return this.paddingRun;
    }
    this.paddingRun = this.runPadding().finally(() => {
      this.paddingRun = undefined;
    });
    return this.paddingRun;
  }

  private async runPadding(): Promise<void> {
    do {
      this.paddingAgain = false;
      const list = this.paddingMessageList;
      this.paddingMessageList = [];
      const open = ImEnterRoomService.instance;
      for (const message of list) {
        const roomID = message.roomID ?? '';
        const room = ImRoomService.instance.getRoom({ roomID });
        if (room === undefined) continue;
        const here = (): boolean => open.inRoom(roomID);
        await this.sendMessage(
          message,
          (tip) => here() && open.addPrintMessageCallback(tip),
          (id) => here() && open.updateMessageStatusError(id),
          room,
          (id, ack) => here() && open.updateMessageStatusSuccess(id, ack),
          { reSend: true },
        );
      }
    } while (this.paddingAgain && this.paddingMessageList.length > 0);
  }

  clear(): void {
    this.paddingMessageList = [];
  }

  async forwardMessageByRooms(
    rooms: readonly ImRoom[],
    message: ImMessage,
    memo: string,
  ): Promise<ApiResult<ForwardMessageRes>> {
    const user = ImUserService.instance.user;
    const targets = rooms.map((room) =>
      create(ForwardRoomSchema, {
        id: uuidv1(),
        roomId: room.roomID ?? '',
        // a target that is no listed conversation (a friend's user id) goes without a room type
        ...(room.roomType !== undefined ? { roomType: room.roomType } : {}),
        ...(memo !== '' ? { memoId: uuidv1() } : {}),
      }),
    );
    const request = create(ForwardMessageSchema, {
      rooms: targets,
      op: message.getForwardOp() ?? '',
      payload: message.getMessagePayload(true),
      avatar: user?.avatar ?? '',
      nickname: user?.nickname ?? '',
    });
    if (memo !== '') request.memoPayload = packAny(TextMessageSchema, create(TextMessageSchema, { text: memo }));
    const result = await ImSocket.instance.sendForwardMessage(request);
    if (result.success && result.payload !== undefined) {
      void ImRoomService.instance
        .updateForwardMessageBySuccess(result.payload, message, memo === '' ? undefined : memo, targets)
        .catch((e: unknown) => Logger.debug('转发结果处理失败', e));
    }
    return result;
  }

  fetchMessageList(seq: number): Promise<ApiResult<MessageListRes>> {
    if (ImUserService.instance.user === undefined || ImUserService.instance.token === undefined) {
      return Promise.resolve(ApiResult.failure(401, ''));
    }
    return callApi('messageList', { data: { seq: BigInt(seq) } });
  }

  getLoseMessage(seq: number): Promise<ApiResult<MessageListRes>> {
    return callApi('offlineMessageList', { data: { seq: BigInt(seq) } });
  }

  // ---- the message store --------------------------------------------------

  addMessage(message: ImMessage): Promise<number> {
    // a last message whose payload did not decode is shown, never stored: its row would read as an empty text
    if (message.unreadable === true) return Promise.resolve(0);
    return ImMessageDao.instance.insertIgnore(message);
  }

  addBatch(list: readonly ImMessage[]): Promise<void> {
    return ImMessageDao.instance.insertBatch(list);
  }

  delete(id: string): Promise<number> {
    return ImMessageDao.instance.delete(id);
  }

  delete1(id: string): Promise<number> {
    return ImMessageDao.instance.delete1(id);
  }

  deleteByIds(ids: readonly string[]): Promise<void> {
    return ImMessageDao.instance.deleteByIds(ids);
  }

  deleteByRoomID(roomId: string): Promise<number> {
    return ImMessageDao.instance.deleteByRoomID(roomId);
  }

  revoked(id: string): Promise<number> {
    return ImMessageDao.instance.revoked(id);
  }

  /** Marks the message failed; a failed resend keeps its row so the text survives a restart. */
  async updateMessageError(id: string, _reSend: boolean): Promise<void> {
    await ImMessageDao.instance.updateMessageError(id, false);
  }

  getMessageList(
    roomId: string,
    { histMore = HistMore.before, order }: { histMore?: HistMore; order?: number } = {},
  ): Promise<ImMessage[]> {
    return ImMessageDao.instance.getMessageList(roomId, histMore, order);
  }

  getMessageListCount(roomId: string, order: number | undefined, { isBefore = true } = {}): Promise<number> {
    return ImMessageDao.instance.getMessageListCount(roomId, isBefore, order);
  }

  getMessageListByMessageOrder(roomId: string, order: number): Promise<BothMessage> {
    return ImMessageDao.instance.getMessageListByMessageOrder(roomId, order);
  }

  getMessageImgList(roomId: string, order: number): Promise<ImMessage[]> {
    return ImMessageDao.instance.getMessageImgList(roomId, order);
  }

  searchMessageCountByRoomID(roomId: string, keyword: string): Promise<number> {
    return ImMessageDao.instance.searchMessageCountByRoomID(roomId, keyword);
  }

  searchMessageByRoomID(roomId: string, keyword: string, page: number): Promise<ImMessage[]> {
    return ImMessageDao.instance.searchMessageByRoomID(roomId, keyword, page);
  }

  searchRoomMessageCount(keyword: string): Promise<number> {
    return ImMessageDao.instance.searchRoomMessageCount(keyword);
  }

  searchRoomMessage(keyword: string, page: number): Promise<ImSearchRoom[]> {
    return ImMessageDao.instance.searchRoomMessage(keyword, page);
  }

  static resetForTest(): void {
    ImMessageService._instance = null;
  }
}

registerSingletonReset('ImMessageService', () => ImMessageService.resetForTest());
