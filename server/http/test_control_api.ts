import type { IncomingMessage, ServerResponse } from 'node:http';
import { fromJson, type JsonValue } from '@bufbuild/protobuf';
import { wireSchemaOf } from '../../src/common/core/wire/registry.js';
import { chatDb } from '../chat/chat_db.js';
import { deleteMessage, postMessage, seedMessages } from './chat_test_controls.js';
import { seedChat, seedMessageKinds } from '../chat/chat_seed.js';
import type { SocketServer } from '../socket/socket_server.js';
import { seedDemo } from '../store/demo_seed.js';
import type { ServerDb } from '../store/server_db.js';
import type { ServerStore } from '../store/server_store.js';
import { DEMO_USER_ID } from '../store/demo_seed.js';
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

interface SeedRooms {
  count: number;
  userId?: string;
  roomType?: 0 | 1;
  flags?: Partial<Record<SeedFlag, number>>;
}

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
  ctx.sockets.refuseNext = undefined;
  ctx.sockets.received.length = 0;
  ctx.sockets.handshakes.length = 0;
  ctx.sockets.io.disconnectSockets(true);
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
  for (let i = 0; i < count; i++) {
    const roomId = `seed-${now}-${i}`;
    chat.addRoom({ roomId, roomType: seed.roomType ?? 1, roomName: `群聊 ${i + 1}`, operateTime: now + i });
    chat.addMember(roomId, { userId, nickname: userId }, now + i, 2);
    if (Object.keys(flags).length > 0) chat.setMembers(roomId, [userId], flags, now + i);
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
    case 'socket-faults': {
      const faults = ctx.sockets.faults as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(input)) {
        if (key === 'unauthorisedOnce' && Array.isArray(value)) {
          for (const event of value) ctx.sockets.faults.unauthorisedOnce.add(String(event));
        } else if (key in faults && typeof value === typeof faults[key]) faults[key] = value;
      }
      send(res, 200, { ok: true });
      return true;
    }
    case 'refuse-next-socket':
      ctx.sockets.refuseNext = String(input.reason ?? 'invalid_token');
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
    case 'seed-rooms':
      send(res, 200, { roomIds: seedRooms(ctx, input as unknown as SeedRooms) });
      return true;
    case 'seed-message-kinds':
      seedMessageKinds(chatDb(ctx.db));
      send(res, 200, { ok: true });
      return true;
    case 'seed-messages':
      send(res, 200, { count: seedMessages(ctx.db, input) });
      return true;
    case 'post-message':
      send(res, 200, { answer: jsonAnswer(postMessage(ctx.db, ctx.sockets, input)) });
      return true;
    case 'delete-message':
      send(res, 200, { answer: jsonAnswer(deleteMessage(ctx.sockets, input)) });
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
