/*
 * Checks that oversized lists are refused without holding up other users, and that repeated
 * entries in an accepted list take effect once. Every test runs against its own local server,
 * started before it and closed after it. The helpers send encrypted protobuf over a socket or HTTP
 * PUT and unwrap either answer into the same shape, so the table of heavy requests can mix both
 * roads. Effects are then read straight from the server's database or store rather than from the
 * answer alone.
 */
import { create, fromBinary, toBinary, type DescMessage, type MessageInitShape } from '@bufbuild/protobuf';
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packAny } from '../src/common/core/wire/any.js';
import { ApiResSchema } from '../src/common/gen/api_res_pb.js';
import {
  ForwardMessageResSchema,
  ForwardMessageSchema,
  ReadFriendReqSchema,
  RoomReqSchema,
  TextMessageSchema,
} from '../src/common/gen/im_pb.js';
import { chatDb } from './chat/chat_db.js';
import { startLocalServer, type LocalServer } from './local_server.js';
import { FORWARD_TARGET_LIMIT, LIST_LIMIT } from './request_limits.js';

let server: LocalServer;
const sockets: Socket[] = [];
beforeEach(async () => {
  server = await startLocalServer();
});
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its sockets, so the next test does not
  // close these again.
  for (const s of sockets.splice(0)) s.close();
  await server.close();
});

/** Far above any answer of a server that is not stalled; far below the stalls these requests caused. */
const NOT_STALLED_MS = 3000;

const bearer = (userId: string): string => {
  const token = server.store.issueToken(userId);
  // The socket handshake accepts exactly two parts with one space between them, and verifies the
  // second. Each call issues a token, so it needs a running server.
  return `${token.tokenType} ${token.accessToken}`;
};

async function connect(userId: string): Promise<Socket> {
  // `forceNew` gives each call its own connection even for the same URL, and without reconnection
  // a closed socket stays closed instead of coming back during a later step.
  const socket = io(server.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token: bearer(userId) },
  });
  sockets.push(socket);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return socket;
}

interface Answer {
  code: number;
  message: string;
  payload: Uint8Array;
}

async function emit<Desc extends DescMessage>(
  socket: Socket,
  event: string,
  desc: Desc,
  init: MessageInitShape<Desc>,
): Promise<Answer> {
  const bytes = server.envelope.encrypt(toBinary(desc, create(desc, init)));
  // A missing acknowledgement rejects only after 120 seconds, far above NOT_STALLED_MS, so this
  // timer does not decide what counts as a stall.
  const answer: Buffer = await socket.timeout(120_000).emitWithAck(event, bytes);
  const res = fromBinary(ApiResSchema, server.envelope.decrypt(answer));
  // An answer without a payload becomes an empty array, which still decodes, as a message with
  // default fields.
  return { code: res.code, message: res.message, payload: res.payload?.value ?? new Uint8Array() };
}

async function put<Desc extends DescMessage>(
  path: string,
  auth: string,
  desc: Desc,
  init: MessageInitShape<Desc>,
): Promise<Answer> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'PUT',
    headers: { authorization: auth, 'content-type': 'application/protobuf' },
    body: new Uint8Array(server.envelope.encrypt(toBinary(desc, create(desc, init)))),
  });
  const bytes = new Uint8Array(await res.arrayBuffer());
  const envelope = fromBinary(ApiResSchema, server.envelope.decrypt(bytes));
  return { code: envelope.code, message: envelope.message, payload: envelope.payload?.value ?? new Uint8Array() };
}

/** Another member's request, sent while the heavy one is being taken: how long it waits for its answer. */
async function bystanderWait(): Promise<number> {
  // Gives the heavy request, started first, a short lead. The clock starts after this pause, so
  // the 30 ms are not part of the returned wait.
  await new Promise((r) => setTimeout(r, 30));
  const started = Date.now();
  const res = await fetch(`${server.url}/api/user/info`, { headers: { authorization: bearer('u1003') } });
  expect(res.status).toBe(200);
  return Date.now() - started;
}

const stored = (roomId: string): number =>
  (server.db.prepare('SELECT COUNT(*) AS n FROM chat_message WHERE room_id = ?').get(roomId) as { n: number }).n;
const text = packAny(TextMessageSchema, create(TextMessageSchema, { text: '转发' }));
const TOO_LONG = [400, '列表过长'];

/**
 * `send` is a function because the table is built while tests are collected, before any server
 * exists; the large lists, too, are made only when their row runs.
 */
const heavy: { name: string; send(): Promise<Answer>; expected: unknown[]; after?: () => void }[] = [
  {
    name: 'a forward listing one group 100,000 times',
    // The ids run from f0 to f99999 but the group is the same throughout. The refusal therefore
    // goes by the raw length of the list, not by its one distinct target.
    send: async () =>
      emit(await connect('u1001'), 'forward', ForwardMessageSchema, {
        op: 'text',
        payload: text,
        rooms: Array.from({ length: 100_000 }, (_, i) => ({ id: `f${i}`, roomId: 'g1' })),
      }),
    expected: TOO_LONG,
    // Three messages in g1 after the refusal mean that not even one copy was stored.
    after: () => expect(stored('g1')).toBe(3),
  },
  {
    name: `a forward to ${FORWARD_TARGET_LIMIT + 1} distinct conversations`,
    // One past the limit, with every target different, so removing duplicates cannot bring it back
    // under. The answer differs from TOO_LONG: this bound is separate from the general list
    // length.
    send: async () =>
      emit(await connect('u1001'), 'forward', ForwardMessageSchema, {
        op: 'text',
        payload: text,
        rooms: Array.from({ length: FORWARD_TARGET_LIMIT + 1 }, (_, i) => ({ id: `f${i}`, roomId: `r${i}` })),
      }),
    expected: [400, `一次最多转发给${FORWARD_TARGET_LIMIT}个会话`],
  },
  {
    name: '"friend/read" with 250,000 ids',
    // `i % 100` yields only the ids "00" to "99", each 2,500 times, so again the length is what
    // gets refused.
    send: () =>
      put('/api/friend/read', bearer('u1000'), ReadFriendReqSchema, {
        userIds: Array.from({ length: 250_000 }, (_, i) => String(i % 100).padStart(2, '0')),
      }),
    expected: TOO_LONG,
  },
  {
    name: 'a "room" with 300,000 member entries',
    send: async () =>
      emit(await connect('u1000'), 'room', RoomReqSchema, {
        room: { roomName: '大群', users: Array.from({ length: 300_000 }, () => ({ userId: 'u1' })) },
      }),
    expected: TOO_LONG,
    // The room name is used by this row alone, so a count of 0 shows that no group was created
    // before the refusal.
    after: () =>
      expect(server.db.prepare("SELECT COUNT(*) AS n FROM chat_room WHERE room_name = '大群'").get()).toEqual({ n: 0 }),
  },
];

describe('one oversized request stalls nobody', () => {
  it.each(heavy)('$name is refused at once; another member is answered meanwhile', async (row) => {
    // Both start in the same turn, the heavy request first, so the bystander's call overlaps it
    // instead of following it.
    const [answer, waited] = await Promise.all([row.send(), bystanderWait()]);
    expect([answer.code, answer.message]).toEqual(row.expected);
    expect(waited).toBeLessThan(NOT_STALLED_MS);
    row.after?.();
  });
});

describe('a list within its bound counts each entry once', () => {
  it('a forward listing the same group again and again makes one copy there', async () => {
    const before = stored('g1');
    // Even positions name g1 and odd ones g2, so each group is listed many times over. The answer
    // must still hold one entry per group, in order of first appearance.
    const answer = await emit(await connect('u1001'), 'forward', ForwardMessageSchema, {
      op: 'text',
      payload: text,
      rooms: Array.from({ length: LIST_LIMIT }, (_, i) => ({ id: `f${i}`, roomId: i % 2 === 0 ? 'g1' : 'g2' })),
    });
    const groups = fromBinary(ForwardMessageResSchema, answer.payload).messages;
    expect(groups.map((g) => [g.roomId, g.forward?.code])).toEqual([
      ['g1', 200],
      ['g2', 200],
    ]);
    expect(stored('g1')).toBe(before + 1);
  });

  it('"friend/read" with one pending request listed a thousand times marks it once', async () => {
    const link = server.store.friendLink('u1000', 'u1003');
    // Sets the link back to unread, so the 1 expected at the end can come only from the request.
    // The link from u1000 to u1003 must already exist, since its other fields are copied.
    server.store.putFriendLinks([{ ...(link as NonNullable<typeof link>), readed: 0, updatedAt: 1 }]);
    const answer = await put('/api/friend/read', bearer('u1000'), ReadFriendReqSchema, {
      userIds: Array.from({ length: LIST_LIMIT }, () => 'u1003'),
    });
    expect(answer.code).toBe(200);
    expect(server.store.friendLink('u1000', 'u1003')?.readed).toBe(1);
  });

  it('a group made with its members listed many times has each of them once', async () => {
    // The remainder cycles through three users: positions 0, 3 and 6 are all u1001.
    const users = Array.from({ length: LIST_LIMIT }, (_, i) => ({
      userId: ['u1001', 'u1002', 'u1003'][i % 3] as string,
    }));
    const answer = await emit(await connect('u1000'), 'room', RoomReqSchema, { room: { roomName: '三人行', users } });
    expect(answer.code).toBe(200);
    const room = server.db.prepare("SELECT room_id AS id FROM chat_room WHERE room_name = '三人行'").get() as {
      id: string;
    };
    // u1000 is not in the list sent, yet comes first: the one who makes the group becomes a member
    // too. The comparison also fixes the order.
    expect(
      chatDb(server.db)
        .members(room.id)
        .map((m) => m.user_id),
    ).toEqual(['u1000', 'u1001', 'u1002', 'u1003']);
  });
});
