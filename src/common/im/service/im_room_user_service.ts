/*
 * Applies group member changes from the server to the open room's list, the stored rows and a
 * per-room mark of the latest change. Received members pass through incrementalUpdate, which
 * settles the in-memory list first, writes an edit code into each member, and hands the same
 * objects to the store before moving the mark. Only the open room has a member list in memory, so
 * for other rooms the rows alone change. A separate stream tells listeners about the one selected
 * member, which is kept as an id and looked up in the open list.
 */
import type { RoomUser } from '../../gen/im_pb.js';
import { BroadcastStream } from '../../utils/broadcast_stream.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import { ImRoomUser } from '../bean/im_room_user.js';
import { EditCode } from '../dao/edit_code.js';
import { ImRoomUserDao } from '../dao/im_room_user_dao.js';
import { ImEnterRoomService } from './im_enter_room_service.js';
import { ImRoomService } from './im_room_service.js';
import { ImSnapshotService } from './im_snapshot_service.js';

/** Leaves a row alone: the received member is not newer than the cached one. */
const KEEP = 0;

/** The members of each user id in list order: the first is the one a scan would find. */
function byUser(list: readonly ImRoomUser[]): Map<string, ImRoomUser[]> {
  const index = new Map<string, ImRoomUser[]>();
  for (const member of list) {
    // Entries without a user id share the key '', so they stay in the index as one group.
    const key = member.userId ?? '';
    const same = index.get(key);
    if (same === undefined) index.set(key, [member]);
    else same.push(member);
  }
  return index;
}

/** Group members in step with the server: the open room's list, the member rows and each room's member mark. */
export class ImRoomUserService {
  private static _instance: ImRoomUserService | null = null;

  static get instance(): ImRoomUserService {
    ImRoomUserService._instance ??= new ImRoomUserService();
    return ImRoomUserService._instance;
  }

  /**
   * Kept as an id and not as an object, so the roomUser getter finds the current entry even after
   * the list was replaced.
   */
  selectedUserID: string | undefined;
  readonly roomUserChange = new BroadcastStream<number>();

  private constructor() {}

  /**
   * Fetched on each use, so an instance replaced by a reset is picked up.
   */
  private get enter(): ImEnterRoomService {
    return ImEnterRoomService.instance;
  }

  /** Merges the members of one room-info answer; each `deleted` becomes the edit code the store applies. */
  async incrementalUpdate(users: readonly RoomUser[]): Promise<void> {
    if (users.length === 0) return;
    const roomId = users[0]?.roomId ?? '';
    if (this.enter.inRoom(roomId)) {
      const list = this.enter.roomUserList;
      const index = byUser(list);
      const removed = new Set<ImRoomUser>();
      for (const user of users) {
        const same = index.get(user.userId);
        const cached = same?.[0];
        if (user.deleted === EditCode.delete) {
          if (cached !== undefined) {
            removed.add(cached);
            // a later duplicate becomes the one found next
            same?.shift();
          }
        } else if (cached === undefined) {
          const fresh = ImRoomUser.fromRoomUser(user);
          list.push(fresh);
          // Indexed at once, so a second entry for this user in the same batch is compared with
          // the fresh member instead of being appended again.
          index.set(user.userId, [fresh]);
          user.deleted = EditCode.insertOrReplace;
        } else if ((cached.operateTime ?? 0) < Number(user.operateTime)) {
          cached.mergeWithRoomUser(user);
          user.deleted = EditCode.update;
        } else {
          user.deleted = KEEP;
        }
      }
      // Filtered by object and not by user id, so a duplicate entry of a removed member stays. The
      // list is replaced only if something was removed; additions were pushed into the existing
      // array.
      if (removed.size > 0) this.enter.roomUserList = list.filter((u) => !removed.has(u));
    } else {
      // There is no cached member to compare times with here, so everyone who has not left
      // replaces their row.
      for (const user of users) if (user.deleted !== EditCode.delete) user.deleted = EditCode.insertOrReplace;
    }
    this.enter.updateRoomUserList();
    // The store needs the codes set above, and the mark follows the write, so a rejected write
    // leaves the mark unmoved.
    await ImRoomUserDao.instance.incrementalUpdate(users);
    await this.updateRoomUserTimestampByUserList(users);
  }

  async updateRoomUserTimestampByUserList(users: readonly RoomUser[]): Promise<void> {
    const first = users[0];
    if (first === undefined) return;
    let latest = 0;
    // Takes the highest time in any order: 20, 30 and 5 give 30. The result is filed under the
    // first member's room.
    for (const user of users) latest = Math.max(latest, Number(user.operateTime));
    await ImSnapshotService.instance.updateRoomUserTimestamp(first.roomId, latest);
  }

  /**
   * The room's member mark. A room not in the conversation list, or left, has no member list
   * worth continuing from, so it starts again from nothing.
   */
  getRoomUserTimestamp(roomID: string): number {
    if (!ImRoomService.instance.hasRoom(roomID)) return 0;
    return ImSnapshotService.instance.snapshot.roomUserMap.get(roomID) ?? 0;
  }

  /**
   * Inserts the rows as given, without comparing times or touching the open list. The mark moves
   * only when asked for, so by default the next request still starts from the old one.
   */
  async addUserList(users: readonly RoomUser[], { updateOperateTime = false } = {}): Promise<void> {
    await ImRoomUserDao.instance.insertBatch(users);
    if (updateOperateTime) await this.updateRoomUserTimestampByUserList(users);
  }

  /**
   * Deletes rows by user id within one room; neither the open list nor the mark changes here.
   */
  deleteBatch(roomID: string, users: readonly RoomUser[]): Promise<void> {
    return ImRoomUserDao.instance.deleteBatch(
      roomID,
      users.map((u) => u.userId),
    );
  }

  /** The room's member rows and its member mark go together: a re-joined group starts its list afresh. */
  async deleteByRoomID(roomID: string): Promise<void> {
    await ImRoomUserDao.instance.deleteByRoomID(roomID);
    await ImSnapshotService.instance.deleteRoomUserTimestamp(roomID);
  }

  deleteByUserID(roomID: string, userID: string): Promise<void> {
    return ImRoomUserDao.instance.delete(roomID, userID);
  }

  /**
   * Writes the row only. The open list and the streams are not touched here, which also holds for
   * the role, mute and owner updates below.
   */
  updateRoomNickname(roomID: string, operateTime: number, nickname: string, userID: string): Promise<void> {
    return ImRoomUserDao.instance.updateRoomUser(roomID, userID, {
      room_nickname: nickname,
      operate_time: operateTime,
    });
  }

  updateRoleType(roomID: string, userIDs: readonly string[], operateTime: number, role: number): Promise<void> {
    return ImRoomUserDao.instance.updateRoleTypeBatch(roomID, userIDs, { room_role: role, operate_time: operateTime });
  }

  updateShutUp(roomID: string, userIDs: readonly string[], operateTime: number, shutUp: number): Promise<void> {
    return ImRoomUserDao.instance.updateRoleTypeBatch(roomID, userIDs, { shut_up: shutUp, operate_time: operateTime });
  }

  /**
   * The old owner's role is cleared before the new one is set. If both ids are the same, the
   * second write wins and the member ends with role 2.
   */
  async updateRoomOwner(roomID: string, ownerID: string, operateTime: number, oldOwnerID: string): Promise<void> {
    await ImRoomUserDao.instance.updateRoomUser(roomID, oldOwnerID, { room_role: 0, operate_time: operateTime });
    await ImRoomUserDao.instance.updateRoomUser(roomID, ownerID, { room_role: 2, operate_time: operateTime });
  }

  getRoomListByRoomID(roomID: string): Promise<ImRoomUser[]> {
    return ImRoomUserDao.instance.getUserListByRoomID(roomID);
  }

  /**
   * Changes a member of the open list and then its row. If the user is not in that list, or both
   * values are unchanged, nothing is written and no tick is sent. Otherwise both the
   * selected-member stream and the list are notified before the write.
   */
  async updateRoomUserInfo(roomID: string, avatar: string, nickname: string, userID: string): Promise<void> {
    const member = this.getRoomUser(userID);
    if (member === undefined) return;
    if (member.avatar === avatar && member.nickname === nickname) return;
    member.nickname = nickname;
    member.avatar = avatar;
    this.updateRoomUser();
    this.enter.updateRoomUserList();
    await ImRoomUserDao.instance.updateRoomUser(roomID, userID, { avatar, nickname });
  }

  getRoomUser(userID: string | undefined): ImRoomUser | undefined {
    if (userID === undefined) return undefined;
    return this.enter.getRoomUser(userID);
  }

  get roomUser(): ImRoomUser | undefined {
    return this.getRoomUser(this.selectedUserID);
  }

  /**
   * The id is stored before the tick, so a listener that reads roomUser finds the new selection.
   */
  enterRoomUser(userID: string): void {
    this.selectedUserID = userID;
    this.updateRoomUser();
  }

  updateRoomUser(): void {
    this.roomUserChange.add(1);
  }

  static resetForTest(): void {
    ImRoomUserService._instance = null;
  }
}

registerSingletonReset('ImRoomUserService', () => ImRoomUserService.resetForTest());
