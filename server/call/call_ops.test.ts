/*
 * Checks call signalling and the media rooms end to end, with real socket.io clients against a
 * local server started for each test. Call requests go out as encrypted protobuf bytes and are
 * answered by a code in the acknowledgement, while pushed events are decoded into short strings on
 * a log per device. Media sockets exchange plain objects instead and identify themselves with a
 * call signature. Each describe block keeps a list of the sockets its helper opened, and closes
 * them before the server after every test.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiResSchema } from '../../src/common/gen/api_res_pb.js';
import { TrtcMessageDataSchema } from '../../src/common/gen/system_pb.js';
import { unpackAny } from '../../src/common/core/wire/any.js';
import { startLocalServer, type LocalServer } from '../local_server.js';
import { chatDb } from '../chat/chat_db.js';
import { MEDIA_NAMESPACE } from './media_room.js';

/**
 * Both rooms include u1000, so a call in one makes that user busy for a call in the other.
 */
const PAIR = 'p-u1000-u1001';
const OTHER_PAIR = 'p-u1000-u1002';
const CALL_EVENTS = ['init_trtc_room', 'enter_trtc_room', 'exit_trtc_room'];

/**
 * Polls every 5 ms and throws once the time is up, so a test fails at the wait itself. A condition
 * that already holds returns without any delay.
 */
const until = async (cond: () => boolean, ms = 5_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
};

/**
 * One client connection. Two devices may belong to the same user, which is how pushes to a user's
 * other sockets are observed.
 */
interface Device {
  name: string;
  socket: Socket;
  /** Call events as "event:userId:roomId". */
  events: string[];
}

describe('call signalling over real sockets', () => {
  let server: LocalServer;
  const devices: Device[] = [];

  beforeEach(async () => {
    server = await startLocalServer();
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its contents, so the next test starts
    // with no devices.
    for (const d of devices.splice(0)) d.socket.close();
    await server.close();
  });

  // Resolves only when the server counts the new socket; a push sent earlier could miss this
  // device. The listeners are attached before that wait, so no event slips in between.
  async function connect(name: string, userId: string): Promise<Device> {
    const token = server.store.issueToken(userId);
    // Taken before the socket opens: for a user's second device this is 1, and the wait below is
    // for 2.
    const before = server.sockets.connectionsOf(userId);
    const socket = io(server.url, {
      transports: ['websocket'],
      auth: { token: `${token.tokenType} ${token.accessToken}` },
      forceNew: true,
    });
    const device: Device = { name, socket, events: [] };
    for (const event of CALL_EVENTS) {
      socket.on(event, (bytes: Buffer) => {
        // Two layers come off here: the decrypted bytes are a response envelope, and its payload
        // holds the call data. Absent data leaves the id parts of the log entry empty.
        const res = fromBinary(ApiResSchema, server.envelope.decrypt(new Uint8Array(bytes)));
        const data = unpackAny(TrtcMessageDataSchema, res.payload);
        device.events.push(`${event}:${data?.userId ?? ''}:${data?.roomId ?? ''}`);
      });
    }
    devices.push(device);
    await until(() => server.sockets.connectionsOf(userId) === before + 1);
    return device;
  }

  // Gives the code from the server's acknowledgement. With no acknowledgement the promise stays
  // pending, and the test runs into its timeout.
  function emit(device: Device, event: string, roomId: string, mediaType = 'video'): Promise<number> {
    const data = create(TrtcMessageDataSchema, { roomId, mediaType });
    const bytes = server.envelope.encrypt(toBinary(TrtcMessageDataSchema, data));
    return new Promise((resolve) => {
      device.socket.emit(event, bytes, (answer: Buffer) => {
        resolve(fromBinary(ApiResSchema, server.envelope.decrypt(new Uint8Array(answer))).code);
      });
    });
  }

  // A fixed pause for cases that must show an event did not arrive, where there is no condition to
  // poll for.
  const settle = () => new Promise((r) => setTimeout(r, 60));

  // A step is device, event, room and the code it must be answered with. Only devices named under
  // expected are checked, but their whole log is compared in order, so one extra event fails the
  // case.
  it.each([
    {
      name: 'set-up rings the callee on every device',
      steps: [['demo', 'init_trtc_room', PAIR, 200]],
      expected: { lihua: ['init_trtc_room:u1000:' + PAIR], lihua2: ['init_trtc_room:u1000:' + PAIR] },
    },
    {
      name: 'an accept tells the caller and the callee’s other device',
      steps: [
        ['demo', 'init_trtc_room', PAIR, 200],
        ['lihua', 'enter_trtc_room', PAIR, 200],
      ],
      expected: {
        demo: ['enter_trtc_room:u1001:' + PAIR],
        lihua2: ['init_trtc_room:u1000:' + PAIR, 'enter_trtc_room:u1001:' + PAIR],
      },
    },
    {
      name: 'a second accept is refused as taken elsewhere',
      steps: [
        ['demo', 'init_trtc_room', PAIR, 200],
        ['lihua', 'enter_trtc_room', PAIR, 200],
        ['lihua2', 'enter_trtc_room', PAIR, 301],
      ],
      expected: { demo: ['enter_trtc_room:u1001:' + PAIR] },
    },
    {
      name: 'the caller hanging up tells the callee, and nobody else',
      steps: [
        ['demo', 'init_trtc_room', PAIR, 200],
        ['demo', 'exit_trtc_room', PAIR, 200],
      ],
      expected: {
        demo: [],
        lihua: ['init_trtc_room:u1000:' + PAIR, 'exit_trtc_room:u1000:' + PAIR],
        wangfang: [],
      },
    },
    {
      name: 'the callee hanging up tells the caller and its own other device',
      steps: [
        ['demo', 'init_trtc_room', PAIR, 200],
        ['lihua', 'exit_trtc_room', PAIR, 200],
      ],
      expected: {
        demo: ['exit_trtc_room:u1001:' + PAIR],
        lihua: ['init_trtc_room:u1000:' + PAIR],
        lihua2: ['init_trtc_room:u1000:' + PAIR, 'exit_trtc_room:u1001:' + PAIR],
      },
    },
    {
      name: 'a third caller is refused: 302 while ringing, 301 once connected',
      steps: [
        ['demo', 'init_trtc_room', PAIR, 200],
        ['wangfang', 'init_trtc_room', OTHER_PAIR, 302],
        ['lihua', 'enter_trtc_room', PAIR, 200],
        ['wangfang', 'init_trtc_room', OTHER_PAIR, 301],
      ],
      expected: { wangfang: [] },
    },
    {
      name: 'a hung-up call frees both: a new call rings',
      steps: [
        ['demo', 'init_trtc_room', PAIR, 200],
        ['lihua', 'exit_trtc_room', PAIR, 200],
        ['wangfang', 'init_trtc_room', OTHER_PAIR, 200],
      ],
      expected: { demo: ['exit_trtc_room:u1001:' + PAIR, 'init_trtc_room:u1002:' + OTHER_PAIR] },
    },
    {
      name: 'an accept after the caller gave up is refused',
      steps: [
        ['demo', 'init_trtc_room', PAIR, 200],
        ['demo', 'exit_trtc_room', PAIR, 200],
        ['lihua', 'enter_trtc_room', PAIR, 404],
      ],
      expected: { demo: [] },
    },
    {
      name: 'a call in a group or a room of others is refused',
      steps: [
        ['wangfang', 'init_trtc_room', PAIR, 403],
        ['demo', 'init_trtc_room', 'no-such-room', 403],
      ],
      expected: { lihua: [], demo: [] },
    },
  ])('$name', async ({ steps, expected }) => {
    // The awaits run one after another, which the two devices of u1001 need: opened together, both
    // could read a count of 0 and wait for exactly 1 while the server goes on to 2.
    const people: Record<string, Device> = {
      demo: await connect('demo', 'u1000'),
      lihua: await connect('lihua', 'u1001'),
      lihua2: await connect('lihua2', 'u1001'),
      wangfang: await connect('wangfang', 'u1002'),
    };
    for (const [who, event, roomId, code] of steps as [string, string, string, number][]) {
      // Awaiting each answer fixes the order in which the server handles the steps; the label
      // names the failing one.
      expect(await emit(people[who] as Device, event, roomId), `${who} ${event}`).toBe(code);
    }
    await settle();
    for (const [who, events] of Object.entries(expected)) expect(people[who]?.events, who).toEqual(events);
  });

  it("a party's last socket closing ends the call and tells the other side", async () => {
    const demo = await connect('demo', 'u1000');
    const lihua = await connect('lihua', 'u1001');
    const lihua2 = await connect('lihua2', 'u1001');
    expect(await emit(demo, 'init_trtc_room', PAIR)).toBe(200);
    expect(await emit(lihua, 'enter_trtc_room', PAIR)).toBe(200);
    lihua.socket.close();
    await settle();
    // another socket of the callee is still there: the call goes on
    expect(demo.events).toEqual(['enter_trtc_room:u1001:' + PAIR]);
    lihua2.socket.close();
    // The accept was the first entry, so a length of 2 means the hang-up has arrived.
    await until(() => demo.events.length === 2);
    expect(demo.events[1]).toBe('exit_trtc_room:u1001:' + PAIR);
    const again = await connect('lihua3', 'u1001');
    // A 200 shows that the lost sockets freed both users; were the old connected call still
    // recorded, the answer would be 301.
    expect(await emit(demo, 'init_trtc_room', PAIR)).toBe(200);
    await until(() => again.events.length === 1);
  });
});

describe('media rooms', () => {
  let server: LocalServer;
  const sockets: Socket[] = [];

  beforeEach(async () => {
    server = await startLocalServer();
  });
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.close();
    await server.close();
  });

  // Opens a media socket with a signature issued for the user, unless the test passes its own.
  // Reconnection is off, so a refused or closed socket does not come back by itself.
  function enter(userId: string, roomId = PAIR, userSig?: string): Socket {
    const sign = server.store.callSign(userId, 1400000000);
    const socket = io(`${server.url}${MEDIA_NAMESPACE}`, {
      transports: ['websocket'],
      auth: { sdkAppId: sign.sdkAppId, userId, userSig: userSig ?? sign.userSig, roomId },
      forceNew: true,
      reconnection: false,
    });
    sockets.push(socket);
    return socket;
  }

  // Settles on whichever answer comes first. It has to be called right after the socket is
  // created, before the connection can complete. An empty room reads as "peers:" with nothing
  // after it.
  const answerOf = (socket: Socket): Promise<string> =>
    new Promise((resolve) => {
      socket.once('peers', (peers: { userId: string }[]) => resolve(`peers:${peers.map((p) => p.userId).join(',')}`));
      socket.once('refused', (r: { reason: string }) => resolve(`refused:${r.reason}`));
    });

  // The sockets are opened by functions because the table is built before any server runs. The
  // last two rows carry valid signatures, so they get past that check and are refused for the room
  // or the membership.
  it.each([
    ['a bad signature', () => enter('u1001', PAIR, 'forged'), 'refused:bad_signature'],
    ['a user outside the pair', () => enter('u1002', PAIR), 'refused:not_a_member'],
    ['a group room', () => enter('u1000', 'no-such-room'), 'refused:not_a_pair'],
  ])('refuses %s', async (_name, open, expected) => {
    expect(await answerOf(open())).toBe(expected);
  });

  it('lets two members in, refuses a third, relays signals and states, tells a leave', async () => {
    const demo = enter('u1000');
    expect(await answerOf(demo)).toBe('peers:');
    // Listening starts before the second user connects, since the event is sent only once.
    const entered = new Promise((r) => demo.once('enter', r));
    const lihua = enter('u1001');
    expect(await answerOf(lihua)).toBe('peers:u1000');
    expect(await entered).toEqual({ userId: 'u1001' });
    // a third connection of someone else: the room holds two
    server.store.callSign('u1002', 1);
    // Membership takes u1002 past the member check, so the refusal can only come from the two
    // users already inside.
    chatDb(server.db).addMember(PAIR, { userId: 'u1002', nickname: '王芳' }, Date.now());
    expect(await answerOf(enter('u1002'))).toBe('refused:room_full');

    const signal = new Promise((r) => lihua.once('signal', r));
    demo.emit('signal', { type: 'offer', sdp: 'v=0' });
    // what is not an offer, answer or candidate goes nowhere
    demo.emit('signal', { type: 'script', sdp: 'x' });
    // The server adds the sender's id and passes the data on unchanged.
    expect(await signal).toEqual({ from: 'u1000', data: { type: 'offer', sdp: 'v=0' } });
    const state = new Promise((r) => demo.once('state', r));
    lihua.emit('state', { video: false });
    // Audio is reported although only video was sent: a member starts with both on, and a state
    // message changes just the fields it carries.
    expect(await state).toEqual({ from: 'u1001', video: false, audio: true });

    const left = new Promise((r) => demo.once('leave', r));
    lihua.close();
    expect(await left).toEqual({ userId: 'u1001' });
  });
});
