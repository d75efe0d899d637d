/*
 * Keeps the friend records in memory with an index by user id, and carries each change on to the
 * database, the room names and two notification streams. Changes come from the list
 * synchronisation, from a refresh of one user, from the user's own operations and from add, verify
 * and delete requests. Memory is updated and listeners are told before the friend table write is
 * awaited, so the interface does not wait for storage. Where the synchronisation point moves, it
 * moves after that write, so a failed write leaves the old point. The `synced` flag ties the paths
 * together: until a list synchronisation has completed, single changes leave the point alone.
 */
import { create } from '@bufbuild/protobuf';
import { tr } from '../../core/lang/translation_service.js';
import { callApi } from '../../core/net/api_client.js';
import type { RowReader } from '../../platform/sqlite/sqlite_database.js';
import type { ApiResult } from '../../core/net/api_result.js';
import {
  AddFriendReqSchema,
  DeleteFriendReqSchema,
  FriendSchema,
  RoomSchema,
  type AddFriendReq,
  type DeleteFriendReq,
  type Friend,
  type FriendListRes,
  type Message,
  type Room,
  type UserOnlineInfo,
} from '../../gen/im_pb.js';
import { BroadcastStream } from '../../utils/broadcast_stream.js';
import { Logger } from '../../utils/logger.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import { ImFriend, nNicknameOf } from '../bean/im_friend.js';
import { EditCode } from '../dao/edit_code.js';
import { ImFriendDao } from '../dao/im_friend_dao.js';
import { ImSocket } from '../ws/im_socket.js';
import { ImEnterRoomService } from './im_enter_room_service.js';
import { ImRoomService } from './im_room_service.js';
import { ImRoomUserService } from './im_room_user_service.js';
import { ImSnapshotService } from './im_snapshot_service.js';
import { ImUserService } from './im_user_service.js';

/**
 * Turns a 64-bit protobuf value into a number, with 0 for a missing one. Values above 2^53 would
 * lose precision.
 */
const n = (value: bigint | undefined): number => Number(value ?? 0n);

/** The signed-in user's friends and friend requests, their synchronisation and operations. */
export class ImFriendService {
  /**
   * Built on first access. After `resetForTest` the next access builds a new one with an empty
   * list and no point.
   */
  private static _instance: ImFriendService | null = null;

  static get instance(): ImFriendService {
    ImFriendService._instance ??= new ImFriendService();
    return ImFriendService._instance;
  }

  /** Friends and requests alike, in arrival order. */
  private list: ImFriend[] = [];
  // first entry per user id, and how many share it; duplicates may occur
  private byUser = new Map<string, ImFriend[]>();
  /**
   * The user id of the friend now entered, set by `enterFriend` and unset by `leaveFriend`;
   * `friend` looks up the entry on each read, so it follows changes in the list.
   */
  userID: string | undefined;
  /**
   * Undefined means not read yet: the getter then takes the value from the snapshot. `clear`
   * returns it to that state.
   */
  private _friendTimestamp: number | undefined;
  /**
   * Whether the friend list was brought up to date since the last connect. Until then the
   * server's answer times must not move the point: changes not yet fetched would be skipped.
   */
  private synced = false;
  /**
   * Entries whose ids a running `friendRead` call carries, held by object and not by id, so a
   * duplicate entry of the same user is tracked separately.
   */
  private readonly reading = new Set<ImFriend>();
  /**
   * Both streams emit a bare 1 as a signal; listeners read the current state from this service
   * themselves.
   */
  readonly friendListChange = new BroadcastStream<number>();
  readonly friendChange = new BroadcastStream<number>();

  private constructor() {}

  // ---- the list and its index --------------------------------------------

  get friendList(): readonly ImFriend[] {
    return this.list;
  }

  /** Orders the cache itself, so every later reader sees this order. */
  sortFriendList(compare: (a: ImFriend, b: ImFriend) => number): void {
    // Sorts in place and leaves the index alone. The index holds the same objects, so lookups
    // still work, but with duplicates `getFriend` keeps returning the entry that was indexed
    // first, even if another now stands before it in the list.
    this.list.sort(compare);
  }

  /**
   * Takes over the given array without copying and rebuilds the index from it, so list and index
   * cannot drift apart.
   */
  private replaceAll(list: ImFriend[]): void {
    this.list = list;
    this.byUser = new Map();
    for (const friend of list) this.indexOne(friend);
  }

  private indexOne(friend: ImFriend): void {
    // Entries without a user id are gathered under the empty key. They stay in the list, but
    // `getFriend` refuses that key and so never returns one of them.
    const key = friend.userId ?? '';
    const same = this.byUser.get(key);
    if (same === undefined) this.byUser.set(key, [friend]);
    else same.push(friend);
  }

  private append(friend: ImFriend): void {
    this.list.push(friend);
    this.indexOne(friend);
  }

  /** Takes the user's first entry out of the index; the caller drops it from the list. */
  private unindexFirst(userId: string): ImFriend | undefined {
    const same = this.byUser.get(userId);
    const first = same?.shift();
    // With two entries for u1, the first call leaves the second one to answer `getFriend`. The
    // second call empties the array, and the key goes with it.
    if (same?.length === 0) this.byUser.delete(userId);
    return first;
  }

  /**
   * Removes all entries of the user, duplicates included, unlike `unindexFirst`. The list becomes
   * a new array, so a caller still holding an earlier `friendList` does not see the removal.
   */
  private removeUser(userId: string): void {
    const same = this.byUser.get(userId);
    if (same === undefined) return;
    this.byUser.delete(userId);
    const gone = new Set(same);
    this.list = this.list.filter((f) => !gone.has(f));
  }

  getFriend(userId: string | undefined): ImFriend | undefined {
    if (userId === undefined || userId === '') return undefined;
    return this.byUser.get(userId)?.[0];
  }

  hasFriend(userId: string | undefined): boolean {
    return this.getFriend(userId) !== undefined;
  }

  get friend(): ImFriend | undefined {
    return this.userID === undefined ? undefined : this.getFriend(this.userID);
  }

  get unreadList(): ImFriend[] {
    // Only an explicit 0 counts as unread; an entry with an undefined `readed` is left out.
    return this.list.filter((f) => f.readed === 0);
  }

  get unreadCount(): number {
    return this.unreadList.length;
  }

  /**
   * Unread requests not yet accepted. Entries stored by `addFriend` get `isApply` 1 and `readed`
   * 1, so they do not show up here.
   */
  get newFriendList(): ImFriend[] {
    return this.list.filter((f) => f.isApply === 0 && f.verified === 0 && f.readed === 0);
  }

  get newFriend(): ImFriend | undefined {
    return this.newFriendList[0];
  }

  get friendTimestamp(): number {
    this._friendTimestamp ??= ImSnapshotService.instance.snapshot.friendTimestamp;
    return this._friendTimestamp;
  }

  // ---- life cycle --------------------------------------------------------

  init(): Promise<void> {
    // Starts the read and runs the taking-in step at once. Callers that want to queue several
    // reads first use `load` and run its step later.
    return this.load()();
  }

  /** Queues the stored read on `reads` (the open database when none); the step it gives takes the list in. */
  load(reads?: RowReader): () => Promise<void> {
    const list = ImFriendDao.instance.getFriendList(reads);
    // the step awaits it; a step never reached must not leave it unhandled
    list.catch(() => undefined);
    // The handler above only silences the unhandled rejection. If the read failed, awaiting `list`
    // here still throws to whoever runs the step, and the cached list stays as it was.
    return async () => {
      this.replaceAll(await list);
      this.friendListChange.add(1);
    };
  }

  /**
   * Empties the cache without emitting a signal. The flag falls too, so changes arriving before
   * the next synchronisation cannot move the point.
   */
  clear(): void {
    this.replaceAll([]);
    this._friendTimestamp = undefined;
    this.synced = false;
  }

  // ---- change notification -----------------------------------------------

  updateFriendList({ userID }: { userID?: string } = {}): void {
    // List listeners are told on every call; the entered friend and the entered room are told when
    // the change concerns their user.
    this.friendListChange.add(1);
    if (userID !== undefined && userID === this.userID) this.updateFriend();
    if (userID === ImEnterRoomService.instance.room?.userID) ImEnterRoomService.instance.updateFriend();
  }

  updateFriend(): void {
    this.friendChange.add(1);
  }

  updateFriendTimestamp(value: number, { isDelay = false }: { isDelay?: boolean } = {}): void {
    // With `isDelay` the point is set 100 lower, so an answer time of 1000 stores 900. The next
    // request then starts slightly before the answer, and a change stamped in that gap is not
    // passed over.
    this.setFriendTimestamp(isDelay ? value - 100 : value);
  }

  /** Moves the point for a change outside the synchronisation, only once a synchronisation completed. */
  private moveAfterChange(value: number, options: { isDelay?: boolean } = {}): void {
    if (this.synced) this.updateFriendTimestamp(value, options);
  }

  /**
   * The memory value counts at once, while the snapshot is written in the background. A failed
   * write is only logged, and the stored point then stays behind the one in memory.
   */
  private setFriendTimestamp(value: number): void {
    this._friendTimestamp = value;
    void ImSnapshotService.instance
      .updateFriendTimestamp(value)
      .catch((e: unknown) => Logger.debug('保存好友同步点失败', e));
  }

  // ---- the open friend ----------------------------------------------------

  enterFriend(userID: string, roomID?: string): void {
    // The id is set before the signal, so listeners see the cached entry right away. The refresh
    // then runs in the background, and since the id matches, `updateFriendList` signals again if
    // the entry changes.
    this.userID = userID;
    this.updateFriend();
    void this.refreshFriend(userID, { roomID }).catch((e: unknown) => Logger.debug('刷新好友失败', e));
  }

  leaveFriend(): void {
    this.userID = undefined;
    this.updateFriend();
  }

  // ---- server operations --------------------------------------------------

  fetchFriendList(): Promise<ApiResult<FriendListRes>> {
    // The current point goes along as `timestamp`. `BigInt` throws on a fraction, so the point
    // must be a whole number.
    return callApi('friendList', {
      data: { pagination: { pageSize: -1 }, timestamp: BigInt(this.friendTimestamp) },
    });
  }

  async incrementalUpdateFriendList(): Promise<void> {
    // Lowered before the request, so a single change arriving while it runs cannot move the point
    // past changes not fetched yet. Each early return on failure leaves it down.
    this.synced = false;
    const res = await this.fetchFriendList();
    if (!res.success) return;
    const records = res.payload?.friends ?? [];
    // An empty answer still completes the synchronisation; the point stays where it was.
    if (records.length === 0) {
      this.synced = true;
      return;
    }
    const gone = new Set<ImFriend>();
    for (const record of records) {
      const userId = record.userId;
      if (record.deleted === EditCode.delete) {
        // The index loses the entry at once, while the list is filtered a single time after the
        // loop. If u1 is deleted and then sent again in the same answer, the second record finds
        // no entry and is appended as a new object. The filter compares objects, so it drops only
        // the old one.
        const first = this.unindexFirst(userId);
        if (first !== undefined) gone.add(first);
        continue;
      }
      const entry = this.getFriend(userId);
      if (entry === undefined) {
        this.append(ImFriend.fromFriend(record));
        // From here `deleted` no longer holds the server's value but tells `incrementalUpdate`
        // which write to make, so it may be overwritten only after the deletion check above.
        record.deleted = EditCode.insertOrReplace;
      } else {
        entry.mergeWithFriend(record);
        this.renameRoom(userId, record.remark !== '' ? record.remark : record.nickname, record.avatar);
        record.deleted = EditCode.update;
      }
    }
    if (gone.size > 0) this.list = this.list.filter((f) => !gone.has(f));
    this.friendListChange.add(1);
    try {
      await ImFriendDao.instance.incrementalUpdate(records);
    } catch (e) {
      Logger.debug('同步通信录出错', e);
      // Memory already holds the changes, but the point has not moved and `synced` stays false.
      // The next run therefore asks from the old point again, and records already taken in are
      // merged into their entries.
      return;
    }
    // Only after the rows are stored may the point move, and only then may single changes move it
    // further.
    this.updateFriendTimestamp(res.timestamp ?? 0, { isDelay: true });
    this.synced = true;
  }

  private renameRoom(userId: string, name: string | undefined, avatar?: string): void {
    // Runs beside the caller, and a failure is only logged, so a friend change never fails because
    // of its room title.
    void ImRoomService.instance
      .updateRoomInfoByUserID(userId, name ?? '', { avatar })
      .catch((e: unknown) => Logger.debug('更新会话名称失败', e));
  }

  /**
   * Asks the server for one user and takes the answer in. The entry is returned only if the answer
   * was newer and merged; in the other cases, a failed call among them, the result is undefined.
   */
  async refreshFriend(
    userId: string,
    { roomID, elseNeedAdd = false }: { roomID?: string; elseNeedAdd?: boolean } = {},
  ): Promise<ImFriend | undefined> {
    const asked = Date.now();
    const res = await callApi('friendInfo', { id: userId });
    const answer = res.payload;
    const open = this.friend;
    // If an online status came in after the request left, the answer may be older than what is
    // shown and must not replace it. With `asked` 1000 and a status stamped 1200 this is false;
    // with one stamped 900 it is true.
    const mayOverwriteOnline = !(open !== undefined && (open.onlineTimestamp ?? 0) > asked);
    if (res.success && answer !== undefined) {
      const entry = this.getFriend(userId);
      if (entry !== undefined) {
        // Either of the two times being later is enough, and a missing local time counts as 0.
        // Equal times are not newer.
        const newer =
          n(answer.userUpdateTime) > (entry.userUpdateTime ?? 0) || n(answer.timestamp) > (entry.timestamp ?? 0);
        if (newer) {
          entry.mergeWithFriend(answer, { updateOnline: mayOverwriteOnline });
          this.updateFriendList({ userID: userId });
          this.renameRoom(userId, nNicknameOf(entry), entry.avatar);
          await ImFriendDao.instance.insert(answer);
          this.moveAfterChange(n(answer.timestamp));
          return entry;
        }
        if (mayOverwriteOnline) {
          // The online state can change without either time moving, so it is taken over
          // separately. The database is written only when the last offline time differs; `online`
          // itself changes in memory alone.
          entry.online = answer.online;
          const last = n(answer.lastOfflineTime);
          if (entry.lastOfflineTime !== last) {
            entry.lastOfflineTime = last;
            await ImFriendDao.instance.updateLastOfflineTime(userId, last);
          }
          this.updateFriendList({ userID: userId });
        }
      } else if (elseNeedAdd) {
        // Users not in the list are added only on request, so merely opening a stranger through
        // `enterFriend` does not put them among the friends.
        this.append(ImFriend.fromFriend(answer));
        this.friendListChange.add(1);
        await ImFriendDao.instance.insert(answer);
        this.moveAfterChange(n(answer.userUpdateTime));
      }
    }
    if (res.success && answer !== undefined && roomID !== undefined) {
      await ImRoomUserService.instance.updateRoomUserInfo(roomID, answer.avatar, answer.nickname, userId);
    }
    return undefined;
  }

  getFriendByUsername(userName: string): Promise<ApiResult<Friend>> {
    return callApi('userSearch', { data: { userName } });
  }

  getFriendByUserId(userId: string): Promise<ApiResult<Friend>> {
    return callApi('roomUserSearch', { data: { userId } });
  }

  async setRemark(remark: string, userId: string): Promise<ApiResult<never>> {
    const res = await callApi('friendRemark', { data: { userId, remark } });
    if (!res.success) return res;
    // The server has already accepted the remark here. For a user who is not in the list there is
    // nothing to change locally, and the success is returned as it is.
    const entry = this.getFriend(userId);
    if (entry !== undefined) {
      entry.remark = remark;
      this.updateFriendList({ userID: userId });
      this.renameRoom(userId, nNicknameOf(entry));
      await ImFriendDao.instance.updateRemark(userId, remark);
      this.moveAfterChange(res.timestamp ?? 0, { isDelay: true });
    }
    return res;
  }

  async backListFriend(userId: string, blacklist: number): Promise<ApiResult<never>> {
    const res = await callApi('friendBlackList', { data: { blacklist, userId } });
    if (!res.success) return res;
    const entry = this.getFriend(userId);
    if (entry !== undefined) {
      // Changed only after the server agreed, so a refusal needs no rollback.
      entry.blacklist = blacklist;
      this.updateFriendList({ userID: userId });
      await ImFriendDao.instance.updateBlackList(userId, blacklist);
      this.moveAfterChange(res.timestamp ?? 0, { isDelay: true });
    }
    return res;
  }

  async readFriend(): Promise<void> {
    // records a request already carries are not sent again while it runs
    const unread = this.unreadList.filter((f) => !this.reading.has(f));
    const userIds = unread.map((f) => f.userId ?? '');
    if (userIds.length === 0) return;
    // While a call for A and B is running, a second call that finds A, B and C unread sends only
    // C.
    for (const friend of unread) this.reading.add(friend);
    let res;
    try {
      res = await callApi('friendRead', { data: { userIds } });
    } finally {
      // Released even when the call throws, so the entries can be sent by a later attempt.
      for (const friend of unread) this.reading.delete(friend);
    }
    // Reached for a refused answer as well: the entries are marked read here and in the database,
    // and only moving the point depends on success.
    for (const friend of unread) friend.readed = 1;
    this.friendListChange.add(1);
    await ImFriendDao.instance.updateRead(userIds);
    if (res.success) this.moveAfterChange(res.timestamp ?? 0, { isDelay: true });
  }

  /** The signed-in user as the other party sees them in a request. */
  private selfAsFriend(): Friend {
    const user = ImUserService.instance.user;
    // `isApply` 0 and `verified` 0 are the values `newFriendList` looks for. Without a signed-in
    // user the text fields are empty.
    return create(FriendSchema, {
      userId: user?.userId ?? '',
      userName: user?.userName ?? '',
      avatar: user?.avatar ?? '',
      nickname: user?.nickname ?? '',
      gender: user?.gender ?? 0,
      position: user?.position ?? '',
      signature: user?.signature ?? '',
      mobile: user?.mobile ?? '',
      remark: user?.nickname ?? '',
      blacklist: 0,
      isApply: 0,
      verified: 0,
    });
  }

  async addFriendReq(
    greeting: string,
    friend: Friend,
    remark: string,
    roomId: string,
  ): Promise<ApiResult<AddFriendReq>> {
    const req = create(AddFriendReqSchema, {
      addFriendReq: greeting,
      friend,
      friendId: friend.userId,
      message: ImSocket.instance.getMessageByText(greeting),
      remark,
      roomId,
      user: this.selfAsFriend(),
    });
    const res = await ImSocket.instance.sendAddFriend(req);
    // The server's answer is applied, not the request built above, so room id and times are those
    // the server gave.
    if (res.success && res.payload !== undefined) await this.addFriend(res.payload);
    return res;
  }

  async verifyFriendReq(entry: ImFriend, remark: string): Promise<ApiResult<AddFriendReq>> {
    const req = create(AddFriendReqSchema, {
      friend: entry.toFriend(),
      friendId: entry.userId ?? '',
      message: ImSocket.instance.getMessageByText(tr('IM_ROOM_VERIFY_FRIEND')),
      remark,
      user: this.selfAsFriend(),
    });
    const res = await ImSocket.instance.sendVerifyFriend(req);
    const answer = res.payload;
    // A room already in the cache means the acceptance has been applied, so it is not done twice.
    // Otherwise a requester missing from the list is fetched and added.
    if (res.success && answer !== undefined && !ImRoomService.instance.hasRoom(answer.roomId)) {
      await this.verifyFriend(answer, { elseNeedAdd: true });
    }
    return res;
  }

  async delFriendReq(userId: string): Promise<ApiResult<DeleteFriendReq>> {
    const req = create(DeleteFriendReqSchema, { friend: create(FriendSchema, { userId }) });
    const res = await ImSocket.instance.sendDelFriend(req);
    if (res.success && res.payload !== undefined) await this.delFriend(res.payload);
    return res;
  }

  // ---- applying friend changes ---------------------------------------------

  async addFriend(req: AddFriendReq): Promise<void> {
    const friend = req.friend ?? create(FriendSchema);
    let verified = 0;
    // A room id means the two are friends already: the room is created and the entry counts as
    // verified. Without one the request is still open and `verified` stays 0. If the room is
    // cached already, nothing else is applied.
    if (req.roomId !== '') {
      ImRoomService.instance.removeDeletedRoom(req.roomId);
      if (ImRoomService.instance.hasRoom(req.roomId)) return;
      const message = req.message ?? ImSocket.instance.getMessageByText('');
      await ImRoomService.instance.addRoom(
        this.createRoom(friend, message, n(message.timestamp), req.roomId, { remark: req.remark }),
      );
      verified = 1;
    }
    // Set on the record itself before `upsert`, because the same record goes to the database
    // afterwards and both must hold the same values.
    friend.verified = verified;
    friend.remark = req.remark;
    friend.readed = 1;
    friend.addFriendReq = req.addFriendReq;
    friend.isApply = 1;
    this.upsert(friend);
    this.updateFriendList({ userID: friend.userId });
    await ImFriendDao.instance.insert(friend);
    this.moveAfterChange(n(friend.timestamp));
  }

  /** Appends a new entry for the record, or merges it into the first one of its user. */
  upsert(friend: Friend): ImFriend {
    const entry = this.getFriend(friend.userId);
    if (entry === undefined) {
      const fresh = ImFriend.fromFriend(friend);
      this.append(fresh);
      return fresh;
    }
    // Merging keeps the object, so the index, the list and anyone holding the entry see the new
    // values.
    entry.mergeWithFriend(friend);
    return entry;
  }

  async verifyFriend(req: AddFriendReq, { elseNeedAdd = false }: { elseNeedAdd?: boolean } = {}): Promise<void> {
    const requester = req.friend ?? create(FriendSchema);
    const entry = this.getFriend(requester.userId);
    ImRoomService.instance.removeDeletedRoom(req.roomId);
    const message = req.message ?? ImSocket.instance.getMessageByText('');
    await ImRoomService.instance.addRoom(
      this.createRoom(requester, message, n(message.timestamp), req.roomId, { remark: entry?.remark }),
    );
    if (entry === undefined) {
      // Without an entry there is nothing to mark as verified. The user is fetched in the
      // background and joins the list only with `elseNeedAdd`; the room exists either way.
      void this.refreshFriend(requester.userId, { elseNeedAdd }).catch((e: unknown) => Logger.debug('刷新好友失败', e));
      return;
    }
    entry.verified = 1;
    entry.remark = req.remark;
    entry.readed = 1;
    entry.timestamp = n(requester.timestamp);
    this.updateFriendList({ userID: requester.userId });
    await ImFriendDao.instance.updateVerified(requester.userId, { remark: req.remark });
    this.moveAfterChange(n(requester.timestamp));
  }

  async delFriend(req: DeleteFriendReq): Promise<void> {
    const gone = req.friend ?? create(FriendSchema);
    // without a user id it names nobody; it must not touch the groups, whose peer id is empty
    if (gone.userId === '') return;
    await ImRoomService.instance.removeRoomByUserID(n(gone.timestamp), gone.userId);
    this.removeUser(gone.userId);
    this.friendListChange.add(1);
    await ImFriendDao.instance.delete(gone.userId);
    this.moveAfterChange(n(gone.timestamp));
  }

  async updateOnlineStatus(info: UserOnlineInfo, receivedAt: number): Promise<void> {
    const entry = this.getFriend(info.userId);
    if (entry === undefined) return;
    entry.online = info.online;
    entry.lastOfflineTime = n(info.lastOfflineTime);
    // `refreshFriend` compares this with the moment of its request, to avoid putting an older
    // online state over this one.
    entry.onlineTimestamp = receivedAt;
    this.updateFriendList({ userID: info.userId });
    await ImFriendDao.instance.updateLastOfflineTime(info.userId, n(info.lastOfflineTime));
  }

  /** Moves the point to a friend's own change time, once a synchronisation completed. */
  moveToFriendTime(timestamp: number): void {
    this.moveAfterChange(timestamp);
  }

  createRoom(
    friend: Friend,
    message: Message,
    operateTime: number,
    roomId: string,
    { remark, unreadMessageCount = 0 }: { remark?: string; unreadMessageCount?: number } = {},
  ): Room {
    // The remark names the room unless it is missing or empty: remark '' with nickname 'A' gives
    // 'A'.
    return create(RoomSchema, {
      roomId,
      roomName: remark !== undefined && remark !== '' ? remark : friend.nickname,
      roomType: 0,
      avatar: friend.avatar,
      userId: friend.userId,
      showUser: 1,
      show: 1,
      roomRole: 0,
      notDisturb: 0,
      top: 0,
      shutUp: 0,
      unreadMessageCount: BigInt(unreadMessageCount),
      operateTime: BigInt(operateTime),
      lastReadMessageSeq: 0n,
      lastMessage: message,
    });
  }

  static resetForTest(): void {
    ImFriendService._instance = null;
  }
}

// Registered when the module loads, so the shared reset also covers this service.
registerSingletonReset('ImFriendService', () => ImFriendService.resetForTest());
