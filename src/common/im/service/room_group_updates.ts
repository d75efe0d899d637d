/*
 * Adds the group and room-setting methods to ImRoomService by assigning them to its prototype. The
 * request methods send through ImSocket and, on success, pass the answer to the code that also
 * handles the matching live event, so both paths end in the same state. An event handler changes
 * the cached room first, marks it and refreshes the list, then writes the database row; changes to
 * members also reach the open room's member list and the member rows. Most handlers stop when the
 * room is not cached, but nickname, role and mute changes still go on to the member rows.
 */
import { clone, create } from '@bufbuild/protobuf';
import type { ApiResult } from '../../core/net/api_result.js';
import {
  MessageSchema,
  RoomReqSchema,
  RoomSchema,
  RoomUserSchema,
  type Message,
  type Room,
  type RoomReq,
  type RoomUser,
} from '../../gen/im_pb.js';
import type { SqlArg } from '../../platform/sqlite/sql_types.js';
import { Logger } from '../../utils/logger.js';
import { ImRoom } from '../bean/im_room.js';
import type { ImRoomUser } from '../bean/im_room_user.js';
import { ImRoomDao } from '../dao/im_room_dao.js';
import { ImProviderMessage } from '../im_provoder_message/im_provider_message.js';
import { ImSocket } from '../ws/im_socket.js';
import { ImEnterRoomService } from './im_enter_room_service.js';
import { ImRoomService } from './im_room_service.js';
import { ImRoomUserService } from './im_room_user_service.js';
import { ImUserService } from './im_user_service.js';

/**
 * This merge adds types only. The functions exist once this module has been evaluated, so it must
 * be imported before the first call, and a name declared here without a matching assignment to
 * `proto` would compile and then fail when called.
 */
declare module './im_room_service.js' {
  interface ImRoomService {
    createRoom(users: readonly RoomUser[]): Promise<ApiResult<RoomReq>>;
    updateTopReq(roomID: string, top: number): Promise<ApiResult<Room>>;
    updateNotDisturbReq(roomID: string, notDisturb: number): Promise<ApiResult<Room>>;
    updateShowUserReq(roomID: string, showUser: number): Promise<ApiResult<RoomReq>>;
    hiddenRoomReq(roomID: string): Promise<ApiResult<Room>>;
    updateTop(room: Room): Promise<void>;
    updateNotDisturb(room: Room): Promise<void>;
    hiddenRoom(room: Room): Promise<void>;
    updateShowUser(req: RoomReq): Promise<void>;
    updateRoomNameByRoomID(req: RoomReq): Promise<void>;
    updateRoomAvatarByRoomID(req: RoomReq): Promise<void>;
    updateRoomNoticeByRoomID(req: RoomReq): Promise<void>;
    updateRoomShutUp(req: RoomReq): Promise<void>;
    updateRoomAddFriend(req: RoomReq): Promise<void>;
    updateRoomNickname(req: RoomReq): Promise<void>;
    updateRoomRole(req: RoomReq): Promise<void>;
    updateRoomOwner(req: RoomReq): Promise<void>;
    updateShutUp(req: RoomReq): Promise<void>;
    updateRoomOptionTime(roomID: string, timestamp: number): Promise<void>;
  }
}

/**
 * Methods assigned here need `function`, not an arrow, because `this` has to be the service they
 * are called on.
 */
const proto = ImRoomService.prototype;
/**
 * Protobuf 64-bit fields arrive as bigint, while the cached beans and SQL arguments here take
 * numbers. An undefined value becomes 0, and the conversion is exact up to 2^53 - 1.
 */
const n = (value: bigint | undefined): number => Number(value ?? 0n);
/**
 * The empty id is ruled out before asking isSelf, so an event that names no user never counts as
 * one about me.
 */
const isMe = (userId: string | undefined): boolean =>
  userId !== undefined && userId !== '' && ImUserService.instance.isSelf(userId);

/** The longest a made-up group name grows before the next nickname is left out. */
const GROUP_NAME_LENGTH = 20;

/** The group's name from its members' nicknames, mine first. */
export function groupName(members: readonly RoomUser[]): string {
  let name = '';
  for (const member of members) {
    // The limit is tested before a nickname is added, so the result can be longer: at 19
    // characters an 8-character nickname still joins, giving 19 + 1 + 8 = 28, and the next member
    // ends the loop.
    if (name.length > GROUP_NAME_LENGTH) break;
    name = name === '' ? member.nickname : `${name}、${member.nickname}`;
  }
  return name;
}

/**
 * Role 2 is the value updateRoomOwner gives to a new owner. Without a loaded user the texts are
 * empty strings, not undefined.
 */
function meAsRoomUser(): RoomUser {
  const user = ImUserService.instance.user;
  return create(RoomUserSchema, {
    userId: user?.userId ?? '',
    nickname: user?.nickname ?? '',
    remark: user?.nickname ?? '',
    avatar: user?.avatar ?? '',
    roomRole: 2,
  });
}

/** The room a group event is about; an event without one is dropped, with a log line. */
export function eventRoomId(req: RoomReq, event: string): string | undefined {
  // An event with no room and a room whose id was never set both end as the empty string, so one
  // test covers them.
  const roomId = req.room?.roomId ?? '';
  if (roomId !== '') return roomId;
  Logger.debug(`dropped ${event} event: no room.roomId`);
  return undefined;
}

/**
 * A group event's tip, in the event's room whatever room its own id names: an empty one would store a row
 * under an empty room, another one would put the tip into an unrelated conversation.
 */
export function eventTip(req: RoomReq): Message | undefined {
  const tip = req.message;
  const roomId = req.room?.roomId ?? '';
  if (tip === undefined || roomId === '') return undefined;
  if (tip.roomId === roomId) return tip;
  // Works on a clone because the tip still belongs to the request; writing the room id into it
  // directly would change the event for whoever else reads it.
  const placed = clone(MessageSchema, tip);
  placed.roomId = roomId;
  return placed;
}

/** A tip message stored and shown like a received one, without sound. */
function acceptTip(req: RoomReq): Promise<void> {
  const tip = eventTip(req);
  if (tip === undefined) return Promise.resolve();
  return ImProviderMessage.handleAcceptMessage(tip, false);
}

proto.createRoom = async function (this: ImRoomService, users) {
  const members = [meAsRoomUser(), ...users];
  const me = ImUserService.instance.user;
  const room = create(RoomSchema, {
    roomName: groupName(members),
    roomType: 1,
    showUser: 0,
    roomRole: 2,
    notDisturb: 0,
    remark: me?.nickname ?? '',
    top: 0,
    shutUp: 0,
    show: 1,
    unreadMessageCount: 0n,
    users: members,
    lastReadMessageSeq: 0n,
    hasMention: 0,
    roomShutUp: 0,
  });
  const socket = ImSocket.instance;
  const message = socket.getMessageByTip(ImRoom.fromRoom(room), 'create_room_text', { users: [...users] });
  const res = await socket.createRoom(create(RoomReqSchema, { room, message }));
  const answer = res.payload?.room;
  // Nothing is cached or stored before the server accepts the room, so a refusal leaves no local
  // trace; the caller gets the result either way.
  if (res.success && answer !== undefined) {
    // Set before addRoom, so that the room is added with its creation tip as the last message.
    answer.lastMessage = res.payload?.message;
    await this.addRoom(answer);
    await ImRoomUserService.instance.addUserList(answer.users, { updateOperateTime: true });
  }
  return res;
};

/** Sends a setting of my own; the answer is applied as the live event of it would be. */
async function settingReq(
  send: (room: Room) => Promise<ApiResult<Room>>,
  room: Room,
  apply: (answer: Room) => Promise<void>,
): Promise<ApiResult<Room>> {
  const res = await send(room);
  // A failed answer, or one without a payload, leaves the cached room and its row as they were.
  if (res.success && res.payload !== undefined) await apply(res.payload);
  return res;
}

proto.updateTopReq = function (this: ImRoomService, roomID, top) {
  // The socket function is handed over detached and called without a receiver, so it must not
  // depend on being called as a method of ImSocket.
  return settingReq(ImSocket.instance.updateRoomTop, create(RoomSchema, { roomId: roomID, top }), (r) =>
    this.updateTop(r),
  );
};

proto.updateNotDisturbReq = function (this: ImRoomService, roomID, notDisturb) {
  const room = create(RoomSchema, { roomId: roomID, notDisturb });
  return settingReq(ImSocket.instance.updateNotDisturb, room, (r) => this.updateNotDisturb(r));
};

proto.hiddenRoomReq = function (this: ImRoomService, roomID) {
  const room = create(RoomSchema, { roomId: roomID, show: 0 });
  return settingReq(ImSocket.instance.hiddenRoom, room, (r) => this.hiddenRoom(r));
};

// Does the same as settingReq by hand, since this request and its answer are a RoomReq rather than
// a Room.
proto.updateShowUserReq = async function (this: ImRoomService, roomID, showUser) {
  const req = create(RoomReqSchema, { room: create(RoomSchema, { roomId: roomID, showUser }) });
  const res = await ImSocket.instance.updateShowUser(req);
  if (res.success && res.payload !== undefined) await this.updateShowUser(res.payload);
  return res;
};

/** Sets one own setting of a cached room from a wire room and writes it with the operate time. */
async function applySetting(
  service: ImRoomService,
  wire: Room | undefined,
  column: string,
  set: (room: ImRoom) => number | undefined,
): Promise<void> {
  if (wire === undefined) return;
  const room = service.getRoom({ roomID: wire.roomId });
  if (room === undefined) return;
  // `set` assigns the cached field and returns the assigned value, so the same value goes to the
  // cache here and to `column` below.
  const value = set(room);
  room.operateTime = n(wire.operateTime);
  service.markRoom(room);
  service.updateRoomList({ roomID: wire.roomId });
  await ImRoomDao.instance.update(wire.roomId, { [column]: value ?? 0, operate_time: room.operateTime });
  // Comes after the write, so if the write rejects, the room timestamp is not moved.
  service.updateRoomTimestamp(room.operateTime);
}

proto.updateTop = function (this: ImRoomService, wire) {
  return applySetting(this, wire, 'top', (room) => (room.top = wire.top));
};

proto.updateNotDisturb = function (this: ImRoomService, wire) {
  return applySetting(this, wire, 'not_disturb', (room) => (room.notDisturb = wire.notDisturb));
};

proto.hiddenRoom = function (this: ImRoomService, wire) {
  // hidden whatever the event says; a new message or a draft brings it back
  return applySetting(this, wire, 'show', (room) => (room.show = 0));
};

proto.updateShowUser = function (this: ImRoomService, req) {
  const wire = req.room;
  // The `?.` only satisfies the type checker: applySetting returns before calling this when there
  // is no wire room.
  return applySetting(this, wire, 'show_user', (room) => (room.showUser = wire?.showUser));
};

/** A group attribute with its tip: nothing at all for a room that is not cached. */
async function applyAttribute(
  service: ImRoomService,
  req: RoomReq,
  column: string,
  set: (room: ImRoom, wire: Room) => SqlArg,
): Promise<void> {
  const wire = req.room;
  // `column` doubles as the event name in the log line for an event without a room id.
  if (wire === undefined || eventRoomId(req, column) === undefined) return;
  const room = service.getRoom({ roomID: wire.roomId });
  if (room === undefined) return;
  const value = set(room, wire);
  room.operateTime = n(wire.operateTime);
  service.markRoom(room);
  service.updateRoomList({ roomID: wire.roomId });
  // The open conversation shows these attributes too, so it is refreshed along with the list.
  if (ImEnterRoomService.instance.inRoom(wire.roomId)) ImEnterRoomService.instance.updateRoom();
  // Starts once the cached room has its new value; the row write below does not wait for the tip.
  void acceptTip(req);
  await ImRoomDao.instance.update(wire.roomId, { [column]: value, operate_time: room.operateTime });
}

proto.updateRoomNameByRoomID = function (this: ImRoomService, req) {
  return applyAttribute(this, req, 'room_name', (room, wire) => (room.roomName = wire.roomName));
};

proto.updateRoomAvatarByRoomID = function (this: ImRoomService, req) {
  return applyAttribute(this, req, 'room_avatar', (room, wire) => (room.avatar = wire.avatar));
};

proto.updateRoomNoticeByRoomID = function (this: ImRoomService, req) {
  return applyAttribute(this, req, 'notice', (room, wire) => (room.notice = wire.notice));
};

// This is the mute of the whole room; updateShutUp handles the mute of listed members.
proto.updateRoomShutUp = function (this: ImRoomService, req) {
  return applyAttribute(this, req, 'room_shut_up', (room, wire) => (room.roomShutUp = wire.roomShutUp));
};

proto.updateRoomAddFriend = function (this: ImRoomService, req) {
  // The names differ here: the cached roomAddFriend is stored in the column room_extra_int1.
  return applyAttribute(this, req, 'room_extra_int1', (room, wire) => (room.roomAddFriend = wire.roomAddFriend));
};

/** The open room's members listed in a change, each taking it; the member list ticks once. */
function changeOpenMembers(roomID: string, users: readonly RoomUser[], change: (m: ImRoomUser, u: RoomUser) => void) {
  const enter = ImEnterRoomService.instance;
  if (!enter.inRoom(roomID)) return;
  // the first member of each user id, as a scan finds it; large groups stay linear
  const first = new Map<string, ImRoomUser>();
  for (const member of enter.roomUserList) if (!first.has(member.userId ?? '')) first.set(member.userId ?? '', member);
  for (const user of users) {
    // Listed users who are not in the loaded member list are passed over; their rows are the
    // caller's concern.
    const member = first.get(user.userId);
    if (member !== undefined) change(member, user);
  }
  enter.updateRoomUserList();
}

proto.updateRoomNickname = async function (this: ImRoomService, req) {
  const wire = req.room;
  const userId = req.user?.userId ?? '';
  if (wire === undefined || eventRoomId(req, 'room_user_remark') === undefined) return;
  const roomID = wire.roomId;
  const time = n(wire.operateTime);
  // The new nickname travels in the room's `remark`, while `req.user` says whose it is.
  const nickname = wire.remark;
  const room = this.getRoom({ roomID });
  if (room !== undefined) {
    room.operateTime = time;
    // The cached room holds only my own nickname in the group, so another member's change moves
    // just the operate time here.
    if (isMe(userId)) {
      room.nickname = nickname;
      this.markRoom(room);
      this.updateRoomList({ roomID });
      await ImRoomDao.instance.update(roomID, { room_nickname: nickname, operate_time: time });
    } else {
      await ImRoomDao.instance.update(roomID, { operate_time: time });
    }
    this.updateRoomTimestamp(time);
  }
  // Only the user id is needed to find the member; the values come from the closure. This and the
  // row update below also run for a room that is not cached.
  changeOpenMembers(roomID, [create(RoomUserSchema, { userId })], (member) => {
    member.roomNickname = nickname;
    member.operateTime = time;
  });
  await ImRoomUserService.instance.updateRoomNickname(roomID, time, nickname, userId);
};

/**
 * Listed members take one value (a role or a mute): my own room record when I am listed,
 * the open room's members, then their rows.
 */
async function applyToListed(
  service: ImRoomService,
  req: RoomReq,
  kind: 'roomRole' | 'shutUp',
  { moveOptionTime }: { moveOptionTime: boolean },
): Promise<void> {
  const wire = req.room;
  if (wire === undefined || eventRoomId(req, kind) === undefined) return;
  const roomID = wire.roomId;
  // `kind` names the same field on the wire room, the cached room and the member. The value is
  // read once from the room, so every listed member gets the same one.
  const value = wire[kind];
  const room = service.getRoom({ roomID });
  if (room !== undefined) {
    room.operateTime = n(wire.operateTime);
    if (req.users.some((u) => isMe(u.userId))) {
      room[kind] = value;
      service.markRoom(room);
      service.updateRoomList({ roomID });
      await ImRoomDao.instance.update(roomID, kind === 'roomRole' ? { room_role: value } : { shut_up: value });
    }
    void acceptTip(req);
    // Replaces the time set above: with an operate time of 1000 and a tip stamped 1005, the cached
    // room ends at 1005.
    if (moveOptionTime) await service.updateRoomOptionTime(roomID, n(req.message?.timestamp));
  }
  changeOpenMembers(roomID, req.users, (member, user) => {
    member[kind] = value;
    member.operateTime = n(user.operateTime);
  });
  // Outside the cached-room check, so the member rows are updated even when the room itself is not
  // cached.
  const ids = req.users.map((u) => u.userId);
  const members = ImRoomUserService.instance;
  if (kind === 'roomRole') await members.updateRoleType(roomID, ids, n(wire.operateTime), value);
  else await members.updateShutUp(roomID, ids, n(wire.operateTime), value);
}

proto.updateRoomRole = function (this: ImRoomService, req) {
  return applyToListed(this, req, 'roomRole', { moveOptionTime: true });
};

proto.updateRoomOwner = async function (this: ImRoomService, req) {
  const wire = req.room;
  if (wire === undefined || eventRoomId(req, 'room_owner_transfer') === undefined) return;
  const roomID = wire.roomId;
  const room = this.getRoom({ roomID });
  // an uncached room is left alone, member rows included
  if (room === undefined) return;
  const time = n(wire.operateTime);
  const oldOwner = req.user?.userId ?? '';
  const newOwner = req.owner?.userId ?? '';
  room.operateTime = time;
  const myRole = isMe(oldOwner) ? 0 : isMe(newOwner) ? 2 : undefined;
  if (myRole !== undefined) {
    room.roomRole = myRole;
    this.markRoom(room);
    this.updateRoomList({ roomID });
    await ImRoomDao.instance.update(roomID, { room_role: myRole });
  }
  void acceptTip(req);
  await this.updateRoomOptionTime(roomID, n(req.message?.timestamp));
  const pair = [create(RoomUserSchema, { userId: oldOwner }), create(RoomUserSchema, { userId: newOwner })];
  changeOpenMembers(roomID, pair, (member) => {
    // Only the two parties are passed in, so whoever is not the new owner here is the old one and
    // drops to 0.
    member.roomRole = member.userId === newOwner ? 2 : 0;
    member.operateTime = time;
  });
  // Not awaited: the returned promise can resolve before the member rows are written, and a
  // failure is only logged.
  void ImRoomUserService.instance
    .updateRoomOwner(roomID, newOwner, time, oldOwner)
    .catch((e: unknown) => Logger.debug('更新群主失败', e));
};

proto.updateShutUp = function (this: ImRoomService, req) {
  return applyToListed(this, req, 'shutUp', { moveOptionTime: false });
};

proto.updateRoomOptionTime = async function (this: ImRoomService, roomID, timestamp) {
  const room = this.getRoom({ roomID });
  if (room === undefined) return;
  room.operateTime = timestamp;
  // The write runs in the background with its failure logged, so the room timestamp below moves
  // without waiting for it.
  void ImRoomDao.instance.updateOperateTime(roomID, timestamp).catch((e: unknown) => Logger.debug('更新时间失败', e));
  this.updateRoomTimestamp(timestamp);
};
