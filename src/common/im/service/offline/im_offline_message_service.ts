import { fromBinary } from '@bufbuild/protobuf';
import { ApiResult, ClientCode } from '../../../core/net/api_result.js';
import {
  DeleteMessageSchema,
  RevokeMessageSchema,
  type Message,
  type MessageListRes,
  type Room,
} from '../../../gen/im_pb.js';
import type { SqliteBatch, SqliteDatabase } from '../../../platform/sqlite/sqlite_database.js';
import { Logger } from '../../../utils/logger.js';
import { ImMessage } from '../../bean/im_message.js';
import { ImRoom } from '../../bean/im_room.js';
import { OfflineStatus } from '../../core/offline_status.js';
import { currentDb } from '../../dao/dao_support.js';
import { ImMessageDao } from '../../dao/im_message_dao.js';
import { ImRoomDao } from '../../dao/im_room_dao.js';
import type { OfflinePass } from '../../im-provider/core_services.js';
import { ImProvider } from '../../im-provider/im_provider.js';
import { ImProviderMessage } from '../../im_provoder_message/im_provider_message.js';
import { ImSocket } from '../../ws/im_socket.js';
import { ImEnterRoomService } from '../im_enter_room_service.js';
import { ImMessageService } from '../im_message_service.js';
import { ImRoomService } from '../im_room_service.js';
import { ImSnapshotService } from '../im_snapshot_service.js';
import { ImUserService } from '../im_user_service.js';
import { replaceLocalCopy } from '../own_echo.js';

const NORMAL_OPS = new Set(['text', 'image', 'video', 'file', 'sound', 'tip', 'room_notice', 'ref_text']);

/** Whether a message kind is kept as chat history. */
export function isNormal(op: string | undefined): boolean {
  return op !== undefined && NORMAL_OPS.has(op);
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  settled: boolean;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const d: Deferred<T> = {
    promise: new Promise<T>((r) => (resolve = r)),
    resolve: (value) => {
      if (d.settled) return;
      d.settled = true;
      resolve(value);
    },
    settled: false,
  };
  return d;
}

/** Pages stored since the sequence was last written: they commit together with it. */
interface HeldPages {
  /** The savepoint the pages' writes nest in, on the database they were written to. */
  savepoint?: { db: SqliteDatabase; name: string };
  completedNew: Room[];
  completedUpdated: Room[];
  /** The highest sequence of the held pages. */
  lastSeq: number;
  /** Messages of the held pages, whether kept or not. */
  count: number;
}

function emptyHeld(): HeldPages {
  return { completedNew: [], completedUpdated: [], lastSeq: 0, count: 0 };
}

/** Thrown inside a pass that was cancelled, so it stops before its next write. */
class Cancelled extends Error {}

const kb = (bytes: number): string => (bytes / 1024).toFixed(1);

/** The ids that delete and revoke operations name. */
function specialTarget(message: Message): { kind: 'delete' | 'revoke'; id: string } | undefined {
  const bytes = message.payload?.value ?? new Uint8Array(0);
  try {
    if (message.op === 'delete') return { kind: 'delete', id: fromBinary(DeleteMessageSchema, bytes).id };
    if (message.op === 'revoke') return { kind: 'revoke', id: fromBinary(RevokeMessageSchema, bytes).id };
  } catch {
    return undefined;
  }
  return undefined;
}

/**
 * One pass of the offline synchronisation: the conversations changed since
 * the stored room time, the messages pushed while away, and the history
 * after the stored sequence, merged into the caches and the store.
 */
export class ImOfflineMessageService implements OfflinePass {
  static retryDelayMs = 2000;
  /**
   * Messages stored between two writes of the sequence, which commit them.
   * A commit writes every index page touched since the last one, and with a
   * thousand rooms that is most of them: its cost grows with the store, so
   * at 300,000 messages commits every 10,000 cost half as much as the inserts.
   */
  static storeEvery = 50_000;

  syncSeq = 0;
  newRooms: Room[] = [];
  updatedRooms: Room[] = [];
  deletedRooms: Room[] = [];
  listedRoomIds: string[] = [];
  lostMessages: Message[] = [];
  pendingMessages: ImMessage[] = [];
  firstPage: MessageListRes | undefined;
  completedRoomIds: string[] = [];
  cancelled = false;

  private cancelWaiter: Deferred<boolean> | undefined;
  private retryWaiter: Deferred<boolean> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly cancelSignal = deferred<undefined>();
  private held = emptyHeld();
  /** The write of the page taken in last, while the next page is decoded. */
  private pageWrite: Promise<'stored' | 'failed' | 'cancelled'> | undefined;
  /** The room lists of the pass as sets and maps, while paging. */
  private lookups:
    | { listed: Set<string>; done: Set<string>; pendingNew: Map<string, Room>; pendingUpdated: Map<string, Room> }
    | undefined;
  /** Paging ended without reaching the server's end: the pass must be run again. */
  private stalled = false;
  /** A page was refused (401) or its request cancelled: the pass ends as cancelled. */
  private refused = false;
  /** The newest sequence the room list knew of: anything above it reached the server after the list. */
  private listedSeq = 0;
  /** The lowest sequence left to the live queue; the stored sequence stays below it. */
  private liveFloor = Number.POSITIVE_INFINITY;
  /** The newest room time taken in; it becomes the room timestamp only with the completed pass. */
  private heldRoomTime = 0;
  /** The conversation list's read count when the room list was asked for. */
  private readClock = 0;
  /** The client ids of `pendingMessages`, once a page needs them. */
  private pendingIds: Set<string> | undefined;

  async start(): Promise<OfflineStatus> {
    this.cancelWaiter = deferred<boolean>();
    let status = OfflineStatus.reTry;
    try {
      this.pendingMessages = await ImMessageDao.instance.getMessageListByPadding();
      status = await this.loadRoomMessageInfo();
      if (status === OfflineStatus.success) {
        await this.startUpdate();
        // rooms merged now would move the room time past what is still missing
        if (!this.stalled && !this.refused) await this.handleOtherRoomList();
      }
    } catch (e) {
      if (!(e instanceof Cancelled)) {
        Logger.debug('同步历史消息出错', e);
        status = OfflineStatus.reTry;
      }
    }
    // pages stored but not covered by a sequence write are kept, and asked for again next time
    await this._releaseHeld();
    this._checkCancel();
    if (this.cancelled || this.refused) return OfflineStatus.cancel;
    return this.stalled && status === OfflineStatus.success ? OfflineStatus.reTry : status;
  }

  cancel(): Promise<boolean> {
    const waiter = this.cancelWaiter;
    if (waiter === undefined) return Promise.resolve(true);
    this.cancelled = true;
    this.cancelSignal.resolve(undefined);
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryWaiter?.resolve(true);
    return waiter.promise;
  }

  async loadRoomMessageInfo(): Promise<OfflineStatus> {
    const result = await this.getRoomMessage();
    if (result.success) return OfflineStatus.success;
    if (result.code === 401 || result.code === ClientCode.cancel) return OfflineStatus.cancel;
    if (result.code === ClientCode.noNetwork) return OfflineStatus.noNetwork;
    return OfflineStatus.reTry;
  }

  async getRoomMessage(): Promise<ApiResult<unknown>> {
    const rooms = ImRoomService.instance;
    const messages = ImMessageService.instance;
    this.syncSeq = ImSnapshotService.instance.snapshot.syncSeq;
    Logger.debug('(发送)同步历史消息当前syncSeq: ' + this.syncSeq);
    this.readClock = rooms.readClock;
    const [roomList, lost] = await Promise.all([
      rooms.fetchRoomList(rooms.hasAgentRoom() ? 1 : 2),
      messages.getLoseMessage(this.syncSeq),
    ]);
    const bothOk = roomList.success && lost.success;
    const code = bothOk ? 200 : roomList.success ? lost.code : roomList.code;
    const combined = new ApiResult({ success: bothOk, code, message: '' });
    const list = roomList.payload?.rooms ?? [];
    if (!bothOk || list.length === 0) return combined;
    for (const room of list) {
      this.listedSeq = Math.max(this.listedSeq, Number(room.lastMessage?.seq ?? 0n));
      if (room.deleted === 1) {
        this.deletedRooms.push(room);
        continue;
      }
      this.listedRoomIds.push(room.roomId);
      if (rooms.getRoom({ roomID: room.roomId }) !== undefined) this.updatedRooms.push(room);
      else this.newRooms.push(room);
    }
    this.lostMessages = [...(lost.payload?.messages ?? [])];
    Logger.debug('获取到新房间个数：' + this.newRooms.length);
    Logger.debug('获取到更新房间个数：' + this.updatedRooms.length);
    Logger.debug('获取到删除房间个数：' + this.deletedRooms.length);
    Logger.debug('拉取到丢失消息个数：' + this.lostMessages.length);
    const page = await messages.fetchMessageList(this.syncSeq);
    if (!page.success) return new ApiResult({ success: false, code: page.code, message: '' });
    this.firstPage = page.payload;
    Logger.debug('(响应)获取消息数量: ' + (this.firstPage?.messages.length ?? 0));
    const total = roomList.size + lost.size + page.size;
    Logger.debug('请求数据大小：' + kb(total) + ' kb');
    await this._checkNoSpace(total);
    return combined;
  }

  async startUpdate(): Promise<void> {
    await this.handleDelRoomList();
    await this.handleLoseMessage();
    await this.handleUpdateRoomByOfflineMessage();
  }

  async handleDelRoomList(): Promise<void> {
    if (this.deletedRooms.length === 0) return;
    const rooms = ImRoomService.instance;
    const enter = ImEnterRoomService.instance;
    this._stopIfCancelled();
    for (const wire of this.deletedRooms) {
      const cached = rooms.getRoom({ roomID: wire.roomId });
      if (cached === undefined) continue;
      if (enter.inRoom(wire.roomId)) {
        cached.deleted = 1;
        cached.removed = 1;
      } else {
        rooms.roomCache.splice(rooms.roomCache.indexOf(cached), 1);
      }
    }
    await ImRoomDao.instance.deleteRoomByIds(this.deletedRooms.map((r) => r.roomId));
    rooms.updateRoomList();
    this._updateRoomTimestamp(this.deletedRooms);
    this.deletedRooms = [];
  }

  async handleLoseMessage(): Promise<void> {
    if (this.lostMessages.length === 0) return;
    const lost = this.lostMessages;
    try {
      const rooms = ImRoomService.instance;
      const enter = ImEnterRoomService.instance;
      const groups = new Map<string, Message[]>();
      for (const m of lost) {
        const group = groups.get(m.roomId);
        if (group === undefined) groups.set(m.roomId, [m]);
        else group.push(m);
      }
      const batch: ImMessage[] = [];
      const specials: Message[] = [];
      const roomsToWrite: ImRoom[] = [];
      for (const [roomId, group] of groups) {
        const changed = this.updatedRooms.some((r) => r.roomId === roomId);
        const cached = rooms.getRoom({ roomID: roomId });
        if (changed) {
          for (const m of group) {
            // revocations and deletions are applied, never stored as rows
            if (specialTarget(m) !== undefined) specials.push(m);
            else {
              const record = ImMessage.tryFromMessage(m);
              if (record !== undefined) batch.push(record);
            }
          }
          continue;
        }
        if (cached === undefined) continue;
        let inserted = 0;
        let fresh = 0;
        for (const m of group) {
          if (specialTarget(m) !== undefined) {
            specials.push(m);
            continue;
          }
          if (!isNormal(m.op) || m.op === 'tip') continue;
          this._stopIfCancelled();
          const record = ImMessage.tryFromMessage(m);
          if (record === undefined) continue;
          if ((await ImMessageDao.instance.insertIgnore(record)) > 0) {
            inserted++;
            if (!ImUserService.instance.isSelf(m.userId)) fresh++;
            if (enter.inRoom(roomId)) void enter.addMessage(record, { read: false });
          }
        }
        if (inserted > 0) {
          const last = group[group.length - 1] as Message;
          cached.editType = 3;
          cached.unreadMessageCount = fresh;
          cached.message = ImMessage.fromLastMessage(last);
          roomsToWrite.push(cached);
          if (fresh >= 1) ImProviderMessage.handleRemind(enter.inRoom(roomId), false, roomId);
        }
      }
      this._stopIfCancelled();
      await ImRoomDao.instance.updateRoomList(roomsToWrite);
      await this.saveMessage(batch);
      await this._applySpecials(specials);
      rooms.updateRoomList();
    } catch (e) {
      if (e instanceof Cancelled) throw e;
      Logger.debug('处理丢失消息出错', e);
    }
    for (const m of lost) ImSocket.instance.offlineAck(m.id, m.roomId);
  }

  private async saveMessage(batch: ImMessage[]): Promise<void> {
    const enter = ImEnterRoomService.instance;
    for (const m of batch) if (enter.inRoom(m.roomID ?? '')) void enter.addMessage(m, { read: false });
    this._stopIfCancelled();
    await ImMessageService.instance.addBatch(batch);
  }

  async handleUpdateRoomByOfflineMessage(): Promise<void> {
    const first = this.firstPage;
    if (first === undefined) return;
    if (first.messages.length === 0) {
      // an empty page that promises more moves nothing: a success now would let live events skip the gap
      if (first.hasMore) this.stalled = true;
      return;
    }
    this.completedRoomIds = [];
    this.lookups = undefined;
    const before = this.syncSeq;
    await this._handleLocalMessage(first);
    if (first.hasMore && this.syncSeq <= before) this.stalled = true;
    if (first.hasMore && !this.stalled && !this.cancelled) {
      const result = await this._syncMessageList();
      if (!result.success && result.code !== 401 && result.code !== ClientCode.cancel && !this.cancelled) {
        await this._loopLoadOfflineMessage();
      }
    }
    await this._storeHeld();
    this.completedRoomIds = [];
    this.lookups = undefined;
  }

  async _syncMessageList(): Promise<ApiResult<MessageListRes>> {
    Logger.debug('(发送)同步历史消息当前syncSeq: ' + this.syncSeq);
    try {
      let next = ImMessageService.instance.fetchMessageList(this.syncSeq);
      for (;;) {
        const before = this.syncSeq;
        const result = await next;
        if (!result.success && (result.code === 401 || result.code === ClientCode.cancel)) this.refused = true;
        if (!result.success || this.cancelled) return result;
        const page = result.payload;
        // the next page is on its way while this one is taken in; it is dropped if paging stops here
        const lastSeq = Number(page?.messages.at(-1)?.seq ?? 0);
        if (page?.hasMore === true && lastSeq > before) {
          next = ImMessageService.instance.fetchMessageList(lastSeq);
          // the request goes out only once the event loop turns; taking the page in first would delay it
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        await this._takePage(result);
        if (this.cancelled || this.stalled) return result;
        if (page === undefined || !page.hasMore) return result;
        // a page that moves nothing would be asked for again without end
        if (this.syncSeq <= before) {
          this.stalled = true;
          return result;
        }
      }
    } finally {
      // what was fetched is kept before any wait for a retry
      await this._storeHeld();
    }
  }

  private async _takePage(result: ApiResult<MessageListRes>): Promise<void> {
    const page = result.payload;
    Logger.debug('(响应)获取消息数量: ' + (page?.messages.length ?? 0));
    if (page !== undefined && page.messages.length > 0) {
      Logger.debug('请求数据大小：' + kb(result.size) + ' kb');
      await this._checkNoSpace(result.size);
      await this._handleLocalMessage(page);
    }
  }

  async _loopLoadOfflineMessage(): Promise<boolean> {
    while (!(await this.delayLoadOfflineMessage())) {
      // retried every two seconds until paging ends or the pass is cancelled
    }
    return true;
  }

  private delayLoadOfflineMessage(): Promise<boolean> {
    const waiter = deferred<boolean>();
    this.retryWaiter = waiter;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this._syncMessageList().then(
        (result) => {
          if (this.cancelled) return;
          waiter.resolve(result.success || result.code === 401 || result.code === ClientCode.cancel || this.stalled);
        },
        () => waiter.resolve(false),
      );
    }, ImOfflineMessageService.retryDelayMs);
    return waiter.promise;
  }

  /**
   * Stores a page at once, inside the savepoint that holds the pages since
   * the sequence was last written; every `storeEvery` messages the sequence
   * is written and all of them commit. A transaction per page would rewrite
   * the index pages it touches each time, costing several times the inserts.
   */
  async _handleLocalMessage(page: MessageListRes): Promise<void> {
    const started = Date.now();
    Logger.debug('处理本地消息开始: ' + new Date(started).toISOString());
    this._stopIfCancelled();
    const held = this.held;
    const toSave: ImMessage[] = [];
    const specials: Message[] = [];
    const matched: { localId: string; message: Message }[] = [];
    const completedNew: Room[] = [];
    const completedUpdated: Room[] = [];
    // looked up once per message: sets, not lists, at a thousand rooms; kept across the pages
    const { listed, done, pendingNew, pendingUpdated } = (this.lookups ??= {
      listed: new Set(this.listedRoomIds),
      done: new Set(this.completedRoomIds),
      pendingNew: new Map(this.newRooms.map((r) => [r.roomId, r])),
      pendingUpdated: new Map(this.updatedRooms.map((r) => [r.roomId, r])),
    });
    for (const m of page.messages) {
      if (specialTarget(m) !== undefined) {
        specials.push(m);
        continue;
      }
      if (!isNormal(m.op)) continue;
      if (done.has(m.roomId) || !listed.has(m.roomId)) {
        // newer than the room list: its live event waits in the queue, which a reconnect may clear
        const seq = Number(m.seq);
        if (seq > this.listedSeq && seq < this.liveFloor) this.liveFloor = seq;
        continue;
      }
      // one unreadable message is skipped, not the page: the sequence still moves past it
      const record = ImMessage.tryFromMessage(m);
      if (record !== undefined && !this._isPending(m.mid)) {
        // our own message whose local copy failed, or was sent after the pass began: the server's copy replaces it
        if (m.mid !== '' && m.mid !== m.id && ImUserService.instance.isSelf(m.userId)) {
          matched.push({ localId: m.mid, message: m });
        }
        toSave.push(record);
      }
      const fresh = pendingNew.get(m.roomId);
      if (fresh !== undefined && this.addUpdateRoomList(this.newRooms, m, completedNew, fresh)) {
        pendingNew.delete(m.roomId);
        done.add(m.roomId);
      }
      const changed = pendingUpdated.get(m.roomId);
      if (changed !== undefined && this.addUpdateRoomList(this.updatedRooms, m, completedUpdated, changed)) {
        pendingUpdated.delete(m.roomId);
        done.add(m.roomId);
      }
    }
    Logger.debug('处理消息耗时: ' + (Date.now() - started) + ' ms');
    // a page that cannot be stored must not be skipped: paging stops there, the sequence stays
    if (!(await this._pageStored())) return;
    const saveStart = Date.now();
    // not awaited: the next page is decoded while this one is written, and checked before the next is added
    this.pageWrite = this.saveToDB(toSave, specials, matched, completedNew, completedUpdated).then(
      () => {
        Logger.debug('保存到数据库耗时: ' + (Date.now() - saveStart) + ' ms');
        return 'stored' as const;
      },
      (e: unknown) => {
        if (e instanceof Cancelled) return 'cancelled' as const;
        Logger.debug('同步历史消息出错', e);
        this.stalled = true;
        return 'failed' as const;
      },
    );
    // what the page completed is merged only with a sequence write, which a failed page never gets
    held.completedNew.push(...completedNew);
    held.completedUpdated.push(...completedUpdated);
    const last = page.messages[page.messages.length - 1];
    if (last !== undefined) {
      held.lastSeq = Math.max(held.lastSeq, Number(last.seq));
      this.syncSeq = Math.max(this.syncSeq, held.lastSeq);
    }
    held.count += page.messages.length;
    if (held.count >= ImOfflineMessageService.storeEvery) await this._storeHeld();
    Logger.debug('处理本地消息结束: ' + new Date().toISOString());
  }

  /** Waits for the last page's write; false when it failed, and the pass stalls. */
  private async _pageStored(): Promise<boolean> {
    const write = this.pageWrite;
    this.pageWrite = undefined;
    const outcome = write === undefined ? 'stored' : await write;
    if (outcome === 'cancelled') throw new Cancelled();
    return outcome === 'stored';
  }

  /** Writes the sequence of the held pages, which commits them, then merges their rooms. */
  async _storeHeld(): Promise<void> {
    await this._pageStored();
    const held = this.held;
    const savepoint = held.savepoint;
    if (savepoint === undefined) return;
    if (this.stalled || this.cancelled) {
      await this._releaseHeld();
      return;
    }
    this.held = emptyHeld();
    try {
      // the sequence moves with the rows it covers, so pages that fail are asked for again
      const seq = Math.min(held.lastSeq, this.liveFloor - 1);
      await ImSnapshotService.instance.updateSyncSeq(seq, savepoint.db.batch({ release: savepoint.name }));
    } catch (e) {
      Logger.debug('同步历史消息出错', e);
      this.stalled = true;
      await savepoint.db.releaseSavepoint(savepoint.name).catch(() => undefined);
      return;
    }
    const rooms = ImRoomService.instance;
    const enter = ImEnterRoomService.instance;
    for (const wire of held.completedNew) {
      if (Number(wire.unreadMessageCount) > 0) {
        ImProviderMessage.handleRemind(enter.inRoom(wire.roomId), false, wire.roomId);
      }
      if (rooms.getRoom({ roomID: wire.roomId }) === undefined) rooms.roomCache.push(ImRoom.fromRoom(wire));
    }
    for (const wire of held.completedUpdated) {
      const cached = rooms.getRoom({ roomID: wire.roomId });
      if (cached === undefined) continue;
      const read = rooms.readSince(cached, this.readClock);
      if (!read && Number(wire.unreadMessageCount) > (cached.unreadMessageCount ?? 0)) {
        ImProviderMessage.handleRemind(enter.inRoom(wire.roomId), false, wire.roomId);
      }
      if (this._isPending(wire.lastMessage?.mid)) await this._keepStoredLast(cached, wire);
      else this._merge(cached, wire);
      if (enter.inRoom(wire.roomId)) void enter.refreshRoomMessage(wire.roomId);
    }
    if (held.completedNew.length + held.completedUpdated.length > 0) {
      rooms.updateRoomList();
      this._updateRoomTimestamp([...held.completedUpdated, ...held.completedNew]);
    }
    Logger.debug('(响应)同步历史消息最新seq: ' + ImSnapshotService.instance.snapshot.syncSeq);
  }

  /**
   * A message still being sent here, when the pass began: its local copy stays the one row,
   * and the answer to its sending completes it.
   */
  private _isPending(clientId: string | undefined): boolean {
    if (clientId === undefined || clientId === '') return false;
    this.pendingIds ??= new Set(this.pendingMessages.map((p) => p.uuid ?? '').filter((id) => id !== ''));
    return this.pendingIds.has(clientId);
  }

  /**
   * A room whose last message on the server is one still being sent here keeps what is
   * stored: the newest stored message when it is another one than the server's last,
   * else the cached room as it is.
   */
  private async _keepStoredLast(cached: ImRoom, wire: Room): Promise<void> {
    const stored = await ImMessageDao.instance.getLastMessage(wire.roomId);
    const seq = stored?.seq ?? 0;
    if (stored !== undefined && seq > 0 && seq !== Number(wire.lastMessage?.seq ?? 0n)) {
      this._merge(cached, wire, { lastMessage: stored });
      ImRoomDao.instance.updateRoomMsgIDByMessage(stored);
      return;
    }
    // the page wrote the row with the server's copy as last message, which is not stored
    if (cached.message !== undefined) ImRoomDao.instance.updateRoomMsgIDByMessage(cached.message);
  }

  /** Commits the held pages without their sequence: the rows stay, the sequence does not move. */
  private async _releaseHeld(): Promise<void> {
    await this._pageStored().catch(() => undefined);
    const savepoint = this.held.savepoint;
    this.held = emptyHeld();
    if (savepoint === undefined) return;
    await savepoint.db.releaseSavepoint(savepoint.name).catch((e: unknown) => Logger.debug('同步历史消息出错', e));
  }

  /** Finds the message's room in `list`; a room reached by its last message is complete. */
  addUpdateRoomList(
    list: Room[],
    message: Message,
    completed: Room[],
    room = list.find((r) => r.roomId === message.roomId),
  ): boolean {
    if (room === undefined) return false;
    const last = room.lastMessage;
    const complete =
      last !== undefined && last.roomId !== '' ? message.seq >= last.seq : message.timestamp >= room.operateTime;
    if (!complete) return false;
    this.completedRoomIds.push(room.roomId);
    completed.push(room);
    // the room list names each room once
    const at = list.indexOf(room);
    if (at >= 0) list.splice(at, 1);
    else for (let i = list.length - 1; i >= 0; i--) if (list[i]?.roomId === room.roomId) list.splice(i, 1);
    return true;
  }

  private async saveToDB(
    toSave: ImMessage[],
    specials: Message[],
    matched: { localId: string; message: Message }[],
    completedNew: Room[],
    completedUpdated: Room[],
  ): Promise<void> {
    const rows = [...completedNew.map((r) => this._row(r, 1)), ...completedUpdated.map((r) => this._row(r, 2))];
    this._stopIfCancelled();
    await this._replaceLocalCopies(matched);
    this._stopIfCancelled();
    const held = this.held;
    if (held.savepoint === undefined) {
      const db = currentDb();
      held.savepoint = { db, name: await db.holdSavepoint() };
    }
    // in this order: a message this page deletes is stored first, then marked; a page that
    // fails partly leaves rows the next pass finds again, since the sequence did not move
    const batch = held.savepoint.db.heldBatch(held.savepoint.name);
    ImMessageDao.instance.queueInsertBatch(batch, toSave);
    this._queueSpecials(batch, specials);
    ImRoomDao.instance.queueUpdateRoomList(batch, rows);
    await batch.commit();
  }

  /** Local copies of our own messages that the server already holds give way to the server's. */
  private async _replaceLocalCopies(matched: { localId: string; message: Message }[]): Promise<void> {
    const enter = ImEnterRoomService.instance;
    for (const { localId, message } of matched) {
      await replaceLocalCopy(ImMessage.fromMessage(message, { order: 0 }));
      if (enter.hasMessage(localId)) enter.updateMessageStatusSuccess(localId, message);
    }
  }

  private async _applySpecials(specials: Message[]): Promise<void> {
    if (specials.length === 0) return;
    const batch = currentDb().batch();
    this._queueSpecials(batch, specials);
    await batch.commit();
  }

  /** Revocations and deletions change stored rows; they are never stored as rows themselves. */
  private _queueSpecials(batch: SqliteBatch, specials: Message[]): void {
    const deletes: string[] = [];
    for (const m of specials) {
      const target = specialTarget(m);
      if (target?.kind === 'delete') deletes.push(target.id);
      else if (target?.kind === 'revoke') ImMessageDao.instance.queueRevoked(batch, target.id);
    }
    if (deletes.length > 0) ImMessageDao.instance.queueDeleteByIds(batch, deletes);
  }

  async handleOtherRoomList(): Promise<void> {
    if (this.newRooms.length === 0 && this.updatedRooms.length === 0) {
      if (!this.cancelled) this._commitRoomTimestamp();
      return;
    }
    try {
      this._stopIfCancelled();
      const rooms = ImRoomService.instance;
      const lastMessages: ImMessage[] = [];
      const rows: ImRoom[] = [];
      for (const wire of this.newRooms) {
        const cached = rooms.getRoom({ roomID: wire.roomId });
        if (cached === undefined) rooms.roomCache.push(ImRoom.fromRoom(wire));
        else this._merge(cached, wire);
        if (wire.lastMessage !== undefined && wire.lastMessage.id !== '') {
          const last = ImMessage.tryFromMessage(wire.lastMessage);
          if (last !== undefined) lastMessages.push(last);
        }
        rows.push(this._row(wire, 1));
      }
      for (const wire of this.updatedRooms) {
        const row = this._row(wire, 2);
        const cached = rooms.getRoom({ roomID: wire.roomId });
        if (cached !== undefined) {
          this._merge(cached, wire, { checkMergeMessage: true });
          row.message = cached.message;
        }
        rows.push(row);
      }
      this._stopIfCancelled();
      await Promise.all([
        lastMessages.length > 0 ? ImMessageService.instance.addBatch(lastMessages) : Promise.resolve(),
        rows.length > 0 ? ImRoomDao.instance.updateRoomList(rows) : Promise.resolve(),
      ]);
      this._updateRoomTimestamp([...this.newRooms, ...this.updatedRooms]);
      this._commitRoomTimestamp();
      rooms.updateRoomList({ roomID: ImEnterRoomService.instance.roomID });
      this.newRooms = [];
      this.updatedRooms = [];
    } catch (e) {
      if (e instanceof Cancelled) throw e;
      Logger.debug('合并房间出错', e);
    }
  }

  /**
   * Takes in the rooms' times. The room timestamp moves to them only when the
   * pass completes: a pass cut short must not leave it past rooms whose
   * messages are not stored yet, or the next room list leaves those rooms out.
   */
  _updateRoomTimestamp(rooms: readonly Room[]): void {
    for (const room of rooms) {
      const stamp = Number(room.lastMessage?.timestamp ?? 0n);
      this.heldRoomTime = Math.max(this.heldRoomTime, stamp === 0 ? Number(room.operateTime) : stamp);
    }
  }

  private _commitRoomTimestamp(): void {
    if (this.heldRoomTime > 0) ImRoomService.instance.updateRoomTimestamp(this.heldRoomTime, { force: true });
  }

  /** Merges a listed room into its cached one; a read made here since the list was asked for stays. */
  private _merge(
    cached: ImRoom,
    wire: Room,
    options: { checkMergeMessage?: boolean; lastMessage?: ImMessage } = {},
  ): void {
    const read = ImRoomService.instance.readSince(cached, this.readClock);
    const { unreadMessageCount, hasMention } = cached;
    cached.mergeWithRoom(wire, options);
    if (!read) return;
    cached.unreadMessageCount = unreadMessageCount;
    cached.hasMention = hasMention;
  }

  /** The row of a listed room, with the cached room's unread count and mention when it was read since. */
  private _row(wire: Room, editType: number): ImRoom {
    const row = ImRoom.fromRoom(wire, { editType });
    const cached = ImRoomService.instance.getRoom({ roomID: wire.roomId });
    if (cached !== undefined && ImRoomService.instance.readSince(cached, this.readClock)) {
      row.unreadMessageCount = cached.unreadMessageCount;
      row.hasMention = cached.hasMention;
    }
    return row;
  }

  /** The end of every pass: a cancelled one drops what it loaded and releases `cancel`. */
  _checkCancel(): void {
    const waiter = this.cancelWaiter;
    if (this.cancelled && waiter !== undefined) {
      this.updatedRooms = [];
      this.newRooms = [];
      this.deletedRooms = [];
      this.lostMessages = [];
      this.retryTimer = undefined;
      this.retryWaiter = undefined;
      waiter.resolve(true);
    }
    this.listedRoomIds = [];
    this.pendingMessages = [];
    this.pendingIds = undefined;
    this.cancelWaiter = undefined;
    // a pass that ends uncancelled still answers a cancel that comes too late to matter
    waiter?.resolve(true);
  }

  /** Ends a cancelled pass before its next write. */
  private _stopIfCancelled(): void {
    if (this.cancelled) throw new Cancelled();
  }

  private async _checkNoSpace(size: number): Promise<void> {
    // a pass waiting in the no-space dialog ends on cancel
    await Promise.race([ImProvider.instance.checkNoSpace({ size }), this.cancelSignal.promise]);
    this._stopIfCancelled();
  }
}
