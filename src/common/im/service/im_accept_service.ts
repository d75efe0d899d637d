/*
 * Turns received conversation, group, friend, read and online events into changes of the local
 * state. Simple changes are handed to ImRoomService or ImFriendService through start, which
 * returns at once and logs a failure. Membership events go step by step: the room id is checked,
 * the open member list is adjusted when inRoom is set, the stored members are changed, the tip is
 * started and the room time is moved. That open list belongs to ImEnterRoomService, so
 * updateRoomUserList follows a change to it. Where a conversation may come back, removeDeletedRoom
 * runs before hasRoom is asked.
 */
import { create } from '@bufbuild/protobuf';
import { tr } from '../../core/lang/translation_service.js';
import {
  FriendSchema,
  type AddFriendReq,
  type DeleteFriendReq,
  type Message,
  type Room,
  type RoomReq,
} from '../../gen/im_pb.js';
import { Logger } from '../../utils/logger.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import { ImRoomUser } from '../bean/im_room_user.js';
import { ImFriendDao } from '../dao/im_friend_dao.js';
import { ImProvider } from '../im-provider/im_provider.js';
import { ImProviderMessage } from '../im_provoder_message/im_provider_message.js';
import type { AcceptHandlers } from '../im_provoder_message/live_services.js';
import type * as ev from '../ws/ws_event.js';
import { ImEnterRoomService } from './im_enter_room_service.js';
import { ImFriendService } from './im_friend_service.js';
import { ImRoomService } from './im_room_service.js';
import { ImRoomUserService } from './im_room_user_service.js';
import { ImUserService } from './im_user_service.js';
import { eventRoomId, eventTip } from './room_group_updates.js';

/**
 * An absent protobuf integer becomes 0, so an event without a message or room yields time 0.
 * Values up to 2^53 - 1 convert exactly.
 */
const n = (value: bigint | undefined): number => Number(value ?? 0n);
/**
 * An unset protobuf string reads as empty, so an empty id is ruled out before isSelf is asked.
 */
const isMe = (userId: string | undefined): boolean =>
  userId !== undefined && userId !== '' && ImUserService.instance.isSelf(userId);

/** Starts an operation without waiting; a failure ends it with a log line. */
function start(name: string, work: Promise<unknown>): Promise<void> {
  // The work is already running when it arrives here. This catch handles its rejection, so a
  // caller awaiting the returned promise learns neither when the work ends nor whether it failed.
  work.catch((e: unknown) => Logger.debug(`${name} 失败`, e));
  return Promise.resolve();
}

function roomIdOf(event: ev.BaseRoomEvent): string {
  return event.roomReq.room?.roomId ?? '';
}

/** Applies the received events about conversations, members, friends, reads and online state. */
export class ImAcceptService implements AcceptHandlers {
  private static _instance: ImAcceptService | null = null;

  static get instance(): ImAcceptService {
    // Built on first access and kept until resetForTest puts the field back to null.
    ImAcceptService._instance ??= new ImAcceptService();
    return ImAcceptService._instance;
  }

  private constructor() {}

  private get rooms(): ImRoomService {
    return ImRoomService.instance;
  }

  private get enter(): ImEnterRoomService {
    return ImEnterRoomService.instance;
  }

  private removeRoomCallback(roomId: string, key: string): void {
    // Without a config or callback the optional call stops early, and the key is not translated
    // either.
    ImProvider.instance.config?.removeRoomCallback?.(roomId, tr(key));
  }

  /**
   * The tip is handled in the background, so its failure does not keep the caller from moving the
   * room time afterwards. A request without a tip is passed over.
   */
  private acceptTip(req: RoomReq): void {
    const tip = eventTip(req);
    if (tip !== undefined) void start('tip', ImProviderMessage.handleAcceptMessage(tip));
  }

  // ---- forwarded to the appliers -----------------------------------------

  acceptTopRoom(room: Room) {
    return start('top', this.rooms.updateTop(room));
  }
  acceptUpdateNotDisturb(room: Room) {
    return start('notDisturb', this.rooms.updateNotDisturb(room));
  }
  acceptHiddenRoom(room: Room) {
    return start('hidden', this.rooms.hiddenRoom(room));
  }
  acceptUpdateShowUser(e: ev.UpdateShowUserEvent) {
    return start('showUser', this.rooms.updateShowUser(e.roomReq));
  }
  acceptUpdateRoomName(e: ev.UpdateRoomNameEvent) {
    return start('roomName', this.rooms.updateRoomNameByRoomID(e.roomReq));
  }
  acceptUpdateRoomAvatar(e: ev.UpdateRoomAvatarEvent) {
    return start('roomAvatar', this.rooms.updateRoomAvatarByRoomID(e.roomReq));
  }
  acceptUpdateRoomNotice(e: ev.UpdateRoomNoticeEvent) {
    return start('roomNotice', this.rooms.updateRoomNoticeByRoomID(e.roomReq));
  }
  acceptUpdateRoomShutUp(e: ev.UpdateRoomShutUpEvent) {
    return start('roomShutUp', this.rooms.updateRoomShutUp(e.roomReq));
  }
  acceptUpdateRoomAddFriend(e: ev.UpdateRoomAddFriendEvent) {
    return start('roomAddFriend', this.rooms.updateRoomAddFriend(e.roomReq));
  }
  acceptUpdateRoomNickname(e: ev.UpdateRoomUserRemarkEvent) {
    return start('roomNickname', this.rooms.updateRoomNickname(e.roomReq));
  }
  /**
   * Granting and withdrawing admin rights share updateRoomRole, which gets nothing but the
   * request; the new role therefore has to come from there.
   */
  acceptAddRoomAdmin(e: ev.AddRoomAdminEvent) {
    return start('addAdmin', this.rooms.updateRoomRole(e.roomReq));
  }
  acceptDelRoomAdmin(e: ev.DeleteRoomAdminEvent) {
    return start('delAdmin', this.rooms.updateRoomRole(e.roomReq));
  }
  acceptShutUp(e: ev.ShutUpRoomUserEvent) {
    return start('shutUp', this.rooms.updateShutUp(e.roomReq));
  }
  acceptUpdateRoomOwner(e: ev.TransferRoomOwnerEvent) {
    return start('owner', this.rooms.updateRoomOwner(e.roomReq));
  }
  acceptDelFriend(req: DeleteFriendReq) {
    return start('delFriend', ImFriendService.instance.delFriend(req));
  }
  acceptUpdateOnlineStatus(e: ev.UpdateOnlineStatusEvent) {
    return start('online', ImFriendService.instance.updateOnlineStatus(e.info, e.timestamp));
  }

  /**
   * A read event for a conversation not in the list is dropped. If the reader is me, on whichever
   * device, my own read state is updated; otherwise the other side has read, which takes a
   * separate path.
   */
  readMessage(message: Message): Promise<void> {
    const room = this.rooms.getRoom({ roomID: message.roomId });
    if (room === undefined) return Promise.resolve();
    if (isMe(message.userId)) return start('read', this.rooms.readRoomMessageSuccess(message, room));
    return start('read', this.rooms.readRoomMessageSuccessByOther(message, room));
  }

  // ---- group membership ---------------------------------------------------

  /** Applies an added-members change, from the event or from the answer of my own operation. */
  async acceptAddRoomUser(e: { roomReq: RoomReq; inRoom: boolean }): Promise<void> {
    const req = e.roomReq;
    const roomId = eventRoomId(req, 'room_user');
    if (roomId === undefined) return;
    // I was added back to a group removed earlier: the leftover must not take the tip
    if (req.users.some((u) => isMe(u.userId))) this.rooms.removeDeletedRoom(roomId);
    // Only the open room has a list in memory to extend. With A and B listed and an event carrying
    // B and C, B is skipped and C is pushed, giving A, B, C. Adding to known inside the loop also
    // stops a member named twice in one event.
    if (e.inRoom) {
      const list = this.enter.roomUserList;
      const known = new Set(list.map((u) => u.userId));
      for (const user of req.users) {
        // the answer of my own operation and its event both carry the members
        if (known.has(user.userId)) continue;
        known.add(user.userId);
        list.push(ImRoomUser.fromRoomUser(user));
      }
      this.enter.updateRoomUserList();
    }
    // Stored whether or not the room is open, and awaited: if this rejects, neither the tip nor
    // the room time is touched.
    await ImRoomUserService.instance.addUserList(req.users);
    this.acceptTip(req);
    await this.rooms.updateRoomOptionTime(roomId, n(req.message?.timestamp));
  }

  /**
   * Being removed myself ends the whole conversation, while the removal of others just shortens
   * its member list. The first case wins when the event names both me and others.
   */
  async acceptRemoveRoomUser(e: { roomReq: RoomReq; inRoom: boolean }): Promise<void> {
    const req = e.roomReq;
    const roomId = eventRoomId(req, 'room_user_remove');
    if (roomId === undefined) return;
    const meRemoved = req.users.some((u) => isMe(u.userId));
    if (e.inRoom) {
      if (meRemoved) this.removeRoomCallback(roomId, 'IM_REMOVE_ROOM');
      else this.dropOpenMembers(req.users.map((u) => u.userId));
    }
    // Returning here skips the tip and the member deletion, since the conversation they belong to
    // has just been deleted.
    if (meRemoved) {
      await this.rooms.deleteRoom(roomId, n(req.room?.operateTime));
      return;
    }
    await ImRoomUserService.instance.deleteBatch(roomId, req.users);
    this.acceptTip(req);
    await this.rooms.updateRoomOptionTime(roomId, n(req.message?.timestamp));
  }

  /**
   * Assigns a filtered copy instead of editing the array in place, so a reference taken earlier
   * still shows the old members. A list of A, B, C with B gone becomes A, C.
   */
  private dropOpenMembers(userIds: readonly string[]): void {
    const gone = new Set(userIds);
    this.enter.roomUserList = this.enter.roomUserList.filter((u) => !gone.has(u.userId ?? ''));
    this.enter.updateRoomUserList();
  }

  /**
   * The isSelf flag decides the outcome: my own quitting deletes the conversation without a tip,
   * while another member's quitting removes that member and leaves a tip.
   */
  async acceptQuitRoom(e: { roomReq: RoomReq; inRoom: boolean; isSelf: boolean }): Promise<void> {
    const req = e.roomReq;
    const roomId = eventRoomId(req, 'quit_room');
    if (roomId === undefined) return;
    if (e.inRoom) {
      if (e.isSelf) this.removeRoomCallback(roomId, 'IM_QUIT_ROOM');
      else {
        // the leaving member is named again as the first entry; without it, the user itself
        const leaving = req.users[0]?.userId ?? req.user?.userId ?? '';
        this.dropOpenMembers([leaving]);
      }
    }
    if (e.isSelf) {
      await this.rooms.deleteRoom(roomId, n(req.room?.operateTime));
      return;
    }
    await ImRoomUserService.instance.deleteByUserID(roomId, req.user?.userId ?? '');
    this.acceptTip(req);
    await this.rooms.updateRoomOptionTime(roomId, n(req.message?.timestamp));
  }

  async acceptDisbandRoom(e: { roomReq: RoomReq; inRoom: boolean }): Promise<void> {
    const roomId = roomIdOf(e as ev.BaseRoomEvent);
    // A conversation that is no longer listed is left alone, so a repeated event triggers neither
    // the callback nor a second deletion.
    if (!this.rooms.hasRoom(roomId)) return;
    if (e.inRoom) this.removeRoomCallback(roomId, 'IM_DISBAND_ROOM');
    await this.rooms.deleteRoom(roomId, n(e.roomReq.room?.operateTime));
  }

  async acceptCreateRoomReq(e: { roomReq: RoomReq; inRoom: boolean; isSelf: boolean }): Promise<void> {
    const req = e.roomReq;
    const room = req.room;
    // The result of eventRoomId serves just as a gate here; the id used further on is read from
    // the room itself.
    if (room === undefined || eventRoomId(req, 'room') === undefined) return;
    room.lastMessage = eventTip(req);
    this.rooms.removeDeletedRoom(room.roomId);
    // An already listed group keeps its record. The deletion marker above is cleared even in that
    // case.
    if (this.rooms.hasRoom(room.roomId)) return;
    room.unreadMessageCount = e.isSelf || e.inRoom ? 0n : 1n;
    // the creator's other devices: the creator owns the group
    room.roomRole = e.isSelf ? 2 : 0;
    room.show = 1;
    // In a group record, remark holds my own name in that group, so it starts as my nickname.
    room.remark = ImUserService.instance.user?.nickname ?? '';
    await this.rooms.addRoom(room);
    await ImRoomUserService.instance.addUserList(room.users, { updateOperateTime: true });
  }

  // ---- friends ------------------------------------------------------------

  async acceptFriendReq(req: AddFriendReq): Promise<void> {
    const friends = ImFriendService.instance;
    // A request without a user gets an empty friend, whose empty id fails isMe, so it follows the
    // path for someone else's request.
    const requester = req.user ?? create(FriendSchema);
    if (isMe(requester.userId)) {
      // my own request from another device; the other party is its friend
      return start('addFriend', friends.addFriend(req));
    }
    // The room id tells the two cases apart. An empty one means a request still waiting, stored
    // with verified and readed 0; a filled one means the friendship already has a conversation,
    // stored with both at 1.
    let verified = 0;
    if (req.roomId !== '') {
      this.rooms.removeDeletedRoom(req.roomId);
      // With the conversation already listed only the tip is handled, and the friend record stays
      // as it is.
      if (this.rooms.hasRoom(req.roomId)) {
        if (req.message !== undefined) void start('tip', ImProviderMessage.handleAcceptMessage(req.message));
        return;
      }
      const message = req.message;
      if (message !== undefined) {
        await this.rooms.addRoom(
          friends.createRoom(requester, message, n(message.timestamp), req.roomId, { unreadMessageCount: 1 }),
        );
      }
      verified = 1;
    }
    requester.verified = verified;
    requester.readed = verified;
    requester.addFriendReq = req.addFriendReq;
    requester.isApply = 0;
    // The friend is put into the service and its list before the database insert. The friend time
    // moves after that insert resolves, so a rejected insert leaves the time where it was.
    friends.upsert(requester);
    friends.updateFriendList({ userID: requester.userId });
    await ImFriendDao.instance.insert(requester);
    friends.moveToFriendTime(n(requester.timestamp));
  }

  async acceptVerifyFriend(req: AddFriendReq): Promise<void> {
    const friends = ImFriendService.instance;
    this.rooms.removeDeletedRoom(req.roomId);
    // The listed conversation marks this acceptance as applied, so a repeated event ends here
    // without adding a second one.
    if (this.rooms.hasRoom(req.roomId)) return;
    const accepter = req.user ?? create(FriendSchema);
    if (isMe(accepter.userId)) return start('verifyFriend', friends.verifyFriend(req));
    const cached = friends.getFriend(accepter.userId);
    const message = req.message;
    if (message !== undefined) {
      await this.rooms.addRoom(
        friends.createRoom(accepter, message, n(message.timestamp), req.roomId, {
          remark: cached?.remark,
          unreadMessageCount: 1,
        }),
      );
    }
    // With no cached friend there is nothing to mark as verified, so the record is fetched in the
    // background and the steps below are skipped.
    if (cached === undefined) {
      void start('refreshFriend', friends.refreshFriend(accepter.userId, { elseNeedAdd: true }));
      return;
    }
    // Changes the cached object itself, so the list update that follows works with the new state;
    // the database comes next and the friend time last.
    cached.verified = 1;
    cached.timestamp = n(accepter.timestamp);
    friends.updateFriendList({ userID: accepter.userId });
    await ImFriendDao.instance.updateVerified(accepter.userId);
    friends.moveToFriendTime(n(accepter.timestamp));
  }

  static resetForTest(): void {
    ImAcceptService._instance = null;
  }
}

registerSingletonReset('ImAcceptService', () => ImAcceptService.resetForTest());
