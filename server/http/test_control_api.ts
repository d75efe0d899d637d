import type { IncomingMessage, ServerResponse } from 'node:http';
import { fromJson, type JsonValue } from '@bufbuild/protobuf';
import { wireSchemaOf } from '../../src/common/core/wire/registry.js';
import { chatDb } from '../chat/chat_db.js';
import { fanOut } from '../chat/chat_routes.js';
import { seedChat, seedMessageKinds, text } from '../chat/chat_seed.js';
import { seedMedia, type MediaSeed } from '../chat/media_seed.js';
import { NoticeDb } from './notice_db.js';
import { VipOrderDb } from './vip_orders.js';
import { NoticeVipDb, type LastNotice, type VipState } from './notice_vip_handlers.js';
import type { ServerProfile } from '../store/server_store.js';
import { deleteMessage, postMessage, postReply, seedMessages } from './chat_test_controls.js';
import { friendRequest, seedFriends, seedGroup } from './friend_test_controls.js';
import { mediaMessage, setReadRate, storeUpload } from './media_test_controls.js';
import type { SocketServer } from '../socket/socket_server.js';
import { seedDemo } from '../store/demo_seed.js';
import { callsOf } from '../call/call_ops.js';
import { mediaRoomsOf } from '../call/media_room.js';
import type { ServerDb } from '../store/server_db.js';
import type { ServerStore } from '../store/server_store.js';
import { DEMO_USER_ID } from '../store/demo_seed.js';
import { totpCode } from '../store/totp.js';
import type { Fault, TestControls } from './test_controls.js';

export interface TestControlContext {
  controls: TestControls;
  sockets: SocketServer;
  store: ServerStore;
  db: ServerDb;
}

/** Room flags a seeded room may carry for its members. */
const SEED_FLAGS = ['top', 'not_disturb', 'show', 'shut_up'] as const;
type SeedFlag = (typeof SEED_FLAGS)[number];

/** A member's counters a seeded room may start with, by column. */
const SEED_COUNTERS = ['unread', 'has_mention', 'read_seq'] as const;
type SeedCounter = (typeof SEED_COUNTERS)[number];

interface SeedRooms {
  count: number;
  userId?: string;
  roomType?: 0 | 1;
  /** The other member of each one-to-one room (or a member of each group). */
  peerUserId?: string;
  roomName?: string;
  flags?: Partial<Record<SeedFlag, number>>;
  counters?: Partial<Record<SeedCounter, number>>;
  /** The last message of each room: a text from a member (the peer when not given). */
  lastMessage?: { text: string; fromUserId?: string };
}

/** The account fields a test may set on a user. */
const USER_FIELDS = [
  'vipEnabled',
  'gender',
  'nameVerified',
  'role',
  'nickname',
  'avatar',
  'mobile',
  // settings, also to values the settings paths refuse (2, an unknown way key)
  'tipSound',
  'tipVibrate',
  'notifyDisplayMsgDetail',
  'addMeVerify',
  'addMeWay',
] as const;

const PATH_PREFIX = '/test/';

function isLoopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? '';
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

function send(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

const SECRET_HEADERS = new Set(['authorization', 'cookie']);

/** Recorded headers without credentials: they never leave the server. */
function withoutSecrets(headers: Record<string, string | string[] | undefined>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !SECRET_HEADERS.has(name.toLowerCase())));
}

/** Socket.IO's own heartbeat. */
const DEFAULT_HEARTBEAT = { pingInterval: 25_000, pingTimeout: 20_000 };

function setHeartbeat(sockets: SocketServer, beat: { pingInterval: number; pingTimeout: number }): void {
  const opts = (sockets.io.engine as unknown as { opts: { pingInterval: number; pingTimeout: number } }).opts;
  opts.pingInterval = beat.pingInterval;
  opts.pingTimeout = beat.pingTimeout;
}

/** Back to the seeded demo organisation, with no faults armed and nothing recorded. */
export function resetServerState(ctx: TestControlContext): void {
  ctx.controls.reset();
  Object.assign(ctx.sockets.faults, {
    ackDelayMs: 0,
    dropAcks: 0,
    duplicateAcks: false,
    garbleAcks: false,
    reorderAcks: 0,
    eventDelayMs: 0,
    dropEvents: 0,
    duplicateEvents: false,
    reorderEvents: 0,
  });
  ctx.sockets.faults.unauthorisedOnce.clear();
  ctx.sockets.faults.refuseOnce.clear();
  ctx.sockets.faults.dropAckOnce.clear();
  ctx.sockets.refuseNext = undefined;
  ctx.sockets.received.length = 0;
  ctx.sockets.handshakes.length = 0;
  ctx.sockets.io.disconnectSockets(true);
  callsOf(ctx.sockets)?.clear();
  mediaRoomsOf(ctx.sockets)?.close();
  setHeartbeat(ctx.sockets, DEFAULT_HEARTBEAT);
  const tables = ctx.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  ctx.db.pragma('foreign_keys = OFF');
  try {
    ctx.db.transaction(() => {
      // names come from the database's own catalogue
      for (const { name } of tables) ctx.db.prepare(`DELETE FROM "${name.replaceAll('"', '""')}"`).run();
    })();
  } finally {
    ctx.db.pragma('foreign_keys = ON');
  }
  seedDemo(ctx.store);
  seedChat(chatDb(ctx.db));
}

function seedRooms(ctx: TestControlContext, seed: SeedRooms): string[] {
  const chat = chatDb(ctx.db);
  const userId = seed.userId ?? DEMO_USER_ID;
  const now = Date.now();
  const flags: Partial<Record<SeedFlag, number>> = {};
  for (const flag of SEED_FLAGS) if (seed.flags?.[flag] !== undefined) flags[flag] = Number(seed.flags[flag]);
  const ids: string[] = [];
  const count = Math.max(0, Math.min(10_000, Math.floor(seed.count)));
  // one millisecond apart and all in the past: a message sent right after is the newest activity
  const first = now - count;
  for (let i = 0; i < count; i++) {
    const roomId = `seed-${now}-${i}`;
    const roomName =
      seed.roomName === undefined ? `群聊 ${i + 1}` : count > 1 ? `${seed.roomName} ${i + 1}` : seed.roomName;
    chat.addRoom({ roomId, roomType: seed.roomType ?? 1, roomName, operateTime: first + i });
    chat.addMember(roomId, { userId, nickname: userId }, first + i, 2);
    const peer = seed.peerUserId === undefined ? undefined : ctx.store.user(seed.peerUserId);
    if (peer !== undefined) chat.addMember(roomId, { userId: peer.userId, nickname: peer.nickname }, first + i);
    if (seed.lastMessage !== undefined) {
      const from = ctx.store.user(seed.lastMessage.fromUserId ?? peer?.userId ?? userId);
      chat.addMessage({
        roomId,
        op: 'text',
        payload: text(seed.lastMessage.text),
        userId: from?.userId ?? userId,
        avatar: from?.avatar ?? '',
        nickname: from?.nickname ?? '',
        mid: `seed-${now}-${i}`,
        atUserIds: [],
        timestamp: first + i,
      });
    }
    if (Object.keys(flags).length > 0) chat.setMembers(roomId, [userId], flags, first + i);
    for (const counter of SEED_COUNTERS) {
      const value = seed.counters?.[counter];
      // column names come from the fixed list above
      if (value !== undefined) {
        ctx.db
          .prepare(`UPDATE chat_member SET ${counter} = ? WHERE room_id = ? AND user_id = ?`)
          .run(Number(value), roomId, counter === 'read_seq' ? (peer?.userId ?? userId) : userId);
      }
    }
    ids.push(roomId);
  }
  return ids;
}

/** An operation's answer as JSON: its code and, for a stored message, its id and sequence. */
function jsonAnswer(answer: unknown): unknown {
  const a = answer as { code?: number; message?: string; response?: { id?: string; seq?: bigint } } | undefined;
  return { code: a?.code, message: a?.message, id: a?.response?.id, seq: String(a?.response?.seq ?? '') };
}

/**
 * The test-control API over HTTP, for browser tests: on only when the server
 * was started for tests, and only for callers on this machine. Returns false
 * when the request is not one of its paths.
 */
export async function handleTestControl(
  ctx: TestControlContext,
  req: IncomingMessage,
  res: ServerResponse,
  body: Buffer,
): Promise<boolean> {
  const path = (req.url ?? '').split('?')[0] ?? '';
  if (!path.startsWith(PATH_PREFIX)) return false;
  if (!isLoopback(req) || req.method !== 'POST') {
    send(res, 403, { error: 'test controls answer loopback POST requests only' });
    return true;
  }
  let input: Record<string, unknown>;
  try {
    input = body.length === 0 ? {} : (JSON.parse(body.toString('utf8')) as Record<string, unknown>);
  } catch {
    send(res, 400, { error: 'body is not JSON' });
    return true;
  }
  switch (path.slice(PATH_PREFIX.length)) {
    case 'reset':
      resetServerState(ctx);
      send(res, 200, { ok: true });
      return true;
    case 'fault': {
      // { path, fault: { kind, ... }, times }
      ctx.controls.inject(String(input.path), input.fault as Fault, Number(input.times ?? 1));
      send(res, 200, { ok: true });
      return true;
    }
    case 'upload-faults':
      // { rate?: bytes a second (0 for full speed), fail?: how many uploads are refused next }
      if (input.rate !== undefined) ctx.controls.uploadRate = Math.max(0, Number(input.rate) || 0);
      if (input.fail !== undefined) ctx.controls.failingUploads = Math.max(0, Math.floor(Number(input.fail) || 0));
      send(res, 200, { ok: true });
      return true;
    case 'socket-faults': {
      const faults = ctx.sockets.faults as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(input)) {
        if ((key === 'unauthorisedOnce' || key === 'dropAckOnce') && Array.isArray(value)) {
          for (const event of value) ctx.sockets.faults[key].add(String(event));
        } else if (key === 'refuseOnce' && typeof value === 'object' && value !== null) {
          // { refuseOnce: { room_user_top: { code, message } } }: the next such operation is refused, not done
          for (const [event, refusal] of Object.entries(
            value as Record<string, { code?: unknown; message?: unknown }>,
          )) {
            ctx.sockets.faults.refuseOnce.set(event, {
              code: Number(refusal.code ?? 500),
              message: String(refusal.message ?? ''),
            });
          }
        } else if (key in faults && typeof value === typeof faults[key]) faults[key] = value;
      }
      send(res, 200, { ok: true });
      return true;
    }
    case 'socket-heartbeat':
      // { pingIntervalMs, pingTimeoutMs }: sockets connecting from now on keep to it (a page clock that jumps)
      setHeartbeat(ctx.sockets, {
        pingInterval: Number(input.pingIntervalMs ?? DEFAULT_HEARTBEAT.pingInterval),
        pingTimeout: Number(input.pingTimeoutMs ?? DEFAULT_HEARTBEAT.pingTimeout),
      });
      send(res, 200, { ok: true });
      return true;
    case 'refuse-next-socket':
      // { reason?: "invalid_token" | "max_connect_error", refuseRefresh?: true }: the token cannot be renewed either
      ctx.sockets.refuseNext = String(input.reason ?? 'invalid_token');
      if (input.refuseRefresh === true) ctx.controls.failWithStatus('/api/token/refresh', 403, 5);
      send(res, 200, { ok: true });
      return true;
    case 'push-event': {
      // { userId, event, type?: "proto.Message", value?: JSON of that message }
      const desc = typeof input.type === 'string' ? wireSchemaOf(input.type) : undefined;
      if (typeof input.type === 'string' && desc === undefined) {
        send(res, 400, { error: `unknown message type ${input.type}` });
        return true;
      }
      const value = desc === undefined ? undefined : fromJson(desc, (input.value ?? {}) as JsonValue);
      ctx.sockets.push(String(input.userId), String(input.event), desc, value);
      send(res, 200, { ok: true });
      return true;
    }
    case 'system-config':
      // { field: "text", ... } by SystemConfigRes field name
      ctx.controls.systemConfig = Object.fromEntries(Object.entries(input).map(([k, v]) => [k, String(v)]));
      send(res, 200, { ok: true });
      return true;
    case 'app-version':
      // AppVersion fields by name
      ctx.controls.appVersion = input;
      send(res, 200, { ok: true });
      return true;
    case 'seed-rooms':
      send(res, 200, { roomIds: seedRooms(ctx, input as unknown as SeedRooms) });
      return true;
    case 'captcha-dots':
      send(res, 200, { dots: ctx.controls.lastCaptchaDots });
      return true;
    case 'ga': {
      // { userName, enabled?: 0|1, bound?: 0|1 } → the code the authenticator shows now, and the secret
      const user = ctx.store.userByName(String(input.userName));
      if (user === undefined) {
        send(res, 404, { error: 'no such user' });
        return true;
      }
      const change: { gaEnabled?: number; gaBinded?: number } = {};
      if (input.enabled === 0 || input.enabled === 1) change.gaEnabled = input.enabled;
      if (input.bound === 0 || input.bound === 1) change.gaBinded = input.bound;
      if (Object.keys(change).length > 0) ctx.store.updateUser(user.userId, change);
      const secret = ctx.store.gaSecret(user.userId);
      send(res, 200, { code: String(totpCode(secret)).padStart(6, '0'), secret });
      return true;
    }
    case 'erase':
      // the server's order to empty the local data of the user's devices
      ctx.sockets.push(String(input.userId ?? DEMO_USER_ID), 'erase', undefined, undefined);
      send(res, 200, { ok: true });
      return true;
    case 'set-user': {
      // { userId, fields: { vipEnabled, gender, mobile, ..., noPassword: true drops the password } }
      const fields = (input.fields ?? {}) as Record<string, unknown>;
      const chosen: Record<string, unknown> = {};
      for (const key of USER_FIELDS) if (fields[key] !== undefined) chosen[key] = fields[key];
      const userId = String(input.userId ?? DEMO_USER_ID);
      ctx.store.updateUser(userId, chosen as Partial<ServerProfile>);
      if (fields.noPassword === true) ctx.store.clearPassword(userId);
      send(res, 200, { ok: true });
      return true;
    }
    case 'set-vip':
      // { userId, vip, countDown, expireTime } or { userId, none: true }
      new NoticeVipDb(ctx.db).setVip(
        String(input.userId ?? DEMO_USER_ID),
        input.none === true
          ? 'none'
          : ({
              vip: Number(input.vip ?? 0),
              countDown: String(input.countDown ?? ''),
              expireTime: Number(input.expireTime ?? 0),
            } as VipState),
      );
      send(res, 200, { ok: true });
      return true;
    case 'set-notice': {
      // { mail?: { id, subject, operateTime }, unreadCount, push?: userId }: the "mail" event follows when asked
      new NoticeVipDb(ctx.db).setLastNotice({
        mail: input.mail as LastNotice['mail'],
        unreadCount: Number(input.unreadCount ?? 0),
      });
      if (typeof input.push === 'string') ctx.sockets.push(input.push, 'mail');
      send(res, 200, { ok: true });
      return true;
    }
    case 'seed-notices': {
      // { count, top?: [i], link?: { [i]: url }, otherTag?: [i] }: notice i is a minute older than i - 1
      const notices = new NoticeDb(ctx.db);
      const count = Number(input.count ?? 0);
      const top = new Set((input.top as number[] | undefined) ?? []);
      const otherTag = new Set((input.otherTag as number[] | undefined) ?? []);
      const links = (input.link ?? {}) as Record<string, string>;
      const now = Date.now();
      const ids: string[] = [];
      for (let i = 0; i < count; i++) {
        const link = links[String(i)];
        const id = `seeded-${now}-${i}`;
        notices.add({
          id,
          top: top.has(i) ? 1 : 0,
          tag: otherTag.has(i) ? '活动' : '公告',
          tagType: otherTag.has(i) ? 'activity' : 'notice',
          subject: `公告 ${i + 1}`,
          bodyType: link === undefined ? 'text' : 'link',
          body: link ?? `第 ${i + 1} 条公告的内容`,
          operateTime: now - (i + 1) * 60_000,
        });
        ids.push(id);
      }
      send(res, 200, { ids });
      return true;
    }
    case 'publish-notice': {
      // { subject, body?, bodyType?, userIds? }: a new newest notice, then "mail" to each user
      const id = `published-${Date.now()}`;
      new NoticeDb(ctx.db).add({
        id,
        top: 0,
        tag: '公告',
        tagType: 'notice',
        subject: String(input.subject ?? '新公告'),
        bodyType: String(input.bodyType ?? 'text'),
        body: String(input.body ?? ''),
        operateTime: Date.now(),
      });
      for (const userId of (input.userIds as string[] | undefined) ?? [DEMO_USER_ID]) ctx.sockets.push(userId, 'mail');
      send(res, 200, { id });
      return true;
    }
    case 'seed-orders': {
      // { orders: [{ status, deadlineInMs?, vip?, payMethod?, amount?, ageMs? }] }, the first one newest
      const orders = new VipOrderDb(ctx.db);
      const now = Date.now();
      const seeded = ((input.orders ?? []) as Record<string, unknown>[]).map((o, i) =>
        orders.seed(
          DEMO_USER_ID,
          {
            pay_status: String(o.status ?? 'unpaid'),
            pay_method: String(o.payMethod ?? 'alipay'),
            amount: Number(o.amount ?? 30),
            create_time: now - Number(o.ageMs ?? 0) - i * 60_000,
            expire_time: now + Number(o.deadlineInMs ?? 15 * 60_000),
            vip_expire_time: o.vip === 1 ? now + 30 * 86_400_000 : 0,
          },
          now - i,
        ),
      );
      send(res, 200, { orderIds: seeded });
      return true;
    }
    case 'pay-methods':
      // { methods: "default" | "none" | "other" }
      ctx.controls.payMethods = input.methods === 'none' || input.methods === 'other' ? input.methods : 'default';
      send(res, 200, { ok: true });
      return true;
    case 'pay-sandbox':
      // { sandbox: 0 or 1 }: the flag "/api/vip/buy" hands out with the order string
      ctx.controls.paySandbox = Number(input.sandbox ?? 0);
      send(res, 200, { ok: true });
      return true;
    case 'room-message': {
      // { roomId, fromUserId, text, atUserIds }: stored and sent like a member's own message
      const chat = chatDb(ctx.db);
      const roomId = String(input.roomId);
      const from = ctx.store.user(String(input.fromUserId));
      if (chat.room(roomId) === undefined || from === undefined || !chat.isMember(roomId, from.userId)) {
        send(res, 400, { error: 'no such room or sender' });
        return true;
      }
      const stored = chat.addMessage({
        roomId,
        op: 'text',
        payload: text(String(input.text ?? '')),
        userId: from.userId,
        avatar: from.avatar,
        nickname: from.nickname,
        mid: `test-${Date.now()}-${Math.random()}`,
        atUserIds: Array.isArray(input.atUserIds) ? input.atUserIds.map(String) : [],
        timestamp: Date.now(),
      });
      fanOut(chat, ctx.sockets, 'message', stored, from.userId, '');
      send(res, 200, { id: stored.id, seq: Number(stored.seq) });
      return true;
    }
    case 'seed-friends':
      // { userId?, count, prefix?, names? }: new users, each a friend with a one-to-one room
      send(res, 200, {
        userIds: seedFriends(ctx.db, ctx.store, chatDb(ctx.db), input as unknown as Parameters<typeof seedFriends>[3]),
      });
      return true;
    case 'friend-request': {
      // { fromUserId, toUserId, greeting?, timestamp? }: a request waiting for the other's answer
      const ok = friendRequest(ctx.store, input as unknown as Parameters<typeof friendRequest>[1]);
      send(res, ok ? 200 : 400, ok ? { ok } : { error: 'no such users' });
      return true;
    }
    case 'seed-group': {
      // { roomId?, roomName?, showUser?, roomAddFriend?, roomShutUp?, notice?, members: [{ userId, role?, shutUp?, remark? }] }
      const roomId = seedGroup(chatDb(ctx.db), ctx.store, input as unknown as Parameters<typeof seedGroup>[2]);
      send(res, roomId === undefined ? 400 : 200, roomId === undefined ? { error: 'room exists' } : { roomId });
      return true;
    }
    case 'seed-message-kinds':
      seedMessageKinds(chatDb(ctx.db));
      send(res, 200, { ok: true });
      return true;
    case 'store-upload':
      send(res, 200, await storeUpload(ctx.store, input));
      return true;
    case 'upload-read-rate':
      setReadRate(ctx.controls, input);
      send(res, 200, { ok: true });
      return true;
    case 'media-message': {
      const answer = mediaMessage(ctx.db, ctx.store, ctx.sockets, input);
      send(res, 'error' in answer ? 400 : 200, answer);
      return true;
    }
    case 'seed-media':
      // { roomId?, fromUserId?, count?, kinds?: ["image", "video", "file"], startTime?, stepMs? }
      send(res, 200, { count: await seedMedia(chatDb(ctx.db), ctx.store, input as MediaSeed) });
      return true;
    case 'seed-messages':
      send(res, 200, { count: seedMessages(ctx.db, input) });
      return true;
    case 'post-message':
      send(res, 200, { answer: jsonAnswer(postMessage(ctx.db, ctx.sockets, input)) });
      return true;
    case 'post-reply':
      send(res, 200, { answer: jsonAnswer(postReply(ctx.db, ctx.sockets, input)) });
      return true;
    case 'delete-message':
      send(res, 200, { answer: jsonAnswer(deleteMessage(ctx.sockets, input)) });
      return true;
    case 'socket-received':
      // the acknowledged operations that reached the server, without their contents
      send(res, 200, { received: ctx.sockets.received.map((r) => ({ userId: r.userId, event: r.event })) });
      return true;
    case 'requests':
      send(res, 200, {
        requests: ctx.controls.requests.map((r) => ({ ...r, headers: withoutSecrets(r.headers) })),
      });
      return true;
    default:
      send(res, 404, { error: 'no such test control' });
      return true;
  }
}
