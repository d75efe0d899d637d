/*
 * Sends a series of malformed packets over one socket and checks that the server answers or
 * ignores them without failing. A table gives the event, the arguments and, where an
 * acknowledgement is carried, the code it must bring. After the last one the same socket, plain
 * HTTP, a sign-in and a second socket must still work. Stored messages, stray acknowledgements and
 * errors raised in the process are then checked for traces of the bad packets.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callApi } from '../../src/common/core/net/api_client.js';
import { packAny } from '../../src/common/core/wire/any.js';
import { ApiResCodec } from '../../src/common/core/wire/api_res.js';
import { AckMessageSchema, MessageSchema, TextMessageSchema } from '../../src/common/gen/im_pb.js';
import { startNetKit, type NetKit } from '../../src/common/testing/net_kit.js';
import { EncryptionUtils } from '../../src/common/utils/encryption_utils.js';
import { chatDb } from '../chat/chat_db.js';

let kit: NetKit;
const sockets: Socket[] = [];
/**
 * Errors nobody handled during the test. The server is started from this process, so a failure in
 * one of its handlers would surface here.
 */
const faults: unknown[] = [];
/**
 * Kept as one named function because process.off removes a listener only when given the same
 * reference.
 */
const onFault = (reason: unknown): void => void faults.push(reason);

beforeEach(async () => {
  faults.length = 0;
  process.on('unhandledRejection', onFault);
  process.on('uncaughtException', onFault);
  kit = await startNetKit();
});
afterEach(async () => {
  process.off('unhandledRejection', onFault);
  process.off('uncaughtException', onFault);
  // splice(0) empties the shared list while handing over its sockets, so none is closed again
  // after a later test.
  for (const s of sockets.splice(0)) s.close();
  await kit.close();
});

/**
 * Takes the whole auth string, so that a token from the store and one from a real sign-in are used
 * alike. A refused handshake rejects with its error.
 */
async function connect(auth: string): Promise<Socket> {
  const socket = io(kit.server.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token: auth },
  });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/**
 * Builds a well-formed, enciphered text message. Its id marks where it came from: "bad-" ones
 * travel in malformed packets and must not be stored, "good-" ones must.
 */
const text = (words: string, mid: string): Uint8Array =>
  EncryptionUtils.aseEncrypt(
    toBinary(
      MessageSchema,
      create(MessageSchema, {
        id: mid,
        mid,
        roomId: 'g1',
        op: 'text',
        payload: packAny(TextMessageSchema, create(TextMessageSchema, { text: words })),
      }),
    ),
  );

/** Emits and waits for the acknowledgement's envelope code. */
function op(socket: Socket, event: string, ...args: unknown[]): Promise<number> {
  // The acknowledgement goes last, after whatever arguments are given; with none it is the only
  // one. The promise settles only on an answer, so packets that get none must be emitted directly.
  return new Promise((resolve) =>
    socket.emit(event, ...args, (answer: Uint8Array) =>
      resolve(ApiResCodec.fromBuffer(EncryptionUtils.decrypt(new Uint8Array(answer))).code),
    ),
  );
}

// a length-delimited field that claims more bytes than follow, and a varint that never ends
const TRUNCATED = Uint8Array.from([
  0x0a, 0x7f, 0x41, 0x42, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x4b, 0x4c, 0x4d, 0x4e, 0x4f,
]);
/**
 * Used raw as a bad acknowledgement and, enciphered, as a request that deciphers well and fails
 * only at decoding.
 */
const FF = new Uint8Array(12).fill(0xff);
const ENCIPHERED_ACK = EncryptionUtils.aseEncrypt(
  toBinary(AckMessageSchema, create(AckMessageSchema, { qosId: 'q1', roomId: 'g1' })),
);

/**
 * Gathers calls of the function that the "offline" packet carries as an acknowledgement; the
 * server must not call it.
 */
const strayCalls: unknown[] = [];
const stray = (answer: unknown): void => void strayCalls.push(answer);

interface Row {
  name: string;
  event: string;
  /**
   * A function, so that the arguments are built when the packet is sent.
   */
  args: () => unknown[];
  /** The code of the failure answer, for packets that carry an acknowledgement. */
  answered?: number;
}

/**
 * A case without an expected code is sent without waiting. These stand last, and the good message
 * that follows them is awaited on the same socket.
 */
const rows: Row[] = [
  {
    name: 'an extra argument before the acknowledgement',
    event: 'message',
    // The message itself is valid; the extra argument alone must get the packet refused, and
    // "bad-1" must not turn up in the store.
    args: () => [text('x', 'bad-1'), 'extra'],
    answered: 400,
  },
  { name: 'no data, only the acknowledgement', event: 'message', args: () => [], answered: 400 },
  { name: 'text instead of bytes', event: 'room', args: () => ['not bytes'], answered: 400 },
  { name: 'an object instead of bytes', event: 'read', args: () => [{ seq: 1 }], answered: 400 },
  { name: 'bytes that do not decipher', event: 'message', args: () => [TRUNCATED], answered: 400 },
  {
    name: 'deciphered bytes that do not decode',
    event: 'room',
    args: () => [EncryptionUtils.aseEncrypt(FF)],
    answered: 400,
  },
  { name: 'a string where the acknowledgement belongs', event: 'read', args: () => [text('x', 'bad-2'), 'x'] },
  { name: 'an operation without acknowledgement', event: 'message', args: () => [text('x', 'bad-3')] },
  { name: 'an ack of truncated bytes', event: 'ack', args: () => [TRUNCATED] },
  { name: 'an enciphered ack', event: 'ack', args: () => [ENCIPHERED_ACK] },
  { name: 'an offline ack of ff bytes', event: 'offline_ack', args: () => [FF] },
  { name: 'an ack of text', event: 'ack', args: () => ['q1'] },
  { name: 'an ack with an extra argument', event: 'offline_ack', args: () => [ENCIPHERED_ACK, 'x'] },
  { name: '"online" with bytes', event: 'online', args: () => [FF] },
  { name: '"offline" with an acknowledgement', event: 'offline', args: () => [stray] },
];

describe('malformed socket packets', () => {
  it('are answered as unreadable or ignored, one at a time, and the server keeps serving', async () => {
    const token = kit.server.store.issueToken('u1000');
    const socket = await connect(`${token.tokenType} ${token.accessToken}`);
    // Counts what the user already has, so that the check at the end sees only messages added by
    // this test.
    const before = chatDb(kit.server.db).messagesAfter('u1000', 0).messages.length;
    const answers: [string, number | undefined][] = [];
    for (const row of rows) {
      if (row.answered === undefined) {
        socket.emit(row.event, ...row.args());
        answers.push([row.name, undefined]);
      } else answers.push([row.name, await op(socket, row.event, ...row.args())]);
    }
    // Names are compared along with codes, so that a mismatch shows which packet caused it.
    expect(answers).toEqual(rows.map((r) => [r.name, r.answered]));

    // the same socket still works, and so do HTTP, a sign-in and a new socket
    expect(await op(socket, 'message', text('still here', 'good-1'))).toBe(200);
    expect(await (await fetch(`${kit.server.url}/health`)).text()).toBe('OK');
    const signIn = await callApi('login', { data: { username: 'demo', password: 'demo123', captchaToken: '' } });
    const fresh = signIn.payload?.token;
    expect(fresh?.accessToken).toMatch(/^[0-9a-f]+$/);
    const second = await connect(`${fresh?.tokenType} ${fresh?.accessToken}`);
    expect(await op(second, 'message', text('and here', 'good-2'))).toBe(200);

    const stored = chatDb(kit.server.db).messagesAfter('u1000', 0).messages.slice(before);
    // An exact list: it fails if a good message is lost or doubled, and also if a bad one was
    // stored.
    expect(stored.map((m) => m.mid)).toEqual(['good-1', 'good-2']);
    expect(strayCalls).toEqual([]);
    // The bad "online" and "offline" packets must not even be recorded as received.
    expect(kit.server.sockets.received.filter((r) => r.event === 'online' || r.event === 'offline')).toEqual([]);
    // Checked last, to cover the sign-in and the second socket too.
    expect(faults).toEqual([]);
  });
});
