/*
 * Runs the real ImSocket against a local server over a live connection, covering connecting, token
 * refresh, closing, operations and received events. harness starts the server and installs socket
 * ports whose functions read and write one shared object, so a test steers the session by changing
 * that object and checks the counters in it. open then attaches the status listener and the
 * callbacks. Since work finishes asynchronously, tests poll for a condition and, where something
 * must not happen, wait a little longer before checking. The last groups need no server: they
 * cover the message builders, the default ports and the log clock.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalServer, type LocalServer } from '../../../../server/local_server.js';
import { ClientCode } from '../../core/net/api_result.js';
import { unpackAny } from '../../core/wire/any.js';
import {
  ForwardMessageSchema,
  MessageSchema,
  ReadMessageSchema,
  RoomReqSchema,
  RoomSchema,
  UserSchema,
  type Message,
} from '../../gen/im_pb.js';
import { TrtcMessageDataSchema } from '../../gen/system_pb.js';
import { captureLogs } from '../../testing/log_capture.js';
import { resetAllSingletonsForTest } from '../../utils/singletons.js';
import { TaskQueue } from '../core/task_queue.js';
import { ImSocket } from './im_socket.js';
import { setSocketPorts } from './socket_ports.js';
import { SocketStatus } from './socket_status.js';
import { MessageEvent, ReadEvent } from './ws_event.js';

/**
 * Polls every 5 ms and throws after the limit, so a missed condition fails with a clear error. The
 * condition is tested first, so one that already holds costs no wait. It needs the real clock.
 */
const until = async (cond: () => boolean, ms = 10_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
};

/**
 * auth and refresh are objects because the port functions read them at call time. Changing a field
 * in the middle of a test therefore affects the next connect or refresh.
 */
interface Harness {
  server: LocalServer;
  tokens: Map<string, string>;
  statuses: SocketStatus[];
  calls: { connected: number; disconnected: number; error: number; noAuth: number; maxConnect: number; erase: number };
  toasts: string[];
  refresh: { count: number; answer: boolean; token?: string };
  auth: { value: string };
}

async function harness(): Promise<Harness> {
  // The server checks tokens against this same map, so adding a token later, as the refresh test
  // does with tok-2, takes effect without a restart.
  const tokens = new Map([['tok-1', 'u1']]);
  const server = await startLocalServer({ verifyToken: (t) => tokens.get(t) });
  // the transport is under test here: every operation echoes, whatever the chat state
  server.sockets.handlers.clear();
  const h: Harness = {
    server,
    tokens,
    statuses: [],
    calls: { connected: 0, disconnected: 0, error: 0, noAuth: 0, maxConnect: 0, erase: 0 },
    toasts: [],
    refresh: { count: 0, answer: true },
    auth: { value: 'Bearer tok-1' },
  };
  setSocketPorts({
    getAuth: () => h.auth.value,
    awaitRefreshAuth: async () => {
      // Counted before the delay, so a test can see that a refresh has begun and act while it is
      // still running. The 10 ms also gives simultaneous callers time to overlap.
      h.refresh.count++;
      await new Promise((r) => setTimeout(r, 10));
      // The token changes only if the refresh succeeds and a new one was set. With the defaults, a
      // refresh reports success and tok-1 stays in use.
      if (h.refresh.answer && h.refresh.token !== undefined) h.auth.value = `Bearer ${h.refresh.token}`;
      return h.refresh.answer;
    },
    headerMap: () => ({
      push_registration_id: '',
      version: '1.0.0',
      platform: 'android',
      udid: 'dev-1',
      device_info: '小米13',
      'Accept-Language': 'zh-cn',
    }),
    currentUser: () => create(UserSchema, { userId: 'u1', nickname: '阿明', avatar: 'a.png' }),
    showToast: (t) => h.toasts.push(t),
  });
  return h;
}

function open(h: Harness): ImSocket {
  const socket = ImSocket.instance;
  // Listening starts before open so that the first "connecting" is recorded. A second call to this
  // helper listens again on the shared socket, so a test that opens twice should not compare the
  // status list.
  socket.statusController.listen((s) => h.statuses.push(s));
  socket.open(
    h.server.url,
    {
      noAuthCallback: () => h.calls.noAuth++,
      maxConnectCallback: () => h.calls.maxConnect++,
      eraseCallback: () => h.calls.erase++,
    },
    () => h.calls.connected++,
    () => h.calls.disconnected++,
    () => h.calls.error++,
  );
  return socket;
}

describe('socket session against the local server', () => {
  let h: Harness;
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(async () => {
    // ImSocket and TaskQueue are shared instances. Resetting them before the harness is built
    // keeps the connection, listeners and queued tasks of an earlier test out of this one.
    resetAllSingletonsForTest();
    logs = captureLogs();
    h = await harness();
  });
  afterEach(async () => {
    resetAllSingletonsForTest();
    setSocketPorts(null);
    // h.server is read here and not captured earlier, so a test that swaps in another server gets
    // that one closed.
    await h.server.close();
    logs.restore();
  });

  it('connects with the token and every header, and reports connecting then connected', async () => {
    open(h);
    await until(() => h.calls.connected === 1);
    expect(h.statuses).toEqual([SocketStatus.connecting, SocketStatus.connected]);
    const hs = h.server.sockets.handshakes[0];
    expect(hs?.userId).toBe('u1');
    // The device name holds characters that an HTTP header cannot carry, so it is expected in
    // percent-encoded form. Accept-Language appears in lower case because Node lowercases incoming
    // header names.
    expect(hs?.headers).toMatchObject({
      qos: 'true',
      push_registration_id: '',
      platform: 'android',
      device_info: encodeURIComponent('小米13'),
      'accept-language': 'zh-cn',
    });
    expect(logs.lines.join('\n')).not.toContain('tok-1');
  });

  it('opening twice keeps one connection and one set of handlers', async () => {
    open(h);
    await until(() => h.calls.connected === 1);
    open(h);
    await until(() => h.calls.connected === 2);
    // The connected count has already reached 2. The pause gives a stray extra connection or a
    // doubled handler time to show before the counts are checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.server.sockets.connectionsOf('u1')).toBe(1);
    expect(h.calls.connected).toBe(2);
  });

  it('close adds none, reaches no handler, and a late disconnect adds nothing', async () => {
    const socket = open(h);
    await until(() => h.calls.connected === 1);
    socket.close();
    await until(() => h.statuses.includes(SocketStatus.none));
    // Closing can still lead to a disconnect from the transport a moment later. The wait lets it
    // arrive, so the exact status list proves that nothing was added after "none".
    await new Promise((r) => setTimeout(r, 50));
    expect(h.statuses).toEqual([SocketStatus.connecting, SocketStatus.connected, SocketStatus.none]);
    expect(h.calls.disconnected).toBe(0);
    expect(socket.socket).toBeUndefined();
  });

  it('"invalid_token": one refresh, then a new socket with the new token', async () => {
    h.auth.value = 'Bearer stale';
    h.refresh.token = 'tok-2';
    h.tokens.set('tok-2', 'u1');
    open(h);
    // the refused handshake connects first, then the replacement does
    await until(() => h.calls.connected === 2 && h.server.sockets.connectionsOf('u1') === 1);
    expect(h.refresh.count).toBe(1);
    // The connected callback ran twice, but the list holds only one handshake: the one with the
    // stale token was refused and is not recorded.
    expect(h.server.sockets.handshakes.map((x) => x.userId)).toEqual(['u1']);
    // events are registered on the replacement socket
    const got: string[] = [];
    ImSocket.instance.eventListen(MessageEvent, (e) => void got.push(e.message.id));
    // Received events wait in the queue until it is started, so without this line the pushed
    // message would never reach the listener.
    TaskQueue.instance.startTask();
    h.server.sockets.push('u1', 'message', MessageSchema, create(MessageSchema, { id: 'after-refresh' }));
    await until(() => got.length === 1);
    expect(got).toEqual(['after-refresh']);
  });

  it('"invalid_token" with a failing refresh signs out once', async () => {
    h.auth.value = 'Bearer stale';
    h.refresh.answer = false;
    open(h);
    await until(() => h.calls.noAuth === 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(h.calls.noAuth).toBe(1);
  });

  it('a token the server keeps rejecting stops after a few refreshes and signs out once', async () => {
    h.auth.value = 'Bearer stale';
    // The refresh keeps succeeding but hands out another unknown token, so each new socket is
    // refused again. After the third refresh the session gives up and signs out instead of looping
    // forever.
    h.refresh.token = 'still-stale';
    open(h);
    await until(() => h.calls.noAuth === 1);
    await new Promise((r) => setTimeout(r, 100));
    expect(h.refresh.count).toBe(3);
    expect(h.calls.noAuth).toBe(1);
  });

  it('a refresh that ends after close neither reconnects nor signs out', async () => {
    h.auth.value = 'Bearer stale';
    h.refresh.answer = false;
    const socket = open(h);
    // The count goes up when the refresh starts, so close is meant to fall inside its 10 ms delay.
    // The 60 ms wait then outlasts the refresh, whose negative answer must no longer cause a
    // sign-out.
    await until(() => h.refresh.count === 1);
    socket.close();
    await new Promise((r) => setTimeout(r, 60));
    expect(h.calls.noAuth).toBe(0);
    expect(socket.socket).toBeUndefined();
  });

  it('"max_connect_error" closes and calls its callback once, without an error status', async () => {
    const tokens = h.tokens;
    await h.server.close();
    // The new server gets the same token map, so the token is valid and the connection limit is
    // the only reason for refusal.
    h.server = await startLocalServer({ verifyToken: (t) => tokens.get(t) });
    // a server that allows no connection at all
    (h.server.sockets as unknown as { options: { maxConnectionsPerUser: number } }).options.maxConnectionsPerUser = 0;
    const socket = open(h);
    await until(() => h.calls.maxConnect === 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(h.calls.maxConnect).toBe(1);
    expect(h.calls.error).toBe(0);
    expect(socket.socket).toBeUndefined();
  });

  it('a failure inside connect reports error instead of staying at connecting', async () => {
    h.auth.value = '';
    open(h);
    await until(() => h.calls.error === 1);
    // The list must end in error. A failure that stayed inside connect would leave listeners at
    // "connecting" with no outcome to react to.
    expect(h.statuses).toEqual([SocketStatus.connecting, SocketStatus.error]);
  });

  describe('operations', () => {
    // Runs after the outer setup, so each operation test begins with a connected socket and a
    // server that echoes requests. Counters and statuses already include this first connection.
    beforeEach(async () => {
      open(h);
      await until(() => h.calls.connected === 1);
    });

    it.each([
      ['sendMessage', (s: ImSocket) => s.sendMessage(create(MessageSchema, { id: 'm1' })), 'message'],
      ['delete', (s: ImSocket) => s.delete(create(MessageSchema, { op: 'delete' })), 'delete'],
      [
        'sendForwardMessage',
        (s: ImSocket) => s.sendForwardMessage(create(ForwardMessageSchema, { op: 'text' })),
        'forward',
      ],
      [
        'openSession',
        (s: ImSocket) => s.openSession({ $typeName: 'proto.SessionReq', roomId: 'a', agentId: '' }),
        'open_session',
      ],
      ['createRoom', (s: ImSocket) => s.createRoom(create(RoomReqSchema, { room: { roomId: 'g' } })), 'room'],
      ['updateRoomName', (s: ImSocket) => s.updateRoomName(create(RoomReqSchema)), 'room_name'],
      ['updateRoomTop', (s: ImSocket) => s.updateRoomTop(create(RoomSchema, { roomId: 'g', top: 1 })), 'room_user_top'],
      [
        'sendDelFriend',
        (s: ImSocket) => s.sendDelFriend({ $typeName: 'proto.DeleteFriendReq', userId: 'u2' } as never),
        'delete_friend',
      ],
    ] as const)('%s goes out encrypted as its event and comes back decoded', async (_n, call, event) => {
      // The third column is the event name on the wire, which often differs from the method name:
      // updateRoomTop sends "room_user_top" and sendForwardMessage sends "forward". The payload is
      // present because the server echoes the request.
      const result = await call(ImSocket.instance);
      expect(result.success).toBe(true);
      expect(result.code).toBe(200);
      expect(result.size).toBe(0);
      expect(result.timestamp).toBeGreaterThan(0);
      expect(result.payload).toBeDefined();
      expect(h.server.sockets.received.at(-1)?.event).toBe(event);
    });

    it('read sends a text-op Message carrying a ReadMessage', async () => {
      const read = create(MessageSchema, { id: 'm9', seq: 9n, userId: 'u2', roomId: 'r1' });
      expect((await ImSocket.instance.read(read, 0)).success).toBe(true);
      const sent = h.server.sockets.received.at(-1)?.request as Message;
      // The outer message is a new one with op "text", although the message being read had no op
      // set. The id, seq and user of the read message travel in the packed payload, and the room
      // id is on the outer message.
      expect(sent.op).toBe('text');
      expect(sent.roomId).toBe('r1');
      const payload = unpackAny(ReadMessageSchema, sent.payload);
      expect([payload.id, payload.seq, payload.userId]).toEqual(['m9', 9n, 'u2']);
    });

    it('toasts: success text only on success, server text on failure, none for message and 401', async () => {
      const s = ImSocket.instance;
      expect((await s.quitRoom(create(RoomReqSchema), '退出群聊成功')).success).toBe(true);
      // Setting a handler replaces the echo for this one event. The three calls then show the
      // rules in turn: success shows the caller's text, code 500 shows the server's text, and a
      // failed "message" shows nothing and returns no payload.
      h.server.sockets.handlers.set('quit_room', () => ({ code: 500, message: '你不在群里' }));
      expect((await s.quitRoom(create(RoomReqSchema), '退出群聊成功')).code).toBe(500);
      h.server.sockets.handlers.set('message', () => ({ code: 20001, message: '不要发送' }));
      expect((await s.sendMessage(create(MessageSchema))).payload).toBeUndefined();
      expect(h.toasts).toEqual(['退出群聊成功', '你不在群里']);
    });

    it('a 401 answer: one shared refresh, each operation sent again once', async () => {
      // Each named event is refused on its first arrival only, so the repeat succeeds. The server
      // therefore sees "room_name" twice, while the caller gets a single successful result and no
      // toast.
      h.server.sockets.faults.unauthorisedOnce.add('room_name');
      h.server.sockets.faults.unauthorisedOnce.add('room_avatar');
      const [a, b] = await Promise.all([
        ImSocket.instance.updateRoomName(create(RoomReqSchema)),
        ImSocket.instance.updateRoomAvatar(create(RoomReqSchema)),
      ]);
      expect([a.success, b.success]).toEqual([true, true]);
      expect(h.server.sockets.received.filter((r) => r.event === 'room_name')).toHaveLength(2);
      expect(h.toasts).toEqual([]);
    });

    it('a 401 answer with a failing refresh ends with 401 and signs out once for all', async () => {
      h.refresh.answer = false;
      h.server.sockets.faults.unauthorisedOnce.add('room_name');
      h.server.sockets.faults.unauthorisedOnce.add('room_avatar');
      const results = await Promise.all([
        ImSocket.instance.updateRoomName(create(RoomReqSchema)),
        ImSocket.instance.updateRoomAvatar(create(RoomReqSchema)),
      ]);
      // Both callers get their own 401 result, yet the sign-out callback runs once, since the two
      // operations share the outcome of the failed refresh.
      expect(results.map((r) => r.code)).toEqual([401, 401]);
      expect(h.calls.noAuth).toBe(1);
      expect(h.toasts).toEqual([]);
    });

    it('an acknowledgement that does not decrypt is an ordinary failure with code 0', async () => {
      h.server.sockets.faults.garbleAcks = true;
      const r = await ImSocket.instance.updateRoomName(create(RoomReqSchema));
      // The promise resolves with a failed result and does not reject, so callers need no catch.
      // Code 0 keeps this case apart from the connection error used when the socket is closed.
      expect([r.success, r.code, r.message]).toEqual([false, 0, '']);
    });

    it('a duplicated acknowledgement completes once', async () => {
      h.server.sockets.faults.duplicateAcks = true;
      const r = await ImSocket.instance.sendMessage(create(MessageSchema, { id: 'dup' }));
      expect(r.success).toBe(true);
    });

    it('an operation whose acknowledgement never comes fails when the socket is closed', async () => {
      h.server.sockets.faults.dropAcks = 1;
      const pending = ImSocket.instance.sendMessage(create(MessageSchema, { id: 'lost' }));
      // Waiting for the server to receive the request makes sure the operation is really in
      // flight. Closing must then settle it, otherwise the caller would wait forever for an answer
      // that was dropped.
      await until(() => h.server.sockets.received.some((r) => r.event === 'message'));
      ImSocket.instance.close();
      const r = await pending;
      expect([r.success, r.code]).toEqual([false, ClientCode.connectionError]);
    });

    it('without a socket an operation fails at once and plain ones do nothing', async () => {
      ImSocket.instance.close();
      const r = await ImSocket.instance.sendMessage(create(MessageSchema));
      expect(r.success).toBe(false);
      // These two return no result to inspect. The check is simply that calling them without a
      // socket does not throw.
      ImSocket.instance.online();
      ImSocket.instance.ack('q', 'r');
    });

    it('plain acknowledgements go out unencrypted; an empty qosId sends nothing', async () => {
      const s = ImSocket.instance;
      s.ack('', 'r1');
      s.ack('q1', 'r1');
      s.offlineAck('m1', 'r1');
      s.online();
      s.offline();
      // Five calls are made but four events are expected. The exact comparison below would fail on
      // a fifth, because an "ack" with an empty qosId would come first in the list.
      await until(() => h.server.sockets.received.length >= 4);
      const plain = h.server.sockets.received.map((r) => [
        r.event,
        r.ack?.qosId ?? '',
        r.ack?.id ?? '',
        r.ack?.roomId ?? '',
      ]);
      expect(plain).toEqual([
        ['ack', 'q1', '', 'r1'],
        ['offline_ack', '', 'm1', 'r1'],
        ['online', '', '', ''],
        ['offline', '', '', ''],
      ]);
    });

    it('call-room operations answer through their callbacks', async () => {
      const log: string[] = [];
      const s = ImSocket.instance;
      // Only "enter_trtc_room" gets a failing answer, so "init_trtc_room" still echoes and takes
      // its success callback. Leaving the room has no callback and can be seen only on the server
      // side.
      h.server.sockets.handlers.set('enter_trtc_room', () => ({ code: 603, message: 'busy' }));
      s.initTRTCRoom(
        create(TrtcMessageDataSchema, { roomId: 'r' }),
        (c) => log.push(`init err ${c}`),
        () => log.push('init ok'),
      );
      s.enterTRTCRoom(
        create(TrtcMessageDataSchema),
        (c, m) => log.push(`enter err ${c} ${m}`),
        () => log.push('enter ok'),
      );
      s.exitTRTCRoom('r');
      await until(() => log.length === 2 && h.server.sockets.received.some((r) => r.event === 'exit_trtc_room'));
      // Sorted because the two answers do not depend on each other, and the test makes no claim
      // about which one comes first.
      expect(log.sort()).toEqual(['enter err 603 busy', 'init ok']);
    });

    it('a burst of events arrives typed and in order', async () => {
      const got: string[] = [];
      ImSocket.instance.eventListen(null, (e) => {
        if (e instanceof MessageEvent) got.push(`m:${e.message.id}`);
        if (e instanceof ReadEvent) got.push(`r:${e.message.id}`);
      });
      // Every third event is a read: indexes 2, 5 and so on up to 29, which gives ten reads among
      // twenty messages. Mixing the types shows that order is kept across them and not only within
      // one type.
      for (let i = 0; i < 30; i++) {
        h.server.sockets.push(
          'u1',
          i % 3 === 2 ? 'read' : 'message',
          MessageSchema,
          create(MessageSchema, { id: `${i}` }),
        );
      }
      TaskQueue.instance.startTask();
      await until(() => got.length === 30);
      expect(got).toEqual(Array.from({ length: 30 }, (_, i) => `${i % 3 === 2 ? 'r' : 'm'}:${i}`));
    });

    it('"erase" calls the erase callback at once', async () => {
      h.server.sockets.push('u1', 'erase');
      // The queue is not started in this test, so the callback can only have come through the
      // immediate path.
      await until(() => h.calls.erase === 1);
    });
  });
});

describe('message builders', () => {
  beforeEach(() => {
    // Only currentUser is supplied, as the builders take the sender's id, name and avatar from it
    // and need no connection.
    setSocketPorts({ currentUser: () => create(UserSchema, { userId: 'u1', nickname: '阿明', avatar: 'a.png' }) });
  });
  afterEach(() => setSocketPorts(null));

  // The nickname set for a room is used only if roomType is 1 and the nickname is not empty.
  // Otherwise the user's own name is sent, so type 1 with "群昵称" gives that name and type 0 with
  // the same text gives "阿明".
  it.each([
    ['group with own nickname', { roomID: 'g', roomType: 1, nickname: '群昵称' }, '群昵称'],
    ['group with empty own nickname', { roomID: 'g', roomType: 1, nickname: '' }, '阿明'],
    ['one-to-one ignores the group nickname', { roomID: 'p', roomType: 0, nickname: '群昵称' }, '阿明'],
    ['no room', undefined, '阿明'],
  ])('sender name: %s', (_n, room, nickname) => {
    const m = ImSocket.instance.getMessage(room, {});
    expect(m.nickname).toBe(nickname);
    expect([m.userId, m.avatar, m.op, m.opTip, m.encrypted]).toEqual(['u1', 'a.png', 'text', 0, 0]);
    expect(m.roomId).toBe(room?.roomID ?? '');
  });

  it('tip and text builders pack their payloads and stamp the time', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    // The afterEach of this group resets only the ports, so the real clock has to be restored here
    // even if an expectation fails. Later tests would otherwise run with a frozen date.
    try {
      const tip = ImSocket.instance.getMessageByTip({ roomID: 'g', roomType: 1 }, 'quit_room_text', {
        messageID: 'id1',
      });
      expect([tip.id, tip.op, tip.timestamp]).toEqual(['id1', 'tip', 1_700_000_000_000n]);
      expect(tip.payload?.typeUrl).toMatch(/\/proto\.TipMessage$/);
      // The op passed in replaces the default "text", while the payload is still packed as a
      // TextMessage. No messageID is given, so the id stays empty.
      const text = ImSocket.instance.getMessageByText('公告', {
        op: 'room_notice',
        room: { roomID: 'g', roomType: 1 },
      });
      expect([text.op, text.id, text.roomType]).toEqual(['room_notice', '', 1]);
      expect(text.payload?.typeUrl).toMatch(/\/proto\.TextMessage$/);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('socket ports by default', () => {
  afterEach(() => resetAllSingletonsForTest());
  it('read the request path ports, so both channels carry the same headers and token', async () => {
    // No test ports are installed here, so socketPorts falls back to its default functions. These
    // must read what NetPorts and DeviceInfo hold at the moment of the call.
    const { NetPorts } = await import('../../core/net/ports.js');
    const { DeviceInfo } = await import('../../core/device_info/device_info.js');
    const { socketPorts } = await import('./socket_ports.js');
    NetPorts.install({
      user: {
        getAuth: () => 'Bearer t',
        awaitRefreshAuth: () => Promise.resolve(true),
        ping: () => Promise.resolve(true),
      },
      push: { pushRegistrationId: 'reg-1' },
    });
    DeviceInfo.platform = 'android';
    expect(socketPorts.getAuth()).toBe('Bearer t');
    expect(await socketPorts.awaitRefreshAuth()).toBe(true);
    // Comparing entries and not objects also fixes the order of the headers. Only the platform and
    // the registration id were set above, so the other device fields come out empty.
    expect(Object.entries(socketPorts.headerMap())).toEqual([
      ['push_registration_id', 'reg-1'],
      ['version', ''],
      ['platform', 'android'],
      ['udid', ''],
      ['device_info', ''],
      ['Accept-Language', 'zh-cn'],
    ]);
  });
});

describe('the socket log line clock', () => {
  it('writes the time of day as the zh-CN locale does', async () => {
    const { clockText } = await import('./base_socket_io.js');
    // The cases cover midnight, single digits that need padding, and the last hour of the day. The
    // expected text comes from the runtime itself, so clockText has to match whatever it writes
    // for hour 0.
    for (const [h, m, s] of [
      [0, 0, 0],
      [7, 5, 9],
      [12, 30, 59],
      [23, 59, 1],
    ] as const) {
      const date = new Date(2026, 0, 2, h, m, s);
      expect(clockText(date)).toBe(date.toLocaleTimeString('zh-CN', { hour12: false }));
    }
  });
});
