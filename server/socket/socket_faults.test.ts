/*
 * Exercises the switches that make the local server's sockets misbehave on purpose: events
 * dropped, doubled, reordered or delayed, acknowledgements reordered or swallowed, and an
 * operation refused once. The first group shares a server and a socket that are renewed for each
 * test, sets a switch on the server object and watches what the client gets. The other two groups
 * start their own servers, one to arm a refusal over HTTP, one to restart on a database file.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiResSchema } from '../../src/common/gen/api_res_pb.js';
import { RoomReqSchema, RoomSchema } from '../../src/common/gen/im_pb.js';
import { chatDb } from '../chat/chat_db.js';
import { startLocalServer, type LocalServer } from '../local_server.js';

/**
 * Polls every 5 ms and throws once the time is up. The condition is tested first, so one that
 * already holds returns without a wait.
 */
const until = async (cond: () => boolean, ms = 5_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe('socket fault controls', () => {
  let server: LocalServer;
  let socket: Socket;
  const seen: string[] = [];

  beforeEach(async () => {
    server = await startLocalServer();
    const token = server.store.issueToken('u1000');
    socket = io(server.url, {
      transports: ['websocket'],
      auth: { token: `${token.tokenType} ${token.accessToken}` },
      forceNew: true,
    });
    // The list outlives a single test, so it is emptied here, before the new socket can have
    // received anything.
    seen.length = 0;
    socket.on('message', (data: unknown) => seen.push(String(data)));
    // Waits for the server's own count, because pushes are addressed to the connections it knows
    // for the user.
    await until(() => server.sockets.connectionsOf('u1000') === 1);
  });
  afterEach(async () => {
    socket.close();
    await server.close();
  });

  const pushAll = (...names: string[]): void => {
    for (const name of names) server.sockets.pushRaw('u1000', 'message', name);
  };

  it('drops, duplicates and reorders pushed events', async () => {
    // A count that is used up: "a" is lost and "b" goes through.
    server.sockets.faults.dropEvents = 1;
    pushAll('a', 'b');
    server.sockets.faults.duplicateEvents = true;
    pushAll('c');
    server.sockets.faults.duplicateEvents = false;
    // Holds events back until three have gathered, then releases them in reverse.
    server.sockets.faults.reorderEvents = 3;
    pushAll('d', 'e');
    // Gives held events time to slip out by mistake: "d" and "e" must not have arrived yet.
    await new Promise((r) => setTimeout(r, 30));
    expect(seen).toEqual(['b', 'c', 'c']);
    // "f" completes the three, so f, e, d come out; "g" follows at once, which shows that the
    // reordering applies to one batch only.
    pushAll('f', 'g');
    await until(() => seen.length === 7);
    expect(seen).toEqual(['b', 'c', 'c', 'f', 'e', 'd', 'g']);
  });

  it('delays pushed events without changing their order', async () => {
    server.sockets.faults.eventDelayMs = 80;
    const start = Date.now();
    pushAll('x', 'y');
    await until(() => seen.length === 2);
    // 70 rather than 80 leaves room for timer and clock rounding.
    expect(Date.now() - start).toBeGreaterThanOrEqual(70);
    expect(seen).toEqual(['x', 'y']);
  });

  it('reorders acknowledgements', async () => {
    server.sockets.faults.reorderAcks = 3;
    const acks: string[] = [];
    // The ids only tag the requests. No acknowledgement comes until the third is ready, then all
    // three arrive last to first.
    for (const roomId of ['r1', 'r2', 'r3']) {
      const request = server.envelope.encrypt(
        toBinary(RoomReqSchema, create(RoomReqSchema, { user: { userId: roomId } })),
      );
      socket.emit('room', request, (answer: Uint8Array) => {
        // whatever the operation answers, the envelope still comes through intact
        fromBinary(ApiResSchema, server.envelope.decrypt(answer));
        acks.push(roomId);
      });
    }
    await until(() => acks.length === 3);
    expect(acks).toEqual(['r3', 'r2', 'r1']);
  });

  it('swallows the next acknowledgement of one event only, after the operation ran', async () => {
    // Names the event whose next acknowledgement is lost; the entry is spent on the first
    // "room_name", so the later one is answered.
    server.sockets.faults.dropAckOnce.add('room_name');
    const acks: string[] = [];
    const send = (event: string, tag: string): void => {
      // An empty request will do, as the callback looks only at whether an answer came, not at its
      // code.
      const request = server.envelope.encrypt(toBinary(RoomReqSchema, create(RoomReqSchema)));
      socket.emit(event, request, () => acks.push(tag));
    };
    send('room_name', 'lost');
    send('room_notice', 'other');
    send('room_name', 'next');
    await until(() => acks.length === 2);
    // Leaves time for the lost acknowledgement to show up late, which would break the exact list
    // below.
    await new Promise((r) => setTimeout(r, 30));
    expect(acks).toEqual(['other', 'next']);
    // Both requests were received, so it was the answer that went missing and not the operation.
    expect(server.sockets.received.filter((r) => r.event === 'room_name')).toHaveLength(2);
  });
});

describe('an operation refused once', () => {
  it('answers its code and message without carrying it out; the next one is done', async () => {
    // The refusal is armed through the test-control API, which has to be turned on for this
    // server.
    const server = await startLocalServer({ testControl: true });
    const token = server.store.issueToken('u1000');
    const socket = io(server.url, {
      transports: ['websocket'],
      auth: { token: `${token.tokenType} ${token.accessToken}` },
      forceNew: true,
    });
    try {
      await until(() => server.sockets.connectionsOf('u1000') === 1);
      const armed = await fetch(`${server.url}/test/socket-faults`, {
        method: 'POST',
        body: JSON.stringify({ refuseOnce: { room_user_top: { code: 500, message: '置顶失败' } } }),
      });
      expect(armed.status).toBe(200);
      // Sends the same request each time, so a different result can come only from the armed
      // refusal. Without an answer in five seconds it rejects.
      const top = async (): Promise<{ code: number; message: string }> => {
        const request = server.envelope.encrypt(toBinary(RoomSchema, create(RoomSchema, { roomId: 'g1', top: 1 })));
        const answer: Uint8Array = await socket.timeout(5_000).emitWithAck('room_user_top', request);
        const res = fromBinary(ApiResSchema, server.envelope.decrypt(answer));
        return { code: res.code, message: res.message };
      };
      // Reads the member's entry in the database, independent of what the answer claims: 0 after
      // the refusal, 1 after the second try.
      const pinned = (): number | undefined => chatDb(server.db).member('g1', 'u1000')?.top;
      expect(await top()).toEqual({ code: 500, message: '置顶失败' });
      expect(pinned()).toBe(0);
      expect((await top()).code).toBe(200);
      expect(pinned()).toBe(1);
    } finally {
      socket.close();
      await server.close();
    }
  });
});

describe('a restart on the same database file', () => {
  it('keeps the tokens the socket handshake checks', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'server-db-'));
    // The state has to be in a file here to be there again after the restart.
    let server = await startLocalServer({ dbPath: join(dir, 'server.db') });
    const token = server.store.issueToken('u1001');
    // The restart resolves to a new server object, so the variable is replaced, and the address
    // and the cleanup below use the running one.
    server = await server.restart();
    const socket = io(server.url, { transports: ['websocket'], auth: { token: `Bearer ${token.accessToken}` } });
    try {
      // The token was issued before the restart, so a counted connection proves that it was kept.
      await until(() => server.sockets.connectionsOf('u1001') === 1);
    } finally {
      socket.close();
      await server.close();
      // Comes after the close, so that the database file is no longer in use when its folder is
      // deleted.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
