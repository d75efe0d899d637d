import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { randomUUID } from 'node:crypto';
import type { ApiName } from '../../src/common/core/net/api_catalogue.js';
import { ApiResSchema } from '../../src/common/gen/api_res_pb.js';
import {
  DeleteMessageSchema,
  ForwardMessageGroupSchema,
  ForwardMessageResSchema,
  MessageListResSchema,
  MessageSchema,
  ReadMessageSchema,
  RevokeMessageSchema,
  RoomListResSchema,
  RoomSchema,
  type ForwardMessage,
  type Message,
  type MessageListReq,
  type RoomInfoReq,
  type RoomListReq,
  type SessionReq,
} from '../../src/common/gen/im_pb.js';
import { AnySchema } from '@bufbuild/protobuf/wkt';
import { payloadOf, type Handler } from '../http/handler_types.js';
import type { ServerDb } from '../store/server_db.js';
import type { OpAnswer, SocketServer } from '../socket/socket_server.js';
import { FORWARD_TARGET_LIMIT } from '../request_limits.js';
import { qosFor } from './qos.js';
import { chatDb, type ChatDb, type NewMessage } from './chat_db.js';
import { installGroupOps } from './chat_group_ops.js';
import { seedChat, seedMessageKinds, seedSearchDemo } from './chat_seed.js';

/** Refused sends carry the codes the client turns into local tips. */
const BLACKLISTED = 1001;
const FRIEND_DELETED = 1002;
const MUTED = 1003;
const NOT_IN_GROUP = 1004;
const NOT_ALLOWED = 403;
const REFUSED = 400;

/**
 * Kinds only the server writes, inside the operations that make them: a member's "message" or forward of one
 * would show everyone a system line or a notice nobody set. Call records ("trtc") are written by the side that
 * ended the call, so they stay a member's kind.
 */
const SYSTEM_KINDS: ReadonlySet<string> = new Set(['tip', 'room_notice']);
const SYSTEM_KIND: OpAnswer = { code: NOT_ALLOWED, message: '不能发送系统消息' };

/** Conversation and message paths of the local server. */
export const chatHandlers: Partial<Record<ApiName, Handler>> = {
  roomList: (input, ctx) => {
    const req = input.body as RoomListReq;
    const rooms = chatDb(ctx.db).roomList(input.userId ?? '', Number(req.timestamp));
    return { kind: 'ok', payload: payloadOf(RoomListResSchema, { rooms }) };
  },

  roomInfo: (input, ctx) => {
    const req = input.body as RoomInfoReq;
    const room = chatDb(ctx.db).roomInfo(req.roomId, input.userId ?? '', Number(req.timestamp));
    if (room === undefined) return { kind: 'error', code: NOT_ALLOWED, message: '不是会话成员' };
    return { kind: 'ok', payload: payloadOf(RoomSchema, room) };
  },

  messageList: (input, ctx) => {
    const req = input.body as MessageListReq;
    const page = chatDb(ctx.db).messagesAfter(input.userId ?? '', Number(req.seq));
    return { kind: 'ok', payload: payloadOf(MessageListResSchema, page) };
  },

  offlineMessageList: (input, ctx) => {
    const req = input.body as MessageListReq;
    const page = chatDb(ctx.db).undeliveredAfter(input.userId ?? '', Number(req.seq));
    return { kind: 'ok', payload: payloadOf(MessageListResSchema, page) };
  },
};

/** Sends a stored message to every other live member, and to the sender's other sockets. */
export function fanOut(
  chat: ChatDb,
  sockets: SocketServer,
  event: string,
  message: Message,
  from: string,
  socketId: string,
) {
  for (const member of chat.members(message.roomId)) {
    if (member.deleted === 1) continue;
    const copy = create(MessageSchema, { ...message, qosId: randomUUID() });
    if (member.user_id === from) {
      sockets.pushExcept(from, socketId, event, MessageSchema, copy);
      continue;
    }
    if (event === 'message') {
      const online = sockets.connectionsOf(member.user_id) > 0;
      chat.recordDelivery(member.user_id, Number(message.seq), online);
      if (online) qosFor(chat, sockets).track(member.user_id, copy);
    }
    sockets.push(member.user_id, event, MessageSchema, copy);
  }
}

function incoming(req: Message, userId: string, now: number): NewMessage {
  return {
    roomId: req.roomId,
    op: req.op,
    payload: req.payload === undefined ? undefined : { typeUrl: req.payload.typeUrl, value: req.payload.value },
    userId,
    avatar: req.avatar,
    nickname: req.nickname,
    mid: req.mid !== '' ? req.mid : req.id,
    atUserIds: req.atUserIds,
    timestamp: now,
  };
}

/**
 * Why the sender may not write in the room now, if they may not: not a live member, muted in a group, or the
 * peer's choice one-to-one. Every road into a room ("message", each target of a forward) asks this.
 */
function refusal(chat: ChatDb, db: ServerDb, roomId: string, userId: string): OpAnswer | undefined {
  const room = chat.room(roomId);
  const me = chat.member(roomId, userId);
  if (room === undefined || me === undefined || me.deleted === 1) {
    return { code: NOT_IN_GROUP, message: '你不在该会话中' };
  }
  if (room.room_type === 1) {
    const muted = me.shut_up === 1 || (room.room_shut_up === 1 && me.room_role === 0);
    return muted ? { code: MUTED, message: '你已被禁言' } : undefined;
  }
  if (room.room_type !== 0) return undefined;
  const peer = chat.members(roomId).find((u) => u.user_id !== userId);
  if (peer === undefined) return undefined;
  const link = db
    .prepare('SELECT blacklist, deleted FROM friends WHERE user_id = ? AND friend_id = ?')
    .get(peer.user_id, userId) as { blacklist: number; deleted: number } | undefined;
  if (link?.blacklist === 1) return { code: BLACKLISTED, message: '消息已发出，但被对方拒收了' };
  if (link?.deleted === 1) return { code: FRIEND_DELETED, message: '对方已不是你的好友' };
  return undefined;
}

function sendOp(chat: ChatDb, sockets: SocketServer, db: ServerDb) {
  return (userId: string, request: unknown, _event: string, socketId: string): OpAnswer => {
    const req = request as Message;
    if (SYSTEM_KINDS.has(req.op)) return SYSTEM_KIND;
    const refused = refusal(chat, db, req.roomId, userId);
    if (refused !== undefined) return refused;
    const message = incoming(req, userId, Date.now());
    // a resend after a lost answer gets the stored copy; the others already have it
    const earlier = chat.messageByMid(req.roomId, userId, message.mid);
    if (earlier !== undefined) return { code: 200, response: earlier };
    const stored = chat.addMessage(message);
    fanOut(chat, sockets, 'message', stored, userId, socketId);
    return { code: 200, response: stored };
  };
}

function readOp(chat: ChatDb, sockets: SocketServer) {
  return (userId: string, request: unknown, _event: string, socketId: string): OpAnswer => {
    const req = request as Message;
    if (!chat.isMember(req.roomId, userId)) return { code: NOT_ALLOWED, message: '不是会话成员' };
    const read = fromBinary(ReadMessageSchema, req.payload?.value ?? new Uint8Array(0));
    const now = Date.now();
    chat.read(req.roomId, userId, Number(read.seq), now);
    const answer = create(MessageSchema, { ...req, userId, timestamp: BigInt(now) });
    sockets.pushExcept(userId, socketId, 'read', MessageSchema, answer);
    // the peer of a one-to-one room sees how far I have read
    if (chat.room(req.roomId)?.room_type === 0) {
      for (const member of chat.members(req.roomId)) {
        if (member.user_id !== userId) sockets.push(member.user_id, 'read', MessageSchema, answer);
      }
    }
    return { code: 200, response: answer };
  };
}

function deleteOp(chat: ChatDb, sockets: SocketServer) {
  return (userId: string, request: unknown, _event: string, socketId: string): OpAnswer => {
    const req = request as Message;
    const bytes = req.payload?.value ?? new Uint8Array(0);
    const id =
      req.op === 'revoke' ? fromBinary(RevokeMessageSchema, bytes).id : fromBinary(DeleteMessageSchema, bytes).id;
    const target = chat.message(id);
    if (target === undefined || target.roomId !== req.roomId || (req.op !== 'revoke' && req.op !== 'delete')) {
      return { code: 404, message: '消息不存在' };
    }
    if (!chat.isMember(req.roomId, userId)) return { code: NOT_ALLOWED, message: '无权操作' };
    // the sender takes back or deletes; a group's owner or administrator also deletes a plain member's
    const manages = (id: string): boolean => (chat.member(req.roomId, id)?.room_role ?? 0) >= 1;
    const own = target.userId === userId;
    const byManager = req.op === 'delete' && manages(userId) && !manages(target.userId);
    if (!own && !byManager) return { code: NOT_ALLOWED, message: '无权操作' };
    const now = Date.now();
    chat.markMessage(id, req.op === 'revoke' ? 'revoked' : 'deleted', now);
    const answer = create(MessageSchema, { ...req, userId, timestamp: BigInt(now), seq: target.seq });
    fanOut(chat, sockets, 'delete', answer, userId, socketId);
    return { code: 200, response: answer };
  };
}

function apiRes(code: number, message: string, payload?: Message) {
  const res = create(ApiResSchema, { code, message, timestamp: BigInt(Date.now()) });
  if (payload !== undefined) {
    res.payload = create(AnySchema, {
      typeUrl: 'type.googleapis.com/proto.Message',
      value: toBinary(MessageSchema, payload),
    });
  }
  return res;
}

/**
 * The room a forward target names: a room id, or the user id of a friend the sender has no listed
 * conversation with, which means their one-to-one room (made when it is missing).
 */
function forwardRoomId(chat: ChatDb, db: ServerDb, userId: string, target: string): string {
  if (chat.room(target) !== undefined) return target;
  const link = db
    .prepare('SELECT verified, deleted FROM friends WHERE user_id = ? AND friend_id = ?')
    .get(userId, target) as { verified: number; deleted: number } | undefined;
  if (link?.verified !== 1 || link.deleted === 1) return target;
  const person = (id: string) =>
    db.prepare('SELECT user_id, nickname FROM users WHERE user_id = ?').get(id) as
      { user_id: string; nickname: string } | undefined;
  const me = person(userId);
  const friend = person(target);
  if (me === undefined || friend === undefined) return target;
  const roomId = `p-${[userId, target].sort().join('-')}`;
  const now = Date.now();
  if (chat.room(roomId) === undefined) chat.addRoom({ roomId, roomType: 0, operateTime: now });
  for (const u of [me, friend]) {
    if (chat.member(roomId, u.user_id) === undefined) {
      chat.addMember(roomId, { userId: u.user_id, nickname: u.nickname }, now);
    }
  }
  return roomId;
}

function forwardOp(chat: ChatDb, sockets: SocketServer, db: ServerDb) {
  return (userId: string, request: unknown, _event: string, socketId: string): OpAnswer => {
    const req = request as ForwardMessage;
    // a notice keeps its kind when forwarded, but only as a copy of one the sender was shown
    const copiedNotice =
      req.op === 'room_notice' && req.payload !== undefined && chat.hasVisibleNotice(userId, req.payload.value);
    if (SYSTEM_KINDS.has(req.op) && !copiedNotice) return SYSTEM_KIND;
    // one copy per conversation, however often a room is listed
    const seen = new Set<string>();
    const targets = req.rooms.filter((target) => !seen.has(target.roomId) && seen.add(target.roomId));
    if (targets.length > FORWARD_TARGET_LIMIT) {
      return { code: REFUSED, message: `一次最多转发给${FORWARD_TARGET_LIMIT}个会话` };
    }
    const groups = targets.map((target) => {
      const group = create(ForwardMessageGroupSchema, { roomId: target.roomId });
      const roomId = forwardRoomId(chat, db, userId, target.roomId);
      const refused = refusal(chat, db, roomId, userId);
      if (refused !== undefined) {
        group.forward = apiRes(refused.code, refused.message ?? '');
        if (target.memoId !== '') group.memo = apiRes(refused.code, refused.message ?? '');
        return group;
      }
      const base = { roomId, userId, avatar: req.avatar, nickname: req.nickname, atUserIds: [] };
      const forwarded = chat.addMessage({
        ...base,
        op: req.op,
        payload: req.payload === undefined ? undefined : { typeUrl: req.payload.typeUrl, value: req.payload.value },
        mid: target.id,
        timestamp: Date.now(),
      });
      fanOut(chat, sockets, 'message', forwarded, userId, socketId);
      group.forward = apiRes(200, '', forwarded);
      if (target.memoId !== '' && req.memoPayload !== undefined) {
        const memo = chat.addMessage({
          ...base,
          op: 'text',
          payload: { typeUrl: req.memoPayload.typeUrl, value: req.memoPayload.value },
          mid: target.memoId,
          timestamp: Date.now(),
        });
        fanOut(chat, sockets, 'message', memo, userId, socketId);
        group.memo = apiRes(200, '', memo);
      }
      return group;
    });
    return { code: 200, response: create(ForwardMessageResSchema, { messages: groups }) };
  };
}

/** Installs the conversation and message operations on the socket server; seeds an empty database. */
export function installChatOps(sockets: SocketServer, db: ServerDb, { demoKinds = false } = {}): void {
  const chat = chatDb(db);
  if (chat.isEmpty()) {
    seedChat(chat);
    if (demoKinds) {
      seedMessageKinds(chat);
      seedSearchDemo(chat);
    }
  }
  qosFor(chat, sockets);
  sockets.handlers.set('message', sendOp(chat, sockets, db));
  sockets.handlers.set('read', readOp(chat, sockets));
  sockets.handlers.set('delete', deleteOp(chat, sockets));
  sockets.handlers.set('forward', forwardOp(chat, sockets, db));
  // the people of the organisation live in the same database; asked once per listed member
  const nickname = db.prepare('SELECT nickname FROM users WHERE user_id = ? AND deleted = 0');
  installGroupOps(sockets, chat, (userId) => (nickname.get(userId) as { nickname: string } | undefined)?.nickname);
  sockets.handlers.set('open_session', (userId, request) => {
    const req = request as SessionReq;
    if (!chat.isMember(req.roomId, userId)) return { code: NOT_ALLOWED, message: '不是会话成员' };
    return { code: 200, response: req };
  });
}
