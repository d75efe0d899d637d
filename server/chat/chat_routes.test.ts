/*
 * Checks conversations end to end against a started local server: room lists, history, sending,
 * deleting, reading, forwarding, and what people who left can still see. HTTP calls act as the
 * signed-in user, while client opens a socket for a given user, records the events pushed to it
 * and returns the answers to its requests. Because pushes arrive on their own time, tests wait for
 * them with until before looking at the recorded events. Several tests also change or read the
 * database directly, which is harmless to the others since a new kit is started before each one.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callApi } from '../../src/common/core/net/api_client.js';
import { packAny, unpackAny } from '../../src/common/core/wire/any.js';
import { ApiResCodec } from '../../src/common/core/wire/api_res.js';
import {
  DeleteMessageSchema,
  ForwardMessageResSchema,
  ForwardMessageSchema,
  MessageSchema,
  ReadMessageSchema,
  RevokeMessageSchema,
  RoomReqSchema,
  TextMessageSchema,
  type Message,
} from '../../src/common/gen/im_pb.js';
import { startNetKit, type NetKit } from '../../src/common/testing/net_kit.js';
import { EncryptionUtils } from '../../src/common/utils/encryption_utils.js';
import { deleteMessage, postMessage, seedMessages } from '../http/chat_test_controls.js';
import { chatDb } from './chat_db.js';

let kit: NetKit;
const sockets: Socket[] = [];
beforeEach(async () => {
  kit = await startNetKit();
  // callApi takes no user, so it acts as the one signed in last; tests that look from another side
  // call signIn again.
  kit.signIn('u1000');
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await kit.close();
});

interface Client {
  socket: Socket;
  /**
   * This array keeps growing while the test runs, so a test can hold the client and poll it.
   */
  events: { event: string; message: Message }[];
  op(event: string, bytes: Uint8Array): Promise<{ code: number; payload?: Uint8Array }>;
}

async function client(userId: string): Promise<Client> {
  const token = kit.server.store.issueToken(userId);
  const socket = io(kit.server.url, {
    transports: ['websocket'],
    forceNew: true,
    auth: { token: `${token.tokenType} ${token.accessToken}` },
  });
  sockets.push(socket);
  // Only three kinds of event are recorded; a group change such as room_user_remove leaves no
  // trace here.
  const events: Client['events'] = [];
  for (const event of ['message', 'read', 'delete']) {
    // Listeners are attached before the connection is awaited, so an event pushed right after
    // connecting is not missed.
    socket.on(event, (data: Uint8Array) => {
      const res = ApiResCodec.fromBuffer(EncryptionUtils.decrypt(new Uint8Array(data)));
      // Unpacking with one schema works because read and delete events also carry a Message, with
      // their details in its own payload.
      events.push({ event, message: unpackAny(MessageSchema, res.payload) });
    });
  }
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return {
    socket,
    events,
    // A refusal resolves with its code and does not throw. The payload is the bare bytes without
    // their type, so the caller must pick the matching schema for fromBinary.
    op: (event, bytes) =>
      new Promise((resolve) =>
        socket.emit(event, EncryptionUtils.aseEncrypt(bytes), (answer: Uint8Array) => {
          const res = ApiResCodec.fromBuffer(EncryptionUtils.decrypt(new Uint8Array(answer)));
          resolve({ code: res.code, payload: res.payload?.value });
        }),
      ),
  };
}

/**
 * Id and mid start out equal, which lets a test see that the server replaces the first and keeps
 * the second. Pass a separate mid when a message has to be found again by it.
 */
const text = (roomId: string, words: string, mid = 'client-id') =>
  toBinary(
    MessageSchema,
    create(MessageSchema, {
      id: mid,
      mid,
      roomId,
      op: 'text',
      nickname: 'me',
      payload: packAny(TextMessageSchema, create(TextMessageSchema, { text: words })),
    }),
  );

/**
 * Looks every 5 ms for up to 3 seconds and returns at once if the condition already holds.
 * Throwing at the end gives a clear failure where a bare wait would run into the test's own time
 * limit.
 */
const until = async (cond: () => boolean): Promise<void> => {
  const end = Date.now() + 3000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe('conversation paths', () => {
  it('the room list gives changes after a time, and rooms I left come flagged deleted', async () => {
    const all = await callApi('roomList', { data: { pagination: { pageSize: -1 }, timestamp: 0n } });
    const ids = all.payload?.rooms.map((r) => r.roomId) ?? [];
    expect(ids.sort()).toEqual(['g1', 'g2', 'p-u1000-u1001', 'p-u1000-u1002']);
    const newest = Math.max(...(all.payload?.rooms.map((r) => Number(r.operateTime)) ?? []));
    // Several rooms may share the newest time, so they are collected here for the boundary check
    // further down.
    const atNewest = (all.payload?.rooms ?? []).filter((r) => Number(r.operateTime) === newest).map((r) => r.roomId);
    // Marks my membership of g1 as ended one millisecond after the newest change. If the newest
    // time is 1000, asking from 1001 must give g1 alone, and asking from 1000 must give g1 plus
    // the rooms changed at 1000.
    kit.server.db
      .prepare('UPDATE chat_member SET deleted = 1, operate_time = ? WHERE room_id = ? AND user_id = ?')
      .run(newest + 1, 'g1', 'u1000');
    const since = await callApi('roomList', { data: { timestamp: BigInt(newest + 1) } });
    expect(since.payload?.rooms.map((r) => [r.roomId, r.deleted])).toEqual([['g1', 1]]);
    // a room changed in the very millisecond of the client's mark is listed again
    const same = await callApi('roomList', { data: { timestamp: BigInt(newest) } });
    // g1 may itself be among the rooms at the newest time, so the Set keeps it from being expected
    // twice.
    expect(same.payload?.rooms.map((r) => r.roomId).sort()).toEqual([...new Set([...atNewest, 'g1'])].sort());
    // In a one-to-one room the userId field names the other person. This list was fetched before
    // the update above.
    const pair = all.payload?.rooms.find((r) => r.roomId === 'p-u1000-u1001');
    expect([pair?.roomType, pair?.userId, pair?.lastMessage?.id !== '']).toEqual([0, 'u1001', true]);
  });

  it('room info gives the members changed after the given point, and nothing to outsiders', async () => {
    const info = await callApi('roomInfo', { data: { roomId: 'g1', timestamp: 0n } });
    expect(info.payload?.users.map((u) => [u.userId, u.deleted])).toHaveLength(4);
    // The time in the first answer serves as the mark for the next call, which then has no changed
    // members to give.
    const later = await callApi('roomInfo', { data: { roomId: 'g1', timestamp: info.payload?.operateTime ?? 0n } });
    expect(later.payload?.users).toEqual([]);
    // An outsider's call comes back with success false; it does not throw.
    expect((await callApi('roomInfo', { data: { roomId: 'p-u1001-u1003', timestamp: 0n } })).success).toBe(false);
  });

  it('history pages by sequence with hasMore until the end', async () => {
    // A small page makes the test follow the sequence mark: 8 messages at 2 a page take four
    // requests, where one large page would prove nothing about paging.
    chatDb(kit.server.db).pageSize = 2;
    const seqs: number[] = [];
    let seq = 0n;
    for (let more = true; more;) {
      const page = await callApi('messageList', { data: { seq } });
      const messages = page.payload?.messages ?? [];
      seqs.push(...messages.map((m) => Number(m.seq)));
      more = page.payload?.hasMore ?? false;
      // The last message's sequence is the next starting point. An empty page keeps the old one,
      // so the mark never falls back to zero.
      seq = messages.at(-1)?.seq ?? seq;
    }
    // my rooms' 8 seeded messages; the room of others stays out
    expect(seqs).toHaveLength(8);
    // Sorting a copy and comparing shows that order holds across page borders too, not just inside
    // a page.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  });
});

describe('socket operations', () => {
  it('a message reaches the other members with a qos id, my other socket, and not the socket that sent it', async () => {
    // All three are connected before the message is sent, so they are there to receive the live
    // push.
    const [mine, myOther, peer] = [await client('u1000'), await client('u1000'), await client('u1001')];
    const answer = await mine.op('message', text('p-u1000-u1001', '你好'));
    expect(answer.code).toBe(200);
    // The answer holds the message as stored: its id is built from the sequence, so sequence 12
    // gives m12, while mid stays what the client chose.
    const stored = fromBinary(MessageSchema, answer.payload as Uint8Array);
    expect([stored.mid, stored.id]).toEqual(['client-id', `m${stored.seq}`]);
    await until(() => peer.events.length > 0 && myOther.events.length > 0);
    // That no event arrives cannot be polled for, so a short pause gives a wrongly echoed message
    // time to show up before mine.events is checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(peer.events[0]?.message.qosId).not.toBe('');
    expect(peer.events[0]?.message.id).toBe(stored.id);
    expect(myOther.events.map((e) => e.message.id)).toEqual([stored.id]);
    expect(mine.events).toEqual([]);
  });

  it('a member away gets the message from the offline list', async () => {
    const mine = await client('u1000');
    await mine.op('message', text('p-u1000-u1002', '在吗'));
    // No socket is ever opened for u1002, so the message can reach them only through this later
    // call. The exact match also shows that older history is not in the offline list.
    kit.signIn('u1002');
    const offline = await callApi('offlineMessageList', { data: { seq: 0n } });
    expect(offline.payload?.messages.map((m) => unpackAny(TextMessageSchema, m.payload).text)).toEqual(['在吗']);
  });

  it('outsiders cannot write, and only the sender can revoke', async () => {
    const mine = await client('u1000');
    const outsider = await mine.op('message', text('p-u1001-u1003', 'x'));
    // Writing to a room one is not in gives 1004, a different code from the 403 for revoking
    // another person's message.
    expect(outsider.code).toBe(1004);
    const sent = fromBinary(MessageSchema, (await mine.op('message', text('g1', 'mine'))).payload as Uint8Array);
    const peer = await client('u1001');
    // A revoke travels on the same 'delete' event as a deletion; its op and payload type tell the
    // two apart.
    const revoke = (id: string) =>
      toBinary(
        MessageSchema,
        create(MessageSchema, {
          roomId: 'g1',
          op: 'revoke',
          payload: packAny(RevokeMessageSchema, create(RevokeMessageSchema, { id })),
        }),
      );
    // The refused attempt comes first, and the sender's success afterwards shows that it left the
    // message in place.
    expect((await peer.op('delete', revoke(sent.id))).code).toBe(403);
    expect((await mine.op('delete', revoke(sent.id))).code).toBe(200);
    await until(() => peer.events.some((e) => e.event === 'delete'));
  });

  it("a group owner or administrator deletes a plain member's message, never a manager's; members only their own", async () => {
    const owner = await client('u1000');
    const lihua = await client('u1001');
    const wangfang = await client('u1002');
    const del = (id: string) =>
      toBinary(
        MessageSchema,
        create(MessageSchema, {
          roomId: 'g1',
          op: 'delete',
          payload: packAny(DeleteMessageSchema, create(DeleteMessageSchema, { id })),
        }),
      );
    const sent = async (who: Client, words: string) =>
      fromBinary(MessageSchema, (await who.op('message', text('g1', words))).payload as Uint8Array).id;
    // The same message is tried twice: a plain member is refused, then the owner succeeds.
    const byLihua = await sent(lihua, 'a');
    expect((await wangfang.op('delete', del(byLihua))).code).toBe(403);
    expect((await owner.op('delete', del(byLihua))).code).toBe(200);
    await until(() => lihua.events.some((e) => e.event === 'delete'));
    // Makes u1002 an administrator halfway through. The socket opened earlier gains the new
    // rights, so the server must look the role up per request and not keep it from the connection.
    chatDb(kit.server.db).setMembers('g1', ['u1002'], { room_role: 1 }, Date.now());
    const byOwner = await sent(owner, 'b');
    expect((await wangfang.op('delete', del(byOwner))).code).toBe(403);
    // The new administrator may now delete a plain member's message, though the owner's was
    // refused just above.
    expect((await wangfang.op('delete', del(await sent(lihua, 'c')))).code).toBe(200);
  });

  it('a read clears my unread and tells a one-to-one peer', async () => {
    const peer = await client('u1001');
    const mine = await client('u1000');
    const read = toBinary(
      MessageSchema,
      create(MessageSchema, {
        roomId: 'p-u1000-u1001',
        payload: packAny(ReadMessageSchema, create(ReadMessageSchema, { id: 'm6', seq: 6n })),
      }),
    );
    expect((await mine.op('read', read)).code).toBe(200);
    await until(() => peer.events.some((e) => e.event === 'read'));
    // This is my member row, not the room: unread count and read position are kept per person.
    const room = chatDb(kit.server.db).member('p-u1000-u1001', 'u1000');
    expect([room?.unread, room?.read_seq]).toEqual([0, 6]);
  });

  it('a forward answers one group per target, failures without payload for rooms I am not in', async () => {
    const mine = await client('u1000');
    // The two targets differ in one way, my membership, so the answer can show a success and a
    // failure side by side.
    const forward = toBinary(
      ForwardMessageSchema,
      create(ForwardMessageSchema, {
        rooms: [
          { id: 'f1', roomId: 'g1', roomType: 1, memoId: 'n1' },
          { id: 'f2', roomId: 'p-u1001-u1003', roomType: 0, memoId: 'n2' },
        ],
        op: 'text',
        payload: packAny(TextMessageSchema, create(TextMessageSchema, { text: '转发' })),
        memoPayload: packAny(TextMessageSchema, create(TextMessageSchema, { text: '看看' })),
      }),
    );
    const answer = await mine.op('forward', forward);
    const groups = fromBinary(ForwardMessageResSchema, answer.payload as Uint8Array).messages;
    // One bad target does not stop the others: each gets its own codes, for the forwarded message
    // and for the memo sent with it.
    expect(groups.map((g) => [g.roomId, g.forward?.code, g.memo?.code])).toEqual([
      ['g1', 200, 200],
      ['p-u1001-u1003', 1004, 1004],
    ]);
    // The memo is a message of its own and takes memoId as its mid, as the forwarded copy takes
    // the target's id.
    expect(unpackAny(MessageSchema, groups[0]?.memo?.payload).mid).toBe('n1');
    expect(groups[1]?.forward?.payload).toBeUndefined();
  });

  it("a friend's user id as target reaches our one-to-one room; a stranger's id reaches nobody", async () => {
    const mine = await client('u1000');
    const forward = toBinary(
      ForwardMessageSchema,
      create(ForwardMessageSchema, {
        rooms: [
          { id: 'f1', roomId: 'u1001' },
          { id: 'f2', roomId: 'nobody' },
        ],
        op: 'text',
        payload: packAny(TextMessageSchema, create(TextMessageSchema, { text: '给好友' })),
      }),
    );
    const groups = fromBinary(
      ForwardMessageResSchema,
      (await mine.op('forward', forward)).payload as Uint8Array,
    ).messages;
    // The answer repeats the target as it was asked for, so the client can match it, although the
    // copy was stored in the room p-u1000-u1001.
    expect(groups.map((g) => [g.roomId, g.forward?.code])).toEqual([
      ['u1001', 200],
      ['nobody', 1004],
    ]);
    const copy = unpackAny(MessageSchema, groups[0]?.forward?.payload);
    expect([copy.roomId, copy.mid]).toEqual(['p-u1000-u1001', 'f1']);
    // A failed target must not leave an empty room behind.
    expect(chatDb(kit.server.db).room('nobody')).toBeUndefined();
  });
});

describe('members who left or were removed', () => {
  // Builds the request bytes for a group event; it takes no decision about roles.
  const groupOp = (roomId: string, userIds: string[]) =>
    toBinary(RoomReqSchema, create(RoomReqSchema, { room: { roomId }, users: userIds.map((userId) => ({ userId })) }));
  // Both ways must end in the same state. The first uses the owner's socket passed in, the second
  // opens one for the person leaving.
  const ways = [
    { how: 'removed by the owner', leave: (owner: Client) => owner.op('room_user_remove', groupOp('g1', ['u1001'])) },
    { how: 'who left', leave: async () => (await client('u1001')).op('quit_room', groupOp('g1', ['u1001'])) },
  ];

  it.each(ways)('a member $how gets the room as deleted, without later messages or members', async ({ leave }) => {
    const owner = await client('u1000');
    expect((await leave(owner)).code).toBe(200);
    // Read right after leaving, before the room changes again, as the time at which this person's
    // view must stay frozen.
    const leftAt = Number(chatDb(kit.server.db).member('g1', 'u1001')?.operate_time);
    // The pause puts the next message in a later millisecond; with equal times the check against
    // leftAt could not tell the two apart.
    await new Promise((r) => setTimeout(r, 5));
    expect((await owner.op('message', text('g1', '他走后的消息', 'later'))).code).toBe(200);

    kit.signIn('u1001');
    const info = (await callApi('roomInfo', { data: { roomId: 'g1', timestamp: 0n } })).payload;
    expect([info?.roomId, info?.deleted, info?.lastMessage?.id ?? '', info?.users.length]).toEqual(['g1', 1, '', 0]);
    // The room has moved on with the later message, but the former member still gets the time they
    // left.
    expect(Number(info?.operateTime)).toBe(leftAt);
    const all = (await callApi('roomList', { data: { timestamp: 0n } })).payload?.rooms ?? [];
    const g1 = all.find((r) => r.roomId === 'g1');
    expect([g1?.deleted, g1?.lastMessage?.id ?? '', Number(g1?.operateTime)]).toEqual([1, '', leftAt]);
    // later changes of the room do not bring it back
    const since = (await callApi('roomList', { data: { timestamp: BigInt(leftAt + 1) } })).payload?.rooms ?? [];
    expect(since.map((r) => r.roomId)).not.toContain('g1');
    // the members still in it see the new message
    kit.signIn('u1002');
    const kept = (await callApi('roomInfo', { data: { roomId: 'g1', timestamp: 0n } })).payload;
    // Shows that the message was really stored, so its absence for u1001 comes from having left.
    expect([kept?.deleted, kept?.lastMessage?.mid]).toEqual([0, 'later']);
  });
});

describe('refused sends and the chat test controls', () => {
  it.each([
    [
      'a muted member of a group',
      "UPDATE chat_member SET shut_up = 1 WHERE room_id = 'g1' AND user_id = 'u1001'",
      'g1',
      1003,
    ],
    ['an ordinary member of a muted group', "UPDATE chat_room SET room_shut_up = 1 WHERE room_id = 'g1'", 'g1', 1003],
    [
      'a peer who blacklisted the sender',
      "UPDATE friends SET blacklist = 1 WHERE user_id = 'u1000' AND friend_id = 'u1001'",
      'p-u1000-u1001',
      1001,
    ],
    [
      'a peer who deleted the sender',
      "UPDATE friends SET deleted = 1 WHERE user_id = 'u1000' AND friend_id = 'u1001'",
      'p-u1000-u1001',
      1002,
    ],
  ])('%s is refused and nothing is stored', async (_name, sql, roomId, code) => {
    // The sender is u1001 in all four cases. For the two friend cases the row changed is the one
    // u1000 keeps about u1001, so the receiver's side decides.
    kit.server.db.prepare(sql).run();
    const sender = await client('u1001');
    const before = chatDb(kit.server.db).members(roomId).length;
    expect((await sender.op('message', text(roomId, '你好', 'refused-1'))).code).toBe(code);
    // Room, sender and mid together single out this one attempt, so undefined means it was not
    // stored.
    expect(chatDb(kit.server.db).messageByMid(roomId, 'u1001', 'refused-1')).toBeUndefined();
    expect(chatDb(kit.server.db).members(roomId)).toHaveLength(before);
  });

  it('the group owner still writes in a muted group', async () => {
    // The same flag stops an ordinary member in the table above; here it is the role that lets the
    // message through.
    kit.server.db.prepare("UPDATE chat_room SET room_shut_up = 1 WHERE room_id = 'g1'").run();
    const owner = await client('u1000');
    expect((await owner.op('message', text('g1', '通知'))).code).toBe(200);
  });

  it('seeds history, posts as a member to the others, deletes as the sender', async () => {
    const peer = await client('u1000');
    // Calls the control functions directly, without HTTP. A path that is neither of the two named
    // ones is treated as a deletion.
    const post = async (path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> => {
      // This sockets is the server's socket layer and hides the list of client sockets declared at
      // the top.
      const { db, sockets } = kit.server;
      if (path === 'seed-messages') return { count: seedMessages(db, body) };
      return { answer: path === 'post-message' ? postMessage(db, sockets, body) : deleteMessage(sockets, body) };
    };
    expect(await post('seed-messages', { roomId: 'g2', count: 30 })).toEqual({ count: 30 });
    const posted = (
      await post('post-message', { roomId: 'g1', userId: 'u1001', text: '@A @B ', atUserIds: ['a', 'b'] })
    ).answer as { code: number; response: Message };
    // No wire encoding is involved here, so the response is a Message object and needs no
    // decoding.
    expect(posted.code).toBe(200);
    const postedId = posted.response.id;
    await until(() => peer.events.some((e) => e.event === 'message' && e.message.id === postedId));
    const got = peer.events.find((e) => e.message.id === postedId)?.message;
    // The sender is the member named in the request, and the text keeps its trailing space.
    expect([got?.userId, got?.atUserIds, unpackAny(TextMessageSchema, got?.payload).text]).toEqual([
      'u1001',
      ['a', 'b'],
      '@A @B ',
    ]);
    // Deleting as u1001 works without a manager's role because the message is their own.
    const removed = (await post('delete-message', { roomId: 'g1', userId: 'u1001', id: postedId })).answer as {
      code: number;
    };
    expect(removed.code).toBe(200);
    await until(() => peer.events.some((e) => e.event === 'delete'));
  });
});
