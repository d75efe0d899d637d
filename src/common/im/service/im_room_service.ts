/*
 * Keeps the conversation list in one in-memory cache and answers from it lookups by room or peer
 * id, two sorted views and an unread total. Changes go to the room objects first, then through
 * updateRoomList, which records what moved and sends a tick; the views and the total catch up only
 * when somebody reads them. A change to one existing room is announced with markRoom before that
 * tick, and without a mark the tick causes a full rebuild. Server answers and removals update
 * memory before the database, and the room timestamp moves last.
 */
import { fromBinary } from '@bufbuild/protobuf';
import { callApi } from '../../core/net/api_client.js';
import type { RowReader } from '../../platform/sqlite/sqlite_database.js';
import type { ApiResult } from '../../core/net/api_result.js';
import {
  DeleteMessageSchema,
  ReadMessageSchema,
  RevokeMessageSchema,
  type Message,
  type Room,
  type RoomListRes,
} from '../../gen/im_pb.js';
import { BroadcastStream } from '../../utils/broadcast_stream.js';
import { Logger } from '../../utils/logger.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import { ImRoom } from '../bean/im_room.js';
import { TaskQueue } from '../core/task_queue.js';
import { ImRoomDao } from '../dao/im_room_dao.js';
import { ImProvider } from '../im-provider/im_provider.js';
import { installRecordLookups } from './context_install.js';
import { ImEnterRoomService } from './im_enter_room_service.js';
import { ImMessageService } from './im_message_service.js';
import { ImSnapshotService } from './im_snapshot_service.js';
import { ImUserService } from './im_user_service.js';
import { LaterServices } from './later_services.js';
import { SortedRoomView, listSort } from './room_order.js';
import { RoomCacheList } from './room_cache_list.js';
import { RoomMessageUpdates } from './room_message_updates.js';

/**
 * What one room adds to the unread total. Hidden, do-not-disturb and deleted rooms add 0, so a
 * room with 5 unread and notDisturb 1 adds nothing. The test is for exactly 0, so an unset
 * notDisturb also gives 0.
 */
function notMuted(room: ImRoom): number {
  if (room.show !== 1 || room.notDisturb !== 0 || room.deleted === 1) return 0;
  return room.unreadMessageCount ?? 0;
}

/**
 * Both filters require removed to be exactly 0. This one also needs show to be 1, while
 * inActiveList ignores show and looks at deleted instead, so a hidden room can be active without
 * being in the room list.
 */
const inRoomList = (room: ImRoom): boolean => room.show === 1 && room.removed === 0;
const inActiveList = (room: ImRoom): boolean => room.removed === 0 && room.deleted === 0;

/** The signed-in user's conversations in memory, their views and their server reads. */
export class ImRoomService extends RoomMessageUpdates {
  private static _instance: ImRoomService | null = null;

  static get instance(): ImRoomService {
    ImRoomService._instance ??= new ImRoomService();
    return ImRoomService._instance;
  }

  private _roomCache = new RoomCacheList();
  /**
   * Ids with a roomInfo request under way; refreshRoomInfo adds and removes them so that one room
   * is not asked for twice at once.
   */
  readonly refreshingRoomIDs: string[] = [];
  /**
   * Sends a bare 1 as a tick: listeners learn that something changed and read the views for the
   * content.
   */
  private readonly _roomListChange = new BroadcastStream<number>();
  private _roomTimestamp: number | undefined;

  // lookups by id and peer, rebuilt when the cache changes other than by a push
  private byId = new Map<string, ImRoom>();
  /**
   * A peer can have several rooms, kept here in cache order, so the first one is what a
   * front-to-back scan would find.
   */
  private byUser = new Map<string, ImRoom[]>();
  private indexed: RoomCacheList | undefined;
  private indexedLength = -1;
  private indexedShape = -1;

  // views kept between changes: rooms marked before a tick move alone, any other tick rebuilds
  private readonly marked = new Set<ImRoom>();
  /**
   * Rooms marked in earlier ticks that no view has taken in yet; they pile up here until settle
   * runs.
   */
  private readonly changed = new Set<ImRoom>();
  private fullChange = true;
  private readonly sortedList = new SortedRoomView(inRoomList);
  private readonly sortedActive = new SortedRoomView(inActiveList);
  private unreadTotal = 0;
  /**
   * The share of each room already counted in unreadTotal, needed to take the old share out when a
   * room changes.
   */
  private readonly unreadOf = new Map<ImRoom, number>();

  private constructor() {
    super();
  }

  /** Every known conversation, in load then insertion order. */
  get roomCache(): ImRoom[] {
    return this._roomCache;
  }

  set roomCache(rooms: readonly ImRoom[]) {
    this._roomCache = RoomCacheList.fromRooms(rooms);
  }

  get roomListChange(): BroadcastStream<number> {
    return this._roomListChange;
  }

  // ---- lookups ------------------------------------------------------------

  private index(): void {
    // Brings both maps up to date before a lookup. They are reused only if the list is the same
    // object with the same reshaped value; if just the length grew, the new tail is added, and
    // anything else starts from empty maps.
    const cache = this._roomCache;
    const sameShape = this.indexed === cache && this.indexedShape === cache.reshaped;
    if (sameShape && this.indexedLength === cache.length) return;
    // rooms pushed onto the indexed list only need indexing themselves; a thousand new rooms
    // added one lookup at a time would otherwise index the whole list a thousand times
    const appended = sameShape && cache.length > this.indexedLength;
    if (!appended) {
      this.byId = new Map();
      this.byUser = new Map();
    }
    // With 3 rooms indexed and 5 in the cache, an append starts at i = 3 and reads two rooms; a
    // rebuild starts at 0. For a repeated roomID the earlier room keeps the entry.
    for (let i = appended ? this.indexedLength : 0; i < cache.length; i++) {
      const room = cache[i] as ImRoom;
      // an empty id names nobody: groups carry userID "", and no lookup may match them by it
      if (room.roomID !== undefined && room.roomID !== '' && !this.byId.has(room.roomID)) {
        this.byId.set(room.roomID, room);
      }
      if (room.userID !== undefined && room.userID !== '') {
        const list = this.byUser.get(room.userID);
        if (list === undefined) this.byUser.set(room.userID, [room]);
        else list.push(room);
      }
    }
    this.indexed = cache;
    this.indexedLength = cache.length;
    this.indexedShape = cache.reshaped;
  }

  /**
   * Forces the next lookup to rebuild both maps. It is needed after a merge, which can alter a
   * room in place while the list's identity and length stay the same.
   */
  private reindex(): void {
    this.indexed = undefined;
  }

  /**
   * A given roomID decides alone: if it is not found, userID is not tried. By userID the first
   * room of that peer is returned, whatever its type.
   */
  getRoom({ roomID, userID }: { roomID?: string; userID?: string }): ImRoom | undefined {
    this.index();
    if (roomID !== undefined) return this.byId.get(roomID);
    // no ids at all: groups carry no peer, so "undefined" must not match them
    if (userID === undefined) return undefined;
    return this.byUser.get(userID)?.[0];
  }

  /**
   * Unlike getRoom by userID, this passes over rooms of roomType 1, so a group that carries the
   * peer's id cannot be returned.
   */
  getImRoom(userID: string): ImRoom | undefined {
    this.index();
    return this.byUser.get(userID)?.find((room) => room.roomType !== 1);
  }

  getRoomByUserID(userID: string): ImRoom | undefined {
    return this.getRoom({ userID });
  }

  /**
   * deleteRoom leaves its room in the cache with removed set to 1, so being found is not enough to
   * count as present.
   */
  hasRoom(roomID: string): boolean {
    const room = this.getRoom({ roomID });
    return room !== undefined && room.removed !== 1;
  }

  hasAgentRoom(): boolean {
    return this.roomCache.some((room) => room.roomType === 3);
  }

  // ---- views --------------------------------------------------------------

  private settle(): void {
    // Applies pending changes when a view or the total is read, so many ticks without a read cost
    // one update. A full change starts over and drops the single changes, since recounting the
    // whole cache covers them.
    if (this.fullChange) {
      this.fullChange = false;
      this.changed.clear();
      this.sortedList.invalidate();
      this.sortedActive.invalidate();
      this.unreadOf.clear();
      this.unreadTotal = 0;
      for (const room of this.roomCache) {
        const count = notMuted(room);
        this.unreadOf.set(room, count);
        this.unreadTotal += count;
      }
      return;
    }
    if (this.changed.size === 0) return;
    this.sortedList.apply(this.changed);
    this.sortedActive.apply(this.changed);
    for (const room of this.changed) {
      const count = notMuted(room);
      // Only the difference is added: with a total of 10, a room going from 3 unread to 5 gives 10
      // + 5 - 3 = 12. A room not counted before starts from 0.
      this.unreadTotal += count - (this.unreadOf.get(room) ?? 0);
      this.unreadOf.set(room, count);
    }
    this.changed.clear();
  }

  get unreadCount(): number {
    this.settle();
    return this.unreadTotal;
  }

  /**
   * Filtered afresh on each read and left in cache order; roomListSort is the ordered counterpart.
   */
  get roomList(): ImRoom[] {
    return this.roomCache.filter(inRoomList);
  }

  get activeRoomList(): ImRoom[] {
    return this.roomCache.filter(inActiveList);
  }

  /** The home list in its order; the same frozen list until the next change. */
  get roomListSort(): readonly ImRoom[] {
    this.settle();
    return this.sortedList.read(this.roomCache);
  }

  get originRoomListSort(): readonly ImRoom[] {
    this.settle();
    return this.sortedActive.read(this.roomCache);
  }

  get agentRoom(): ImRoom | undefined {
    return this.roomCache.find((room) => inRoomList(room) && room.roomType === 3);
  }

  listSort(rooms: readonly ImRoom[]): ImRoom[] {
    return listSort(rooms);
  }

  // ---- changes --------------------------------------------------------------

  /** Says that only this room changed before the next tick, so the views move it alone. */
  markRoom(room: ImRoom): void {
    this.marked.add(room);
  }

  /**
   * Turns a change already made into pending view work and then a tick. Without marks, everything
   * is rebuilt and reindexed; with marks, only those rooms are carried over, so a merge that may
   * alter ids needs its own reindex call. The pending state is set before the event goes out, so a
   * listener reading a view gets the new one. Passing roomID also refreshes that room's page if it
   * is open.
   */
  updateRoomList({ roomID }: { roomID?: string } = {}): void {
    if (this.marked.size === 0) {
      this.fullChange = true;
      this.reindex();
    } else {
      for (const room of this.marked) this.changed.add(room);
      this.marked.clear();
    }
    this._roomListChange.add(1);
    if (roomID !== undefined && ImEnterRoomService.instance.inRoom(roomID)) ImEnterRoomService.instance.updateRoom();
  }

  updateRoomDraft(roomID: string, text: string | undefined): void {
    const room = this.getRoom({ roomID });
    if (room === undefined) return;
    // An empty draft is stored as undefined, which also clears searchActiveTime, so the room gives
    // up the place its draft gave it. Text stamps the current time instead.
    const draft = text === '' ? undefined : text;
    room.draft = draft;
    if (draft === undefined) room.searchActiveTime = undefined;
    else this._updateRoomOrder(room);
    this.markRoom(room);
    this.updateRoomList();
  }

  private _updateRoomOrder(room: ImRoom): void {
    // A room with top set to 1 is left as it is; any other room gets the current time and becomes
    // visible, even if it was hidden.
    if (room.top === 1) return;
    room.searchActiveTime = Date.now();
    room.show = 1;
  }

  get roomTimestamp(): number {
    // Taken from the snapshot on first use and then held in memory; clear drops it, so the next
    // read asks the snapshot again.
    this._roomTimestamp ??= ImSnapshotService.instance.snapshot.roomTimestamp;
    return this._roomTimestamp;
  }

  /**
   * Returns whether the mark moved. While a sync runs it is refused unless forced, and force does
   * not lift the second check: with 50 in memory, 50 returns false and 51 is taken.
   */
  updateRoomTimestamp(timestamp: number, { force = false, updateDB = true } = {}): boolean {
    if (ImProvider.instance.syncing && !force) return false;
    if ((this._roomTimestamp ?? 0) >= timestamp) return false;
    this._roomTimestamp = timestamp;
    ImSnapshotService.instance.updateRoomTimestamp(timestamp, updateDB);
    return true;
  }

  /**
   * Starts the read and takes in its result at once; load alone lets a caller separate the two.
   */
  init(): Promise<void> {
    return this.load()();
  }

  /** Queues the stored read on `reads` (the open database when none); the step it gives takes the list in. */
  load(reads?: RowReader): () => Promise<void> {
    installRecordLookups('ImRoomService', { getImRoom: (userId) => this.getImRoom(userId) });
    const list = ImRoomDao.instance.getRoomList(reads);
    // the step awaits it; a step never reached must not leave it unhandled
    list.catch(() => undefined);
    return async () => {
      // The setter installs a new list object, which by itself makes the next lookup rebuild its
      // maps.
      this.roomCache = await list;
      this.updateRoomList();
    };
  }

  clear(): void {
    this.roomCache = [];
    // Emptied in place because the field is readonly. A refresh still waiting will then not find
    // its id when it finishes.
    this.refreshingRoomIDs.length = 0;
    this._roomTimestamp = undefined;
    this.marked.clear();
    // The full change also makes settle discard what is left in changed and unreadOf. No tick is
    // sent from here.
    this.fullChange = true;
    this.reindex();
  }

  /**
   * Asks for rooms relative to the stored room timestamp. It goes out as a BigInt, the form the
   * protobuf runtime uses for 64-bit integers.
   */
  fetchRoomList(isAgent: number): Promise<ApiResult<RoomListRes>> {
    return callApi('roomList', {
      data: {
        pagination: { pageSize: -1 },
        timestamp: BigInt(this.roomTimestamp),
        isChatRoom: 0,
        isAgent,
      },
    });
  }

  /**
   * Fetches one room and merges it, adding it if it is unknown. A second call for the same id
   * during the request returns undefined at once, while a failed answer returns whatever is
   * cached.
   */
  async refreshRoomInfo(
    roomID: string,
    { updateUserList }: { updateUserList?: (roomID: string) => void } = {},
  ): Promise<ImRoom | undefined> {
    if (this.refreshingRoomIDs.includes(roomID)) return undefined;
    this.refreshingRoomIDs.push(roomID);
    try {
      const timestamp = LaterServices.roomUser.getRoomUserTimestamp(roomID);
      const res = await callApi('roomInfo', { data: { roomId: roomID, timestamp: BigInt(timestamp) } });
      // Looked up only after the answer, because the list may have changed during the wait.
      let room = this.getRoom({ roomID });
      const wire = res.payload;
      if (!res.success || wire === undefined) return room;
      if (room === undefined) {
        room = ImRoom.fromRoom(wire);
        // The new room is pushed without a mark, so the tick rebuilds the views. Its row and last
        // message are written in the background, but its members are awaited before the room is
        // returned.
        this.roomCache.push(room);
        this.updateRoomList();
        background('insertRoom', ImRoomDao.instance.insertRoom(room));
        const last = wire.lastMessage;
        if (room.message !== undefined && last !== undefined && last.id !== '') {
          background('addMessage', ImMessageService.instance.addMessage(room.message));
        }
        await LaterServices.roomUser.incrementalUpdate(wire.users);
        return room;
      }
      // Only a strictly newer answer is merged: with 100 cached, 100 is skipped and 101 is taken.
      // The reindex covers ids changed by the merge, which a marked tick would not.
      if (Number(wire.operateTime) > (room.operateTime ?? 0)) {
        room.mergeWithRoom(wire, { mergeMessage: false });
        this.reindex();
        this.markRoom(room);
        this.updateRoomList({ roomID });
        background('updateRoom', ImRoomDao.instance.updateRoom(room));
      }
      // Members carry their own times, so they are merged even when the room itself was not newer.
      // The callback runs after that merge, and only for a room that was already cached.
      if (wire.users.length > 0) {
        await LaterServices.roomUser.incrementalUpdate(wire.users);
        updateUserList?.(roomID);
      }
      return room;
    } catch (e) {
      // callers start it without waiting; a store closed by sign-out meanwhile must not escape
      Logger.debug('刷新房间信息失败', roomID, e);
      return this.getRoom({ roomID });
    } finally {
      const at = this.refreshingRoomIDs.indexOf(roomID);
      // clear may have emptied the array during the request; without the check, splice(-1, 1)
      // would take out another room's id.
      if (at >= 0) this.refreshingRoomIDs.splice(at, 1);
    }
  }

  /**
   * Takes in a room sent by the server. A cached room is merged in place, so holders of that
   * object see the new values; otherwise the fresh one is pushed. The row is written first, then
   * its last message, then the marks are queued.
   */
  async addRoom(wire: Room): Promise<void> {
    const fresh = ImRoom.fromRoom(wire);
    const cached = this.getRoom({ roomID: wire.roomId });
    const room = cached ?? fresh;
    if (cached !== undefined) cached.mergeWithRoom(wire);
    else this.roomCache.push(fresh);
    this.reindex();
    this.updateRoomList({ roomID: wire.roomId });
    await ImRoomDao.instance.insert(room);
    const last = wire.lastMessage;
    const stored = last !== undefined && last.id !== '' && room.message !== undefined;
    // room.message is tested again because TypeScript does not narrow a mutable property through
    // the stored flag. The const last is narrowed by it, which lets the task read last.seq.
    if (stored && room.message !== undefined) await ImMessageService.instance.addMessage(room.message);
    // the marks move as a task: a pass paging through the history must not see them jump
    const operateTime = Number(wire.operateTime);
    this.queueTask(async () => {
      if (stored) await ImSnapshotService.instance.updateSyncSeq(Number(last.seq));
      this.updateRoomTimestamp(operateTime);
    });
  }

  /**
   * Drops a room from the cache only if it is already flagged as removed, as deleteRoom does. No
   * tick is needed, since both list filters reject such a room.
   */
  removeDeletedRoom(roomID: string): void {
    if (roomID === '') return;
    const at = this.roomCache.findIndex((room) => room.roomID === roomID);
    if (at >= 0 && this.roomCache[at]?.removed === 1) {
      this.roomCache.splice(at, 1);
      this.reindex();
    }
  }

  async removeRoomByUserID(timestamp: number, userID: string): Promise<void> {
    const room = this.getRoomByUserID(userID);
    if (room === undefined || room.roomID === undefined) return;
    // An open room stays in the cache, flagged, so its page keeps a valid object; any other is cut
    // out. The unmarked tick that follows rebuilds the views, as a cut needs.
    if (ImEnterRoomService.instance.inRoom(room.roomID)) {
      room.deleted = 1;
      room.removed = 1;
    } else {
      this.roomCache.splice(this.roomCache.indexOf(room), 1);
    }
    this.updateRoomList();
    await ImRoomDao.instance.delete(room.roomID);
    await ImMessageService.instance.deleteByRoomID(room.roomID);
    // The timestamp moves after both deletes, so a rejected delete leaves it where it was.
    this.updateRoomTimestamp(timestamp);
  }

  /**
   * Flags the room and keeps it in the cache, so a marked tick is enough to take it out of the
   * views. From then on hasRoom says false, even while the awaited deletes are still running.
   */
  async deleteRoom(roomID: string, timestamp: number): Promise<void> {
    const room = this.getRoom({ roomID });
    if (room === undefined) return;
    room.deleted = 1;
    room.removed = 1;
    this.markRoom(room);
    this.updateRoomList({ roomID });
    await ImRoomDao.instance.delete(roomID);
    await LaterServices.roomUser.deleteByRoomID(roomID);
    await ImSnapshotService.instance.deleteRoomUserTimestamp(roomID);
    await ImMessageService.instance.deleteByRoomID(roomID);
    this.updateRoomTimestamp(timestamp);
  }

  /** Names a one-to-one conversation after its peer: a friend's display name and avatar. */
  async updateRoomInfoByUserID(userID: string, name: string, { avatar }: { avatar?: string } = {}): Promise<void> {
    const room = this.getRoom({ userID });
    if (room === undefined || room.roomID === undefined) return;
    // An undefined avatar means leave it alone, so the same name without an avatar causes neither
    // a tick nor a write.
    if (name === room.roomName && (avatar === undefined || avatar === room.avatar)) return;
    room.roomName = name;
    if (avatar !== undefined) room.avatar = avatar;
    this.markRoom(room);
    this.updateRoomList({ roomID: room.roomID });
    await ImRoomDao.instance.update(room.roomID, { room_name: room.roomName, room_avatar: room.avatar ?? '' });
  }

  // ---- hooks of the message-driven updates --------------------------------

  protected isSelf(userId: string | undefined): boolean {
    return userId !== undefined && ImUserService.instance.isSelf(userId);
  }

  protected queueTask(task: () => unknown): void {
    TaskQueue.instance.addTask(task);
  }

  protected decodeRead(message: Message) {
    // A missing payload is decoded from zero bytes, which protobuf reads as a message with default
    // fields instead of failing.
    return fromBinary(ReadMessageSchema, message.payload?.value ?? new Uint8Array(0));
  }

  /**
   * The id a delete or revoke message refers to, with op choosing the schema. Other ops give
   * undefined, and their payload is not decoded.
   */
  protected decodeSpecialId(message: Message): string | undefined {
    const bytes = message.payload?.value ?? new Uint8Array(0);
    if (message.op === 'delete') return fromBinary(DeleteMessageSchema, bytes).id;
    if (message.op === 'revoke') return fromBinary(RevokeMessageSchema, bytes).id;
    return undefined;
  }

  static resetForTest(): void {
    ImRoomService._instance = null;
  }
}

/**
 * Lets a database write run without holding up the caller. A rejection is logged here, so it does
 * not become an unhandled one.
 */
function background(name: string, write: Promise<unknown>): void {
  write.catch((e: unknown) => Logger.debug(`${name} 失败`, e));
}

registerSingletonReset('ImRoomService', () => ImRoomService.resetForTest());
