/*
 * Checks over real sockets which messages the server takes into a room. Each test gets a fresh
 * server, arranges state directly in its database or store, then sends through `emit` and compares
 * the answer code with the number of stored rows, so a refusal that still wrote something would
 * fail. The groups cover senders barred from a room, message kinds that users may not write, and
 * sockets whose token has run out.
 */
import { create, fromBinary, toBinary, type DescMessage, type MessageInitShape } from '@bufbuild/protobuf';
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packAny } from '../../src/common/core/wire/any.js';
import { ApiResSchema } from '../../src/common/gen/api_res_pb.js';
import {
  ForwardMessageResSchema,
  ForwardMessageSchema,
  MessageSchema,
  ReadMessageSchema,
  RoomReqSchema,
  TextMessageSchema,
  TipMessageSchema,
  TrtcMessageSchema,
  type ForwardMessageRes,
} from '../../src/common/gen/im_pb.js';
import { startLocalServer, type LocalServer } from '../local_server.js';
import type { IssuedToken } from '../store/server_store.js';
import { chatDb } from './chat_db.js';

let server: LocalServer;
/**
 * Filled by `connect` and emptied by `splice(0)` after each test, so no test closes or reuses a
 * socket of an earlier one.
 */
const sockets: Socket[] = [];
beforeEach(async () => {
  server = await startLocalServer();
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await server.close();
});

interface Peer {
  socket: Socket;
  /**
   * Names of the events in order of arrival, without their content.
   */
  pushes: string[];
  errors: string[];
}

async function connect(userId: string, token: IssuedToken = server.store.issueToken(userId)): Promise<Peer> {
  const socket = io(server.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token: `${token.tokenType} ${token.accessToken}` },
  });
  sockets.push(socket);
  const peer: Peer = { socket, pushes: [], errors: [] };
  // Both listeners are in place before the connection is awaited, so an event sent right after the
  // handshake is not missed.
  socket.onAny((event: string) => peer.pushes.push(event));
  socket.on('error', (e: { message: string }) => peer.errors.push(e.message));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return peer;
}

/**
 * Sends one enciphered request and returns the deciphered answer; it rejects when none comes
 * within five seconds. Only "forward" has its payload decoded as well. A forward refused as a
 * whole may carry no payload, and zero bytes decode to a message with an empty list, so the code
 * can still be read.
 */
async function emit<Desc extends DescMessage>(
  peer: Peer,
  event: string,
  desc: Desc,
  init: MessageInitShape<Desc>,
): Promise<{ code: number; message: string; forward?: ForwardMessageRes }> {
  const bytes = server.envelope.encrypt(toBinary(desc, create(desc, init)));
  const answer: Buffer = await peer.socket.timeout(5000).emitWithAck(event, bytes);
  const res = fromBinary(ApiResSchema, server.envelope.decrypt(answer));
  const forward =
    event === 'forward' ? fromBinary(ForwardMessageResSchema, res.payload?.value ?? new Uint8Array()) : undefined;
  return { code: res.code, message: res.message, forward };
}

const text = (words: string) => packAny(TextMessageSchema, create(TextMessageSchema, { text: words }));
/**
 * Counts rows in the database itself, so a test does not depend on what the server answers.
 */
const stored = (roomId: string): number =>
  (server.db.prepare('SELECT COUNT(*) AS n FROM chat_message WHERE room_id = ?').get(roomId) as { n: number }).n;
const chat = () => chatDb(server.db);

/**
 * Changes the link that `owner` holds towards `other`; the link in the opposite direction is left
 * alone.
 */
function setLink(owner: string, other: string, fields: { blacklist?: number; deleted?: number }): void {
  const link = server.store.friendLink(owner, other);
  if (link === undefined) throw new Error('no link');
  server.store.putFriendLinks([{ ...link, ...fields, updatedAt: Date.now() }]);
}

const SENDER = 'u1001';
const PAIR = 'p-u1000-u1001';

/** Each state a sender may not write in, with the room it closes and the code "message" gets there. */
const refusals: { name: string; arrange(): void; roomId: string; code: number }[] = [
  {
    name: 'muted in the group',
    arrange: () => chat().setMembers('g1', [SENDER], { shut_up: 1 }, 1),
    roomId: 'g1',
    code: 1003,
  },
  {
    name: 'the whole group muted',
    arrange: () => chat().setRoom('g1', { room_shut_up: 1 }, 1),
    roomId: 'g1',
    code: 1003,
  },
  {
    name: 'blacklisted by the peer',
    // The owner is the peer, not the sender: what closes the room is the peer's own record about
    // the sender.
    arrange: () => setLink('u1000', SENDER, { blacklist: 1 }),
    roomId: PAIR,
    code: 1001,
  },
  { name: 'deleted by the peer', arrange: () => setLink('u1000', SENDER, { deleted: 1 }), roomId: PAIR, code: 1002 },
  {
    name: 'no longer in the group',
    arrange: () => chat().setMembers('g1', [SENDER], { deleted: 1 }, 1),
    roomId: 'g1',
    code: 1004,
  },
];

describe('every road into a room keeps the send rules', () => {
  it.each(refusals)('$name: "message" and each target of "forward" are refused alike, nothing stored', async (row) => {
    const sender = await connect(SENDER);
    // Done after the sender has connected, so a refusal shows that the state is looked at when
    // sending and not just at the handshake.
    row.arrange();
    const before = stored(row.roomId);
    const said = await emit(sender, 'message', MessageSchema, {
      id: 'm-x',
      mid: 'm-x',
      roomId: row.roomId,
      op: 'text',
      payload: text('hi'),
    });
    expect(said.code).toBe(row.code);
    // one forward, to the closed room and to one that is open: refused per target
    const forwarded = await emit(sender, 'forward', ForwardMessageSchema, {
      op: 'text',
      payload: text('转发'),
      memoPayload: text('留言'),
      rooms: [
        { id: 'f1', roomId: row.roomId, memoId: 'f1-memo' },
        { id: 'f2', roomId: 'g2', memoId: 'f2-memo' },
      ],
    });
    // The request as a whole succeeds even though one target is closed; the refusal stands in that
    // target's own result.
    expect(forwarded.code).toBe(200);
    const groups = forwarded.forward?.messages ?? [];
    // The memo is judged like the forwarded message, so the closed room gives its code twice while
    // g2 takes both.
    expect(groups.map((g) => [g.roomId, g.forward?.code, g.memo?.code])).toEqual([
      [row.roomId, row.code, row.code],
      ['g2', 200, 200],
    ]);
    expect(stored(row.roomId)).toBe(before);
  });

  it('an open room still takes both', async () => {
    const sender = await connect(SENDER);
    const before = stored('g1');
    expect(
      (
        await emit(sender, 'message', MessageSchema, {
          id: 'ok',
          mid: 'ok',
          roomId: 'g1',
          op: 'text',
          payload: text('在'),
        })
      ).code,
    ).toBe(200);
    const forwarded = await emit(sender, 'forward', ForwardMessageSchema, {
      op: 'text',
      payload: text('转'),
      rooms: [{ id: 'f', roomId: 'g1' }],
    });
    expect(forwarded.forward?.messages.map((g) => g.forward?.code)).toEqual([200]);
    // One row from the message and one from the forward, which has no memo here.
    expect(stored('g1')).toBe(before + 2);
  });
});

describe('system kinds are written by the server only', () => {
  const tip = packAny(TipMessageSchema, create(TipMessageSchema, { type: 'transfer_room_owner_text', text: '李华' }));
  const kinds = [
    { name: 'an ownership-transfer tip naming the sender', op: 'tip', payload: tip },
    { name: 'a notice the notice operation would refuse', op: 'room_notice', payload: text('伪造的群公告') },
  ];

  it.each(kinds)(
    '$name: "message" and "forward" are refused, stored nowhere, pushed to no one',
    async ({ op, payload }) => {
      // The second user is there to listen: a refused message must not reach other members of g1
      // either.
      const [sender, member] = [await connect(SENDER), await connect('u1002')];
      const before = stored('g1');
      const said = await emit(sender, 'message', MessageSchema, { id: 's1', mid: 's1', roomId: 'g1', op, payload });
      const forwarded = await emit(sender, 'forward', ForwardMessageSchema, {
        op,
        payload,
        rooms: [{ id: 's2', roomId: 'g1' }],
      });
      // Unlike a closed room, a forbidden kind fails the whole forward, not a single target.
      expect([said.code, forwarded.code]).toEqual([403, 403]);
      // Gives a wrongly sent push time to arrive before its absence is checked.
      await new Promise((r) => setTimeout(r, 50));
      expect(stored('g1')).toBe(before);
      expect(member.pushes).not.toContain('message');
    },
  );

  it('a notice forwarded as a copy of one posted in a room of the sender keeps its kind', async () => {
    const notice = text('每周一例会，请准时参加');
    // Written straight into the database, since the server refuses this kind from a socket. The
    // forward below carries the same type URL and bytes, which sets it apart from the forged
    // notice above.
    chat().addMessage({
      roomId: 'g1',
      op: 'room_notice',
      payload: { typeUrl: notice.typeUrl, value: notice.value },
      userId: 'u1000',
      avatar: '',
      nickname: '',
      mid: '',
      atUserIds: [],
      timestamp: Date.now(),
    });
    const sender = await connect(SENDER);
    const forwarded = await emit(sender, 'forward', ForwardMessageSchema, {
      op: 'room_notice',
      payload: notice,
      rooms: [{ id: 'n1', roomId: PAIR }],
    });
    expect(forwarded.forward?.messages.map((g) => g.forward?.code)).toEqual([200]);
    expect(forwarded.forward?.messages[0]?.forward?.payload).toBeDefined();
  });

  it("a call record is the ending side's own message and is taken", async () => {
    const sender = await connect(SENDER);
    const record = packAny(
      TrtcMessageSchema,
      create(TrtcMessageSchema, { mediaType: 'audio', status: 'ended', text: '00:12' }),
    );
    const said = await emit(sender, 'message', MessageSchema, {
      id: 'c1',
      mid: 'c1',
      roomId: PAIR,
      op: 'trtc',
      payload: record,
    });
    expect(said.code).toBe(200);
  });
});

describe('a socket whose token ran out', () => {
  const read = packAny(ReadMessageSchema, create(ReadMessageSchema, { seq: 1n }));
  const ops = [
    {
      event: 'message',
      desc: MessageSchema,
      init: { id: 'e1', mid: 'e1', roomId: 'g1', op: 'text', payload: text('过期') },
    },
    { event: 'read', desc: MessageSchema, init: { roomId: 'g1', payload: read } },
    { event: 'room_name', desc: RoomReqSchema, init: { room: { roomId: 'g1', roomName: '过期改名' } } },
  ] as const;

  it.each(ops)('"$event" is answered 401, as an HTTP call with the token, and changes nothing', async (op) => {
    const owner = await connect('u1000');
    const before = stored('g1');
    // The socket stays open while its token expires, so the 401 has to come from a check on the
    // single operation.
    server.store.expireAccess('u1000');
    // The rows pair different schemas with different contents, and the compiler cannot match the
    // two through the union, hence the casts.
    const answer = await emit(owner, op.event, op.desc as DescMessage, op.init as never);
    expect(answer.code).toBe(401);
    expect(stored('g1')).toBe(before);
    // The row count covers the message case, and the unchanged name covers the rename.
    expect(chat().room('g1')?.room_name).toBe('产品讨论组');
  });

  it('is closed when its token runs out, as a handshake with it would be, and hears no more pushes', async () => {
    // This token has run out by the end of the 500 ms pause below, while the sender's ordinary
    // token still works.
    const short = server.store.issueToken('u1000', 300);
    const owner = await connect('u1000', short);
    const sender = await connect('u1002');
    await new Promise((r) => setTimeout(r, 500));
    // The reason arrives as an "error" event before the connection goes, so the client can tell
    // this from a lost network.
    expect(owner.errors).toEqual(['invalid_token']);
    expect(owner.socket.connected).toBe(false);
    await emit(sender, 'message', MessageSchema, {
      id: 'late',
      mid: 'late',
      roomId: 'g1',
      op: 'text',
      payload: text('之后'),
    });
    expect(owner.pushes.filter((e) => e === 'message')).toEqual([]);
  });
});
