/*
 * Handles the socket events that create and change group chats, and the settings a user keeps for
 * a room. Most handlers come from groupOp, which checks the actor's role, runs the event's own
 * store change, stores a tip unless told not to, and then sends recipients the room as each of
 * them sees it. Refusals travel as return values, and a handler stops at the first one. Creating a
 * group and changing one's own settings go past groupOp, since the first has no role to check yet
 * and the second concerns one user's sockets. Announcements read the store after the change, so
 * they carry the new state.
 */
import { create } from '@bufbuild/protobuf';
import { randomUUID } from 'node:crypto';
import {
  RoomReqSchema,
  RoomSchema,
  RoomUserSchema,
  UserSchema,
  type Message,
  type Room,
  type RoomReq,
} from '../../src/common/gen/im_pb.js';
import type { OpAnswer, SocketServer } from '../socket/socket_server.js';
import type { ChatDb, MemberFields, RoomFields } from './chat_db.js';

/**
 * The numbers rise with power because groupOp compares them with role < minRole: an administrator
 * (1) passes a minimum of 0 or 1 and fails 2.
 */
const MEMBER = 0;
const ADMIN = 1;
const OWNER = 2;

const NOT_ALLOWED = 403;
const NOT_FOUND = 404;
const REFUSED = 400;

interface Ctx {
  chat: ChatDb;
  sockets: SocketServer;
  nameOf(userId: string): string | undefined;
}

/**
 * Returned in place of a normal result. Callers tell it apart by shape, with typeof for a role,
 * Array.isArray for a list of roles and 'code' in done for a change.
 */
type Refusal = { code: number; message: string };

function refuse(code: number, message: string): Refusal {
  return { code, message };
}

/** The actor's role in a group, or a refusal when the actor is not a live member of it. */
function roleIn(ctx: Ctx, roomId: string, userId: string): number | Refusal {
  const room = ctx.chat.room(roomId);
  if (room === undefined || room.room_type !== 1) return refuse(NOT_FOUND, '群聊不存在');
  const me = ctx.chat.member(roomId, userId);
  // Someone who left keeps a row with deleted set to 1, so a missing row and a deleted one must
  // both be refused.
  if (me === undefined || me.deleted === 1) return refuse(NOT_ALLOWED, '你不在该群聊中');
  return me.room_role;
}

/** Stores the tip of a change as a message of the room, from the actor. */
function storeTip(ctx: Ctx, roomId: string, userId: string, tip: Message | undefined, now: number): Message {
  // From the request's op only 'room_notice' survives; anything else, or no message at all, is
  // stored as 'tip'. The sender's id and the time come from the server side, whatever the request
  // says, and a blank or absent mid is replaced by a new UUID.
  return ctx.chat.addMessage({
    roomId,
    op: tip?.op === 'room_notice' ? 'room_notice' : 'tip',
    payload: tip?.payload === undefined ? undefined : { typeUrl: tip.payload.typeUrl, value: tip.payload.value },
    userId,
    avatar: tip?.avatar ?? '',
    nickname: tip?.nickname ?? ctx.nameOf(userId) ?? '',
    mid: tip?.mid !== undefined && tip.mid !== '' ? tip.mid : randomUUID(),
    atUserIds: [],
    timestamp: now,
  });
}

/** The room as one member sees it now; the request's changed fields are taken from the store. */
function roomFor(ctx: Ctx, roomId: string, userId: string): Room {
  return ctx.chat.roomInfo(roomId, userId, Number.MAX_SAFE_INTEGER) ?? create(RoomSchema, { roomId });
}

/** Sends the change to every listed user, the actor's other sockets included, and answers the actor. */
function announce(
  ctx: Ctx,
  event: string,
  recipients: readonly string[],
  actor: string,
  socketId: string,
  build: (viewer: string) => RoomReq,
): OpAnswer {
  // Recipients may hold the same user two or three times, from the lists before and after a
  // change; the Set sends once.
  for (const userId of new Set(recipients)) {
    const req = build(userId);
    // The socket that made the request gets the returned answer, so pushing to it as well would
    // deliver the change twice.
    if (userId === actor) ctx.sockets.pushExcept(actor, socketId, event, RoomReqSchema, req);
    else ctx.sockets.push(userId, event, RoomReqSchema, req);
  }
  return { code: 200, response: build(actor) };
}

function liveMembers(ctx: Ctx, roomId: string): string[] {
  return ctx.chat
    .members(roomId)
    .filter((m) => m.deleted === 0)
    .map((m) => m.user_id);
}

/** Each listed user once, in list order: a member listed again is no more work. */
function distinctIds(users: readonly { userId: string }[]): string[] {
  return [...new Set(users.map((u) => u.userId))];
}

function userOf(ctx: Ctx, userId: string) {
  return create(UserSchema, { userId, nickname: ctx.nameOf(userId) ?? '' });
}

/** A group change: role check, the store change, the tip, and the event to every member. */
function groupOp(
  ctx: Ctx,
  minRole: number,
  change: (
    req: RoomReq,
    actor: string,
    role: number,
    now: number,
  ) =>
    | Refusal
    | { room?: (room: Room) => void; extraRecipients?: string[]; tip?: boolean; users?: RoomReq['users'] }
    | undefined,
) {
  return (userId: string, request: unknown, event: string, socketId: string): OpAnswer => {
    const req = request as RoomReq;
    const roomId = req.room?.roomId ?? '';
    const role = roleIn(ctx, roomId, userId);
    if (typeof role !== 'number') return role;
    if (role < minRole) return refuse(NOT_ALLOWED, '没有权限');
    const now = Date.now();
    // Taken before the change so that people it removes still hear of it. After room_disband the
    // live list is empty, and this earlier list is what reaches the former members.
    const before = liveMembers(ctx, roomId);
    const done = change(req, userId, role, now);
    // Nothing is rolled back on a refusal, so a change must finish its checks before its first
    // write.
    if (done !== undefined && 'code' in done) return done;
    const tip = done?.tip === false ? undefined : storeTip(ctx, roomId, userId, req.message, now);
    const recipients = [...before, ...liveMembers(ctx, roomId), ...(done?.extraRecipients ?? [])];
    return announce(ctx, event, recipients, userId, socketId, (viewer) => {
      const room = roomFor(ctx, roomId, viewer);
      // The member list is left out of the event; the users concerned travel in the request's
      // users field below.
      room.users = [];
      // Runs last so that the change's own values win over what the viewer's stored room holds.
      done?.room?.(room);
      return create(RoomReqSchema, {
        room,
        message: tip,
        user: userOf(ctx, userId),
        owner: req.owner,
        users: done?.users ?? req.users,
      });
    });
  };
}

function roomSetting(ctx: Ctx, minRole: number, fields: (room: Room) => RoomFields) {
  return groupOp(ctx, minRole, (req, _actor, _role, now) => {
    ctx.chat.setRoom(req.room?.roomId ?? '', fields(req.room ?? create(RoomSchema)), now);
    return undefined;
  });
}

/** Whether an actor of a role may act on members of the given roles. */
function outranks(role: number, targets: readonly number[]): boolean {
  // An owner may act on roles [0, 1] but not on [0, 2]; an administrator may act on [0, 0] but not
  // on [0, 1]. An empty list passes for both. A plain member would also pass against plain
  // members, so callers must set a minimum role of ADMIN or higher.
  return role === OWNER ? !targets.includes(OWNER) : targets.every((t) => t === MEMBER);
}

function targetRoles(ctx: Ctx, roomId: string, userIds: readonly string[]): number[] | Refusal {
  const roles: number[] = [];
  for (const id of userIds) {
    const member = ctx.chat.member(roomId, id);
    // One absent member refuses the whole list, before the caller has written anything.
    if (member === undefined || member.deleted === 1) return refuse(NOT_FOUND, '成员不在群聊中');
    roles.push(member.room_role);
  }
  return roles;
}

/**
 * The fields callback decides what is stored, while role is merely reported in the event, so
 * callers must give both the same role.
 */
function memberChange(ctx: Ctx, minRole: number, fields: (req: RoomReq) => MemberFields, role: number) {
  const newRole = role;
  return groupOp(ctx, minRole, (req, _actor, actorRole, now) => {
    const roomId = req.room?.roomId ?? '';
    const ids = distinctIds(req.users);
    const roles = targetRoles(ctx, roomId, ids);
    if (!Array.isArray(roles)) return roles;
    if (!outranks(actorRole, roles)) return refuse(NOT_ALLOWED, '没有权限');
    ctx.chat.setMembers(roomId, ids, fields(req), now);
    // the event's room carries the role the listed members now have
    return { room: (room) => (room.roomRole = newRole) };
  });
}

/** A member's own setting of a room (pin, do not disturb, hide): no tip, only the user's other devices hear. */
function ownSetting(ctx: Ctx, fields: (room: Room) => MemberFields) {
  return (userId: string, request: unknown, event: string, socketId: string): OpAnswer => {
    const req = request as Room;
    // This checks isMember and not roleIn, so the group-only test on room_type does not apply to
    // these settings.
    if (!ctx.chat.isMember(req.roomId, userId)) return refuse(NOT_ALLOWED, '不是会话成员');
    const now = Date.now();
    ctx.chat.setMembers(req.roomId, [userId], fields(req), now);
    const answer = create(RoomSchema, { ...req, operateTime: BigInt(now) });
    ctx.sockets.pushExcept(userId, socketId, event, RoomSchema, answer);
    return { code: 200, response: answer };
  };
}

function createGroup(ctx: Ctx) {
  return (userId: string, request: unknown, event: string, socketId: string): OpAnswer => {
    const req = request as RoomReq;
    const now = Date.now();
    const roomId = `g-${randomUUID()}`;
    const wanted = req.room?.users ?? [];
    ctx.chat.addRoom({ roomId, roomType: 1, roomName: req.room?.roomName ?? '', operateTime: now });
    const members: string[] = [];
    // The creator goes first and a repeat of them in the wanted list is dropped, so they are added
    // once, as owner.
    for (const id of distinctIds([{ userId }, ...wanted])) {
      const nickname = ctx.nameOf(id);
      // Unknown users are skipped here, whereas room_user refuses the whole request for one.
      if (nickname === undefined) continue;
      members.push(id);
      ctx.chat.addMember(roomId, { userId: id, nickname }, now, id === userId ? OWNER : MEMBER);
    }
    const tip = storeTip(ctx, roomId, userId, req.message, now);
    return announce(ctx, event, members, userId, socketId, (viewer) =>
      create(RoomReqSchema, { room: roomFor(ctx, roomId, viewer), message: tip, user: userOf(ctx, userId) }),
    );
  };
}

/** Every group operation of the local server, with the role each needs. */
export function installGroupOps(sockets: SocketServer, chat: ChatDb, nameOf: (userId: string) => string | undefined) {
  const ctx: Ctx = { chat, sockets, nameOf };
  const ops: Record<string, (userId: string, request: unknown, event: string, socketId: string) => OpAnswer> = {
    room: createGroup(ctx),
    room_user: groupOp(ctx, MEMBER, (req, _actor, _role, now) => {
      const roomId = req.room?.roomId ?? '';
      const added = new Map<string, string>();
      for (const id of distinctIds(req.users)) {
        const nickname = nameOf(id);
        if (nickname === undefined) return refuse(NOT_FOUND, '用户不存在');
        // Existing members are passed over as long as somebody is new. Listing one member and one
        // newcomer adds the newcomer alone, and listing members only ends in the refusal below.
        if (!chat.isMember(roomId, id)) added.set(id, nickname);
      }
      if (added.size === 0) return refuse(REFUSED, '成员已在群聊中');
      for (const [id, nickname] of added) chat.addMember(roomId, { userId: id, nickname }, now);
      // These replace the request's users in the event, so recipients see just the people really
      // added, with nicknames.
      const users = [...added].map(([id, nickname]) =>
        create(RoomUserSchema, { roomId, userId: id, nickname, roomRole: MEMBER, operateTime: BigInt(now) }),
      );
      return { users };
    }),
    room_user_remove: groupOp(ctx, ADMIN, (req, actor, role, now) => {
      const roomId = req.room?.roomId ?? '';
      const ids = distinctIds(req.users);
      if (ids.includes(actor)) return refuse(REFUSED, '不能移除自己');
      const roles = targetRoles(ctx, roomId, ids);
      if (!Array.isArray(roles)) return roles;
      if (!outranks(role, roles)) return refuse(NOT_ALLOWED, '没有权限');
      chat.setMembers(roomId, ids, { deleted: 1 }, now);
      return { extraRecipients: ids };
    }),
    quit_room: groupOp(ctx, MEMBER, (req, actor, role, now) => {
      if (role === OWNER) return refuse(REFUSED, '群主请先转让群主或解散群聊');
      chat.setMembers(req.room?.roomId ?? '', [actor], { deleted: 1 }, now);
      return { extraRecipients: [actor] };
    }),
    room_disband: groupOp(ctx, OWNER, (req, _actor, _role, now) => {
      const roomId = req.room?.roomId ?? '';
      // The room's end is recorded on its members: with their rows deleted, roleIn turns away
      // their later group requests.
      chat.setMembers(roomId, liveMembers(ctx, roomId), { deleted: 1 }, now);
      return undefined;
    }),
    room_owner_transfer: groupOp(ctx, OWNER, (req, actor, _role, now) => {
      const roomId = req.room?.roomId ?? '';
      const next = req.owner?.userId ?? '';
      // Checked before the two writes below, because demoting the actor without a valid successor
      // would leave the group ownerless.
      if (next === actor || !chat.isMember(roomId, next)) return refuse(NOT_FOUND, '成员不在群聊中');
      chat.setMembers(roomId, [actor], { room_role: MEMBER }, now);
      chat.setMembers(roomId, [next], { room_role: OWNER }, now);
      return undefined;
    }),
    room_admin: memberChange(ctx, OWNER, () => ({ room_role: ADMIN }), ADMIN),
    room_admin_delete: memberChange(ctx, OWNER, () => ({ room_role: MEMBER }), MEMBER),
    room_user_shut_up: groupOp(ctx, ADMIN, (req, _actor, role, now) => {
      const roomId = req.room?.roomId ?? '';
      const ids = distinctIds(req.users);
      const roles = targetRoles(ctx, roomId, ids);
      if (!Array.isArray(roles)) return roles;
      if (!outranks(role, roles)) return refuse(NOT_ALLOWED, '没有权限');
      // Any value other than 1 counts as 0, so the stored flag keeps to two values.
      const shutUp = req.room?.shutUp === 1 ? 1 : 0;
      chat.setMembers(roomId, ids, { shut_up: shutUp }, now);
      // The flag describes the listed users, yet it is set on every recipient's copy of the room.
      return { room: (room) => (room.shutUp = shutUp) };
    }),
    room_name: roomSetting(ctx, ADMIN, (r) => ({ room_name: r.roomName })),
    room_avatar: roomSetting(ctx, ADMIN, (r) => ({ avatar: r.avatar })),
    room_notice: roomSetting(ctx, ADMIN, (r) => ({ notice: r.notice })),
    room_shut_up: roomSetting(ctx, ADMIN, (r) => ({ room_shut_up: r.roomShutUp === 1 ? 1 : 0 })),
    room_add_friend: roomSetting(ctx, ADMIN, (r) => ({ room_add_friend: r.roomAddFriend === 1 ? 1 : 0 })),
    room_show_user: groupOp(ctx, ADMIN, (req, _actor, _role, now) => {
      chat.setRoom(req.room?.roomId ?? '', { show_user: req.room?.showUser === 1 ? 1 : 0 }, now);
      return { tip: false };
    }),
    room_user_remark: groupOp(ctx, MEMBER, (req, actor, _role, now) => {
      const remark = req.room?.remark ?? '';
      chat.setMembers(req.room?.roomId ?? '', [actor], { remark }, now);
      // the event names the member; the room carries the new nickname for everyone
      return { tip: false, room: (room) => (room.remark = remark) };
    }),
    room_user_top: ownSetting(ctx, (r) => ({ top: r.top === 1 ? 1 : 0 })),
    room_user_not_disturb: ownSetting(ctx, (r) => ({ not_disturb: r.notDisturb === 1 ? 1 : 0 })),
    room_user_show: ownSetting(ctx, () => ({ show: 0 })),
  };
  for (const [event, op] of Object.entries(ops)) sockets.handlers.set(event, op);
}
