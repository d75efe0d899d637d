/*
 * Adds the group operations to ImEnterRoomService by assigning functions to its prototype when the
 * module loads. Most group changes pass through groupReq, which builds the request for the open
 * room, attaches a tip, sends it and queues the local update of a successful answer. Leaving and
 * disbanding share leave, which deletes the conversation directly, and the personal settings go to
 * ImRoomService. The room id is read before sending, since another room may be open by the time an
 * answer is applied. Results come back as ApiResult values, so callers have to look at success.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { tr } from '../../core/lang/translation_service.js';
import { ApiResult, ClientCode } from '../../core/net/api_result.js';
import {
  RoomReqSchema,
  RoomSchema,
  RoomUserSchema,
  UserSchema,
  type Room,
  type RoomReq,
  type RoomUser,
} from '../../gen/im_pb.js';
import { Logger } from '../../utils/logger.js';
import { ImRoom } from '../bean/im_room.js';
import { ImRoomUser } from '../bean/im_room_user.js';
import { TaskQueue } from '../core/task_queue.js';
import { ImProviderMessage } from '../im_provoder_message/im_provider_message.js';
import { ImSocket } from '../ws/im_socket.js';
import { ImEnterRoomService } from './im_enter_room_service.js';
import { ImRoomService } from './im_room_service.js';
import { ImRoomUserService } from './im_room_user_service.js';
import { ImUserService } from './im_user_service.js';
import './room_group_updates.js';

type Result<T> = Promise<ApiResult<T>>;

/**
 * Gives the compiler the signatures of the functions assigned below. The types alone add nothing
 * at run time: this module must have been loaded before one of these methods is called.
 */
declare module './im_enter_room_service.js' {
  interface ImEnterRoomService {
    addRoomUser(users: readonly RoomUser[]): Result<RoomReq>;
    removeRoomUser(users: readonly ImRoomUser[]): Result<RoomReq>;
    quitRoom(): Result<RoomReq>;
    disbandRoom(): Result<RoomReq>;
    transferRoomOwner(owner: RoomUser): Result<RoomReq>;
    addRoomAdmin(users: readonly RoomUser[]): Result<RoomReq>;
    deleteRoomAdmin(users: readonly RoomUser[]): Result<RoomReq>;
    shutUp(users: readonly RoomUser[]): Result<RoomReq>;
    unShutUp(users: readonly RoomUser[]): Result<RoomReq>;
    updateRoomShutUp(): Result<RoomReq>;
    updateRoomAddFriend(): Result<RoomReq>;
    updateRoomName(name: string): Result<RoomReq>;
    updateRoomAvatar(avatar: string): Result<RoomReq>;
    updateRoomNotice(notice: string): Result<RoomReq>;
    updateRoomNickname(nickname: string): Result<RoomReq>;
    updateTop(): Result<Room>;
    updateNotDisturb(): Result<Room>;
    updateShowUser(): Result<RoomReq>;
  }
}

/** The group operations of the open room, as one object. */
export const RoomEnterChat = ImEnterRoomService.prototype;

const proto = ImEnterRoomService.prototype;
const n = (value: bigint | undefined): number => Number(value ?? 0n);
/**
 * Only 1 counts as on: 1 becomes 0, while 0, undefined or another number becomes 1.
 */
const toggled = (value: number | undefined): number => (value === 1 ? 0 : 1);
/**
 * Looked up anew at each call instead of once at load, so a replaced singleton is picked up.
 */
const rooms = (): ImRoomService => ImRoomService.instance;

/** Fails before sending anything when the open room is not in the conversation list. */
function openRecord(service: ImEnterRoomService): ImRoom | undefined {
  // Undefined stands for two cases, no open room and an open room missing from the list; callers
  // treat them alike.
  return service.roomID === undefined ? undefined : rooms().getRoom({ roomID: service.roomID });
}

/**
 * Resolved as a failed result, not thrown, so it reaches the caller in the same form as a refused
 * request.
 */
function noRoom<T>(): ApiResult<T> {
  return ApiResult.failure(ClientCode.unknown);
}

/**
 * Applies the answer of my own group operation as a task of the queue: its tip moves the
 * synchronisation sequence, which must not jump while a pass is paging through the history.
 */
function applyLater(name: string, apply: () => Promise<unknown>): void {
  // The catch logs a failing update and lets the task itself finish normally, so the queue does
  // not see a rejection.
  TaskQueue.instance.addTask(() => apply().catch((e: unknown) => Logger.debug(`${name} 失败`, e)));
}

type RoomInit = MessageInitShape<typeof RoomSchema>;

/** Builds and sends one group request for the open room; its answer goes to `apply`. */
async function groupReq(
  service: ImEnterRoomService,
  send: (req: RoomReq) => Promise<ApiResult<RoomReq>>,
  parts: { room?: RoomInit; users?: readonly RoomUser[]; owner?: string; tip?: string; tipText?: string },
  apply: (answer: RoomReq) => Promise<unknown>,
  { tipRoomFromRequest = false, needsRecord = true } = {},
): Promise<ApiResult<RoomReq>> {
  const record = openRecord(service);
  const roomID = service.roomID ?? '';
  // Checked before anything is built. Operations that take their tip room from the request switch
  // this off, as they can do without the record.
  if (needsRecord && record === undefined) return noRoom();
  const room = create(RoomSchema, { roomId: roomID, ...parts.room });
  // The users are copied into a new array because parts holds them as read-only.
  const req = create(RoomReqSchema, { room, users: [...(parts.users ?? [])] });
  if (parts.owner !== undefined) req.owner = create(UserSchema, { userId: parts.owner });
  if (parts.tip !== undefined) {
    // name, avatar and notice tips carry a room made from the request, so their type is 0
    const tipRoom = tipRoomFromRequest ? ImRoom.fromRoom(room) : record;
    // A tip carries either a text or the members. When tipText is given the users are left out of
    // the tip, though they would still be in the request itself.
    req.message = ImSocket.instance.getMessageByTip(tipRoom, parts.tip, {
      text: parts.tipText,
      users: parts.users === undefined || parts.tipText !== undefined ? undefined : [...parts.users],
    });
  }
  // The send functions are passed as bare references and called without a receiver, so they must
  // not rely on being invoked as methods of ImSocket.instance.
  const res = await send(req);
  // A refused request or an answer without payload changes nothing locally. On success the result
  // is returned once the update is queued, so a caller may see success before the local state has
  // changed.
  if (res.success && res.payload !== undefined) {
    const answer = res.payload;
    applyLater(parts.tip ?? 'room', () => apply(answer));
  }
  return res;
}

proto.addRoomUser = function (this: ImEnterRoomService, users) {
  const roomID = this.roomID ?? '';
  // The open room's id is written over whatever roomId the given members carried, for instance one
  // from another group they were picked from.
  const withRoom = users.map((u) => create(RoomUserSchema, { ...u, roomId: roomID }));
  return groupReq(this, ImSocket.instance.addRoomUser, { users: withRoom, tip: 'add_room_user_text' }, async (a) => {
    if (a.message !== undefined) await ImProviderMessage.handleAcceptMessage(a.message, false);
    await rooms().updateRoomOptionTime(roomID, n(a.message?.timestamp));
    await ImRoomUserService.instance.addUserList(a.users);
    // The queue may run this after the user has moved to another room, whose list must not receive
    // these members. Tip, time and storage above apply regardless.
    if (!this.inRoom(roomID)) return;
    // the same members may come again with the event of my own change
    const known = new Set(this.roomUserList.map((u) => u.userId));
    // The list is read after the awaits, so members that an event added in the meantime are in
    // known and skipped.
    for (const user of a.users) {
      if (known.has(user.userId)) continue;
      known.add(user.userId);
      this.roomUserList.push(ImRoomUser.fromRoomUser(user));
    }
    this.updateRoomUserList();
  });
};

proto.removeRoomUser = function (this: ImEnterRoomService, members) {
  const roomID = this.roomID ?? '';
  // Builds fresh members from the list entries: absent fields become empty strings, the remark is
  // filled from the nickname, and the role is reset to 0.
  const users = members.map((m) =>
    create(RoomUserSchema, {
      userId: m.userId ?? '',
      avatar: m.avatar ?? '',
      nickname: m.nickname ?? '',
      remark: m.nickname ?? '',
      roomRole: 0,
    }),
  );
  return groupReq(this, ImSocket.instance.removeRoomUser, { users, tip: 'remove_room_user_text' }, async (a) => {
    if (a.message !== undefined) await ImProviderMessage.handleAcceptMessage(a.message, false);
    await rooms().updateRoomOptionTime(roomID, n(a.message?.timestamp));
    const gone = new Set(users.map((u) => u.userId));
    if (this.inRoom(roomID)) {
      this.roomUserList = this.roomUserList.filter((u) => !gone.has(u.userId ?? ''));
      this.updateRoomUserList();
    }
    // Outside the inRoom check, because the stored members have to go even when the room has been
    // closed meanwhile.
    await ImRoomUserService.instance.deleteBatch(roomID, users);
  });
};

/** Leaving and disbanding take the conversation away at once; no tip of it is kept. */
async function leave(
  service: ImEnterRoomService,
  send: (req: RoomReq, successMessage: string) => Promise<ApiResult<RoomReq>>,
  tip: string,
  successKey: string,
  users?: RoomUser[],
): Promise<ApiResult<RoomReq>> {
  const record = openRecord(service);
  if (record === undefined) return noRoom();
  const roomID = service.roomID ?? '';
  const req = create(RoomReqSchema, {
    room: create(RoomSchema, { roomId: roomID }),
    users,
    message: ImSocket.instance.getMessageByTip(record, tip),
  });
  // The translated success text goes along as a second argument, which the sends used by groupReq
  // do not get.
  const res = await send(req, tr(successKey));
  // Awaited without the queue, unlike in groupReq, so the conversation is already deleted when the
  // caller sees success. A failed request keeps it. An answer without a room passes time 0.
  if (res.success) await rooms().deleteRoom(roomID, n(res.payload?.room?.operateTime));
  return res;
}

proto.quitRoom = function (this: ImEnterRoomService) {
  // Names me as the first entry of users, the place where acceptQuitRoom looks for the leaving
  // member.
  const me = create(RoomUserSchema, { userId: ImUserService.instance.user?.userId ?? '' });
  return leave(this, ImSocket.instance.quitRoom, 'quit_room_text', 'IM_ROOM_QUIT_ROOM_SUCCESS', [me]);
};

proto.disbandRoom = function (this: ImEnterRoomService) {
  return leave(this, ImSocket.instance.disbandRoom, 'remove_room_text', 'IM_ROOM_DISBAND_ROOM_SUCCESS');
};

// The new owner is given twice: as the owner field holding just the id, and as a user so that the
// tip can name the person.
proto.transferRoomOwner = function (this: ImEnterRoomService, owner) {
  return groupReq(
    this,
    ImSocket.instance.transferRoomOwner,
    { owner: owner.userId, users: [owner], tip: 'transfer_room_owner_text' },
    (a) => rooms().updateRoomOwner(a),
  );
};

/**
 * The role picks the socket call, the tip and the room field together, so they cannot disagree: 1
 * adds admins, 0 withdraws the right.
 */
function roleReq(service: ImEnterRoomService, users: readonly RoomUser[], role: number) {
  const send = role === 1 ? ImSocket.instance.addRoomAdmin : ImSocket.instance.deleteRoomAdmin;
  const tip = role === 1 ? 'add_room_admin_text' : 'delete_room_admin_text';
  return groupReq(service, send, { room: { roomRole: role }, users, tip }, (a) => rooms().updateRoomRole(a));
}

proto.addRoomAdmin = function (this: ImEnterRoomService, users) {
  return roleReq(this, users, 1);
};

proto.deleteRoomAdmin = function (this: ImEnterRoomService, users) {
  return roleReq(this, users, 0);
};

/**
 * Muting and unmuting members use the same socket call; the shutUp value, 1 or 0, and the tip tell
 * them apart.
 */
function shutUpReq(service: ImEnterRoomService, users: readonly RoomUser[], shutUp: number) {
  const tip = shutUp === 1 ? 'shut_up_text' : 'un_shut_up_text';
  return groupReq(service, ImSocket.instance.shutUpRoomUser, { room: { shutUp }, users, tip }, (a) =>
    rooms().updateShutUp(a),
  );
}

proto.shutUp = function (this: ImEnterRoomService, users) {
  return shutUpReq(this, users, 1);
};

proto.unShutUp = function (this: ImEnterRoomService, users) {
  return shutUpReq(this, users, 0);
};

proto.updateRoomShutUp = function (this: ImEnterRoomService) {
  // The new state is the opposite of the record's: a stored 1 gives 0 and the un_room_shut_up_text
  // tip. Without a record this yields 1, but groupReq then stops before sending, so that value
  // goes nowhere.
  const roomShutUp = toggled(openRecord(this)?.roomShutUp);
  const tip = roomShutUp === 1 ? 'room_shut_up_text' : 'un_room_shut_up_text';
  return groupReq(this, ImSocket.instance.updateRoomShutUp, { room: { roomShutUp }, tip }, (a) =>
    rooms().updateRoomShutUp(a),
  );
};

proto.updateRoomAddFriend = function (this: ImEnterRoomService) {
  // Toggled from the record in the same way, so two calls made before the first answer is applied
  // both ask for the same value.
  const roomAddFriend = toggled(openRecord(this)?.roomAddFriend);
  const tip = roomAddFriend === 1 ? 'room_add_friend' : 'un_room_add_friend';
  return groupReq(this, ImSocket.instance.updateRoomAddFriend, { room: { roomAddFriend }, tip }, (a) =>
    rooms().updateRoomAddFriend(a),
  );
};

// The name is sent twice, as the room field to be changed and as the text of the tip. No
// conversation record is needed, since the current name plays no part.
proto.updateRoomName = function (this: ImEnterRoomService, roomName) {
  return groupReq(
    this,
    ImSocket.instance.updateRoomName,
    { room: { roomName }, tip: 'update_room_name_text', tipText: roomName },
    (a) => rooms().updateRoomNameByRoomID(a),
    { tipRoomFromRequest: true, needsRecord: false },
  );
};

// Works like the name change; here the avatar string itself becomes the tip text.
proto.updateRoomAvatar = function (this: ImEnterRoomService, avatar) {
  return groupReq(
    this,
    ImSocket.instance.updateRoomAvatar,
    { room: { avatar }, tip: 'update_room_avatar_text', tipText: avatar },
    (a) => rooms().updateRoomAvatarByRoomID(a),
    { tipRoomFromRequest: true, needsRecord: false },
  );
};

// Does not use groupReq because a notice travels as a text message marked with the room_notice
// operation instead of a tip. Its answer is still applied through the queue.
proto.updateRoomNotice = async function (this: ImEnterRoomService, notice) {
  const roomID = this.roomID ?? '';
  const room = create(RoomSchema, { roomId: roomID, notice });
  const message = ImSocket.instance.getMessageByText(notice, { op: 'room_notice', room: ImRoom.fromRoom(room) });
  const res = await ImSocket.instance.updateRoomNotice(create(RoomReqSchema, { room, message }));
  if (res.success && res.payload !== undefined) {
    const answer = res.payload;
    applyLater('notice', () => rooms().updateRoomNoticeByRoomID(answer));
  }
  return res;
};

// My name in this group travels in the remark field. No message is attached, so the answer is
// applied directly and awaited, and the caller finds the local state updated on success.
proto.updateRoomNickname = async function (this: ImEnterRoomService, nickname) {
  if (openRecord(this) === undefined) return noRoom();
  const room = create(RoomSchema, { roomId: this.roomID ?? '', remark: nickname });
  const res = await ImSocket.instance.updateRoomNickname(create(RoomReqSchema, { room }));
  if (res.success && res.payload !== undefined) await rooms().updateRoomNickname(res.payload);
  return res;
};

// A setting of the conversation, so there are no members and no tip. ImRoomService sends it and
// the result holds a Room. A pinned conversation with top 1 asks for 0.
proto.updateTop = function (this: ImEnterRoomService) {
  const record = openRecord(this);
  if (record === undefined) return Promise.resolve(noRoom());
  return rooms().updateTopReq(this.roomID ?? '', toggled(record.top));
};

proto.updateNotDisturb = function (this: ImEnterRoomService) {
  const record = openRecord(this);
  if (record === undefined) return Promise.resolve(noRoom());
  return rooms().updateNotDisturbReq(this.roomID ?? '', toggled(record.notDisturb));
};

// Needs the record as the source of the current value; without it a failure is returned and no
// request is made.
proto.updateShowUser = function (this: ImEnterRoomService) {
  const record = openRecord(this);
  if (record === undefined) return Promise.resolve(noRoom());
  return rooms().updateShowUserReq(this.roomID ?? '', toggled(record.showUser));
};
