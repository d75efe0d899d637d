import { fromBinary } from '@bufbuild/protobuf';
import {
  MessageSchema,
  type ForwardMessageRes,
  type ForwardRoom,
  type Message,
  type ReadMessage,
} from '../../gen/im_pb.js';
import { ImMessage, MessageStatus } from '../bean/im_message.js';
import type { ImRoom } from '../bean/im_room.js';
import { currentDb } from '../dao/dao_support.js';
import { ImMessageDao, MessageRows } from '../dao/im_message_dao.js';
import { ImRoomDao } from '../dao/im_room_dao.js';
import type { SqliteBatch } from '../../platform/sqlite/sqlite_database.js';
import { ImSocket } from '../ws/im_socket.js';
import { ImEnterRoomService } from './im_enter_room_service.js';
import { ImMessageService } from './im_message_service.js';
import { ImSnapshotService } from './im_snapshot_service.js';

type ReadAnswer = Awaited<ReturnType<ImSocket['read']>>;
interface ReadLine {
  waiting?: { message: Message; roomType: number; settle: (answer: ReadAnswer | undefined) => void };
}

/** Ids of this device's own messages are version-1 UUIDs; server ids are shorter. */
const CLIENT_ID_LENGTH = 10;

/** How messages, reads, sends and forwards change their conversation. */
export abstract class RoomMessageUpdates {
  abstract getRoom(ids: { roomID?: string; userID?: string }): ImRoom | undefined;
  abstract markRoom(room: ImRoom): void;
  abstract updateRoomList(options?: { roomID?: string }): void;
  abstract updateRoomTimestamp(timestamp: number, options?: { force?: boolean; updateDB?: boolean }): boolean;
  abstract refreshRoomInfo(roomID: string): Promise<ImRoom | undefined>;
  protected abstract isSelf(userId: string | undefined): boolean;
  protected abstract queueTask(task: () => unknown): void;
  protected abstract decodeRead(message: Message): ReadMessage;
  protected abstract decodeSpecialId(message: Message): string | undefined;

  /** Per room, the "read" waiting for the one on its way. */
  private readonly readLines = new Map<string, ReadLine>();

  /** Reads made here, counted, so a merge of a room list asked for before a read can leave it standing. */
  private reads = 0;
  private readonly readAt = new WeakMap<ImRoom, number>();

  get readClock(): number {
    return this.reads;
  }

  /** The room was read here after the read count was `clock`. */
  readSince(room: ImRoom, clock: number): boolean {
    return (this.readAt.get(room) ?? 0) > clock;
  }

  /** Whether a received message raises its room's unread count. */
  countsAsUnread(message: ImMessage): boolean {
    if (this.isSelf(message.userID)) return false;
    const open = ImEnterRoomService.instance;
    if (!open.inRoom(message.roomID ?? '')) return true;
    return open.awayFromBottom || open.hasAfterMore;
  }

  async updateRoomByMsg(
    message: ImMessage,
    { deleted = false, refreshRoom = false }: { deleted?: boolean; refreshRoom?: boolean } = {},
  ): Promise<boolean> {
    const room = this.getRoom({ roomID: message.roomID ?? '' });
    if (room === undefined) {
      if (refreshRoom && message.roomID !== undefined) {
        // stored now: the room's refresh brings only its last message, and a burst would lose the rest
        await ImMessageService.instance.addMessage(message);
        void this.refreshRoomInfo(message.roomID);
      }
      return false;
    }
    const stored = await ImMessageService.instance.addMessage(message);
    if (stored <= 0) return false;
    const unread = this.countsAsUnread(message);
    if (deleted) room.deleted = 1;
    room.show = 1;
    room.message = message;
    // a mention only matters while the message waits unread
    if (unread && message.hasAtMe) room.hasMention = 1;
    if (unread) room.unreadMessageCount = (room.unreadMessageCount ?? 0) + 1;
    this.markRoom(room);
    this.updateRoomList();
    const grew = this.updateRoomTimestamp(message.timestamp ?? 0, { updateDB: false });
    await ImRoomDao.instance.updateRoomByMsg(
      message,
      deleted,
      room.hasMention === 1 ? 1 : undefined,
      room.unreadMessageCount ?? 0,
      grew,
    );
    return true;
  }

  /**
   * Stores received messages in one transaction, together with what `commit`
   * adds to it (and `commit` commits it): rows, room rows and, through the
   * caller, the sequence. Answers, per message, whether it was stored into a
   * cached room. The cached rooms change before the commit, as one message
   * does; a failed commit takes those changes back and throws.
   */
  async updateRoomByMsgs(
    messages: readonly ImMessage[],
    commit: (batch: SqliteBatch) => Promise<unknown>,
  ): Promise<boolean[]> {
    const known = await ImMessageDao.instance.storedIds(messages.map((m) => m.id ?? ''));
    const batch = currentDb().batch();
    const rows = new MessageRows(batch);
    const results: boolean[] = [];
    const touched = new Map<ImRoom, { before: RoomSnapshot; last: ImMessage }>();
    const unknownRooms = new Set<string>();
    let newest = 0;
    for (const message of messages) {
      const id = message.id ?? '';
      const storable = message.opTip !== 1 && message.unreadable !== true && id !== '' && !known.has(id);
      if (!storable) {
        results.push(false);
        continue;
      }
      known.add(id);
      rows.add(message);
      const room = this.getRoom({ roomID: message.roomID ?? '' });
      if (room === undefined) {
        // stored now: the room's refresh brings only its last message, and a burst would lose the rest
        if (message.roomID !== undefined) unknownRooms.add(message.roomID);
        results.push(false);
        continue;
      }
      if (!touched.has(room)) touched.set(room, { before: snapshotRoom(room), last: message });
      const unread = this.countsAsUnread(message);
      room.show = 1;
      room.message = message;
      if (unread && message.hasAtMe) room.hasMention = 1;
      if (unread) room.unreadMessageCount = (room.unreadMessageCount ?? 0) + 1;
      (touched.get(room) as { last: ImMessage }).last = message;
      newest = Math.max(newest, message.timestamp ?? 0);
      results.push(true);
    }
    rows.flush();
    for (const [room, { last }] of touched) {
      ImRoomDao.instance.queueUpdateRoomByMsg(
        batch,
        last,
        false,
        room.hasMention === 1 ? 1 : undefined,
        room.unreadMessageCount ?? 0,
      );
      this.markRoom(room);
    }
    if (touched.size > 0) this.updateRoomList();
    try {
      await commit(batch);
    } catch (e) {
      for (const [room, { before, last }] of touched) restoreRoom(room, before, last);
      if (touched.size > 0) this.updateRoomList();
      throw e;
    }
    // the room time moves only past stored messages
    if (newest > 0) this.updateRoomTimestamp(newest);
    for (const roomID of unknownRooms) void this.refreshRoomInfo(roomID);
    return results;
  }

  async readMessage(message: Message, { force = false }: { force?: boolean } = {}): Promise<void> {
    const room = this.getRoom({ roomID: message.roomId });
    if (room === undefined) return;
    // a mention left without unread messages is cleared by the same read
    if (!force && (room.unreadMessageCount ?? 0) < 1 && room.hasMention !== 1) return;
    if (message.id.length >= CLIENT_ID_LENGTH || message.seq <= 0n) {
      await this.clearUnreadMessageCount(message.roomId);
      return;
    }
    const res = await this.sendRead(message, room.roomType ?? 0);
    // a newer read of the room went in its place: that one's answer settles the room
    if (res === undefined) return;
    if (res.success && res.payload !== undefined) {
      await this.readRoomMessageSuccess(res.payload, room);
      return;
    }
    // the read did not happen: the row keeps what the cached room shows
    await ImRoomDao.instance.update(message.roomId, {
      unread_message_count: room.unreadMessageCount ?? 0,
      has_mention: room.hasMention ?? 0,
    });
  }

  /**
   * One "read" of a room on its way at a time. Reads asked for meanwhile wait behind it and only the
   * furthest of them is sent when it is answered: a burst of arrivals reads the room a few times, not once
   * per message, and the server and the peer still end at the furthest read. Answers undefined to a read
   * that a further one replaced.
   */
  private sendRead(message: Message, roomType: number): Promise<ReadAnswer | undefined> {
    const line = this.readLines.get(message.roomId);
    if (line !== undefined) {
      const waiting = line.waiting;
      if (waiting !== undefined && waiting.message.seq > message.seq) return Promise.resolve(undefined);
      waiting?.settle(undefined);
      return new Promise((settle) => (line.waiting = { message, roomType, settle }));
    }
    const fresh: ReadLine = {};
    const sent = ImSocket.instance.read(message, roomType);
    this.readLines.set(message.roomId, fresh);
    void this.sendWaitingReads(message.roomId, fresh, sent);
    return sent;
  }

  private async sendWaitingReads(roomId: string, line: ReadLine, sent: Promise<unknown>): Promise<void> {
    // whatever happens to one read, the line is let go: a room whose line stayed taken would never read again
    try {
      await sent.catch(() => undefined);
      for (let next = line.waiting; next !== undefined; next = line.waiting) {
        line.waiting = undefined;
        next.settle(await ImSocket.instance.read(next.message, next.roomType).catch(() => undefined));
      }
    } finally {
      if (this.readLines.get(roomId) === line) this.readLines.delete(roomId);
      line.waiting?.settle(undefined);
    }
  }

  async clearUnreadMessageCount(roomID: string): Promise<void> {
    const room = this.getRoom({ roomID });
    if (room === undefined) return;
    if ((room.unreadMessageCount ?? 0) <= 0 && room.hasMention !== 1) return;
    room.unreadMessageCount = 0;
    room.hasMention = 0;
    this.readAt.set(room, ++this.reads);
    this.markRoom(room);
    this.updateRoomList({ roomID });
    await ImRoomDao.instance.update(roomID, { unread_message_count: 0, has_mention: 0 });
  }

  async readRoomMessageSuccess(message: Message, room: ImRoom): Promise<void> {
    const timestamp = Number(message.timestamp);
    room.unreadMessageCount = 0;
    room.hasMention = 0;
    this.readAt.set(room, ++this.reads);
    room.operateTime = timestamp;
    this.markRoom(room);
    this.updateRoomList({ roomID: room.roomID });
    await ImRoomDao.instance.update(message.roomId, {
      operate_time: timestamp,
      unread_message_count: 0,
      has_mention: 0,
    });
    this.queueTask(() => this.updateRoomTimestamp(timestamp));
  }

  async readRoomMessageSuccessByOther(message: Message, room: ImRoom): Promise<void> {
    if (room.roomType !== 0) return;
    const read = this.decodeRead(message);
    const seq = Number(read.seq);
    if (seq <= (room.lastReadMessageSeq ?? 0)) return;
    const timestamp = Number(message.timestamp);
    room.operateTime = timestamp;
    room.lastReadMessageSeq = seq;
    this.markRoom(room);
    this.updateRoomList({ roomID: room.roomID });
    await ImRoomDao.instance.update(room.roomID ?? message.roomId, { read_msg_seq: seq, operate_time: timestamp });
    this.queueTask(() => this.updateRoomTimestamp(timestamp));
  }

  async updateRoomBySpecial(message: Message): Promise<void> {
    const room = this.getRoom({ roomID: message.roomId });
    if (room === undefined) return;
    if (message.op !== 'delete' && message.op !== 'revoke') return;
    const id = this.decodeSpecialId(message) ?? '';
    const timestamp = Number(message.timestamp);
    const last = room.message;
    if (last !== undefined && last.id === id) {
      if (message.op === 'delete') last.deleted = 1;
      else last.revoked = 1;
      room.operateTime = timestamp;
      this.markRoom(room);
      this.updateRoomList();
    }
    await ImRoomDao.instance.updateOperateTime(message.roomId, timestamp);
    if (message.op === 'delete') await ImMessageService.instance.delete(id);
    else await ImMessageService.instance.revoked(id);
    this.updateRoomTimestamp(timestamp);
  }

  async updateRoomMsgBySendMessage(message: ImMessage): Promise<void> {
    const room = this.getRoom({ roomID: message.roomID ?? '' });
    if (room !== undefined) {
      room.show = 1;
      room.message = message;
      this.markRoom(room);
      setTimeout(() => this.updateRoomList(), 100);
    }
    await ImRoomDao.instance.updateRoomMsgBySendMessage(message);
  }

  async updateRoomMsgByPrintMessage(message: ImMessage): Promise<void> {
    const room = this.getRoom({ roomID: message.roomID ?? '' });
    if (room !== undefined) {
      room.message = message;
      this.markRoom(room);
      this.updateRoomList();
    }
    await ImRoomDao.instance.updateRoomMsgByPrintMessage(message, room?.unreadMessageCount ?? 0);
  }

  async updateRoomMsgByError(id: string, roomID: string, { reSend = false }: { reSend?: boolean } = {}): Promise<void> {
    const room = this.getRoom({ roomID });
    if (room === undefined) return;
    const last = room.message;
    if (last !== undefined && last.id === id && last.status === MessageStatus.padding) {
      last.status = MessageStatus.error;
      this.markRoom(room);
      this.updateRoomList();
    }
    await ImMessageService.instance.updateMessageError(id, reSend);
  }

  async updateRoomMsgBySuccess(message: Message, id: string): Promise<void> {
    const room = this.getRoom({ roomID: message.roomId });
    if (room === undefined) return;
    const last = room.message;
    const matching = last !== undefined && last.id === id;
    const timestamp = Number(message.timestamp);
    if (matching) {
      room.operateTime = timestamp;
      last.status = MessageStatus.success;
      last.id = message.id;
      last.seq = Number(message.seq);
      last.timestamp = timestamp;
      this.markRoom(room);
      this.updateRoomList();
    }
    await ImRoomDao.instance.updateRoomMsgBySuccess(message, id, room.unreadMessageCount ?? 0, matching);
    this.queueTask(async () => {
      await ImSnapshotService.instance.updateSyncSeq(Number(message.seq));
      this.updateRoomTimestamp(timestamp);
    });
  }

  /**
   * Applies the answer of "forward". `sent` are the targets as they were sent:
   * a group whose answers carry no message is matched to its target by room
   * id, and its failed copies take the ids this device gave them.
   */
  async updateForwardMessageBySuccess(
    result: ForwardMessageRes,
    message: ImMessage,
    memo: string | undefined,
    sent: readonly ForwardRoom[] = [],
  ): Promise<void> {
    const toStore: ImMessage[] = [];
    const changedRooms: ImRoom[] = [];
    let newest: Message | undefined;
    const orders = ImMessageService.instance;
    const open = ImEnterRoomService.instance;
    for (const group of result.messages) {
      const forwardRes = group.forward;
      const memoRes = group.memo;
      const forwarded = decodeMessage(forwardRes?.payload?.value);
      const noteMessage = memoRes !== undefined ? decodeMessage(memoRes.payload?.value) : forwarded;
      const finalRes = memoRes ?? forwardRes;
      const target = sent.find((r) => r.roomId === group.roomId);
      const roomId = noteMessage?.roomId || forwarded?.roomId || group.roomId;
      const room = this.getRoom({ roomID: roomId });
      if (room === undefined) continue;
      room.show = 1;
      const show = (m: ImMessage): void => {
        toStore.push(m);
        if (room.roomID !== undefined && open.inRoom(room.roomID)) open.appendForwarded(m);
      };
      if (memoRes !== undefined) {
        if (forwardRes?.code === 200 && forwarded !== undefined) {
          show(ImMessage.fromMessage(forwarded, { order: orders.getOrder() }));
        } else {
          const copyId = forwarded?.mid || target?.id || '';
          show(ImMessage.createByImMessage(message, copyId, orders.getOrder(), room, MessageStatus.error));
        }
      }
      if (finalRes?.code === 200 && noteMessage !== undefined) {
        room.operateTime = Number(noteMessage.timestamp);
        const confirmed = ImMessage.fromMessage(noteMessage, { order: orders.getOrder() });
        room.message = confirmed;
        if (newest === undefined || noteMessage.seq > newest.seq) newest = noteMessage;
        show(confirmed);
      } else {
        const failed =
          memoRes !== undefined && memo
            ? ImMessage.createByText(
                memo,
                noteMessage?.mid || target?.memoId || '',
                orders.getOrder(),
                room,
                MessageStatus.error,
              )
            : ImMessage.createByImMessage(
                message,
                noteMessage?.mid || target?.id || '',
                orders.getOrder(),
                room,
                MessageStatus.error,
              );
        room.message = failed;
        show(failed);
      }
      const tip = orders.getPrintMessage(String(finalRes?.code ?? 0), room);
      if (tip !== undefined) {
        const isOpen = room.roomID !== undefined && open.inRoom(room.roomID);
        room.unreadMessageCount = isOpen ? 0 : (room.unreadMessageCount ?? 0) + 1;
        room.message = tip;
        room.operateTime = Date.now();
        show(tip);
      }
      this.markRoom(room);
      changedRooms.push(room);
    }
    this.updateRoomList();
    await ImRoomDao.instance.updateForwardMessageBySuccess(changedRooms, toStore, newest);
    if (newest !== undefined) {
      const last = newest;
      this.queueTask(async () => {
        await ImSnapshotService.instance.updateSyncSeq(Number(last.seq));
        this.updateRoomTimestamp(Number(last.timestamp));
      });
    }
  }
}

interface RoomSnapshot {
  show: number | undefined;
  message: ImMessage | undefined;
  hasMention: number | undefined;
  unreadMessageCount: number | undefined;
}

function snapshotRoom(room: ImRoom): RoomSnapshot {
  const { show, message, hasMention, unreadMessageCount } = room;
  return { show, message, hasMention, unreadMessageCount };
}

/** Takes back a group's changes of a cached room; what changed it since stays. */
function restoreRoom(room: ImRoom, before: RoomSnapshot, last: ImMessage): void {
  if (room.message !== last) return;
  room.show = before.show;
  room.message = before.message;
  room.hasMention = before.hasMention;
  room.unreadMessageCount = before.unreadMessageCount;
}

function decodeMessage(bytes: Uint8Array | undefined): Message | undefined {
  if (bytes === undefined || bytes.length === 0) return undefined;
  try {
    return fromBinary(MessageSchema, bytes);
  } catch {
    return undefined;
  }
}
