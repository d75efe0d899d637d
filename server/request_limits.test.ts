/*
 * Checks that overlong texts and oversized bodies are refused on both ways into the server, HTTP
 * calls and socket operations, and that the server goes on serving afterwards. Before each test a
 * new kit is started and signed in, and the helpers read it through the shared variable, so
 * nothing may touch it earlier. HTTP cases go through the client's own call function and compare a
 * status or "code message" string. Socket cases open a connection, send one enciphered request and
 * compare the bare code of the acknowledgement. Bodies that the client would not build are written
 * with a raw Node request.
 */
import { create, toBinary, type DescMessage, type MessageInitShape } from '@bufbuild/protobuf';
import { request } from 'node:http';
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callApi } from '../src/common/core/net/api_client.js';
import { fileUploadForm } from '../src/common/core/net/upload_forms.js';
import { packAny } from '../src/common/core/wire/any.js';
import { ApiResCodec } from '../src/common/core/wire/api_res.js';
import {
  AddFriendReqSchema,
  MessageSchema,
  RefTextMessageSchema,
  RoomReqSchema,
  TextMessageSchema,
} from '../src/common/gen/im_pb.js';
import { startNetKit, type NetKit } from '../src/common/testing/net_kit.js';
import { EncryptionUtils } from '../src/common/utils/encryption_utils.js';
import { CALL_BODY_LIMIT, SOCKET_PACKET_LIMIT, UPLOAD_BODY_LIMIT } from './request_limits.js';

let kit: NetKit;
/**
 * Holds the latest connection only, for the cleanup; it stays undefined in tests that use HTTP
 * alone.
 */
let socket: Socket | undefined;
beforeEach(async () => {
  kit = await startNetKit();
  kit.signIn('u1000');
});
afterEach(async () => {
  socket?.close();
  socket = undefined;
  await kit.close();
});

/**
 * Opens a connection of its own on each call: forceNew keeps socket.io from sharing an earlier
 * one, and without reconnection a connection the server drops stays dropped, which the packet
 * limit test relies on.
 */
async function connect(): Promise<Socket> {
  const token = kit.server.store.issueToken('u1000');
  const s = io(kit.server.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token: `${token.tokenType} ${token.accessToken}` },
  });
  // Stored before the wait, so that the cleanup closes the socket even when the connection never
  // comes about.
  socket = s;
  await new Promise<void>((resolve) => s.once('connect', () => resolve()));
  return s;
}

/**
 * Encodes the fields with the given schema, enciphers them and resolves with the code inside the
 * deciphered acknowledgement. A refusal is thus a plain 400 here, where an HTTP case gives a
 * string with the message.
 */
function op<Desc extends DescMessage>(event: string, desc: Desc, init: MessageInitShape<Desc>): Promise<number> {
  return connect().then(
    (s) =>
      new Promise((resolve) =>
        s.emit(event, EncryptionUtils.aseEncrypt(toBinary(desc, create(desc, init))), (answer: Uint8Array) =>
          resolve(ApiResCodec.fromBuffer(EncryptionUtils.decrypt(new Uint8Array(answer))).code),
        ),
      ),
  );
}

/** The HTTP status, or the envelope code of a refusal, as the client's result gives it. */
const codeOf = (res: { success: boolean; code: number; message?: string }) =>
  res.success ? 200 : `${res.code} ${res.message ?? ''}`;

/**
 * The default character is one UTF-16 unit, the emoji two: 64 emoji have a length of 128 but are
 * 64 code points. The nickname case with them passes only because the limit counts code points.
 */
const chars = (n: number, ch = '字') => ch.repeat(n);
const textPayload = (text: string) => packAny(TextMessageSchema, create(TextMessageSchema, { text }));
/**
 * The parameter is the message kind, not the function above; the server's check picks the type it
 * reads the payload as from this kind.
 */
const say = (op: string, payload: ReturnType<typeof packAny>) => ({ id: 'c1', mid: 'c1', roomId: 'g1', op, payload });
const TOO_LONG = '400 内容过长';

/**
 * Name, sender and expected result. The senders are functions because the table is built before
 * any kit exists. Two cases try to hide a long text: a foreign type URL does not help, as the
 * payload is also read as its kind's type, and a quoted text is still reached, three levels down
 * (quote, quoted message, its payload) where sixteen are allowed.
 */
const texts: [string, () => Promise<unknown>, unknown][] = [
  [
    'a nickname of 64 emoji',
    async () => codeOf(await callApi('userNickname', { data: { nickname: chars(64, '😀') } })),
    200,
  ],
  ['a nickname of 65', async () => codeOf(await callApi('userNickname', { data: { nickname: chars(65) } })), TOO_LONG],
  [
    'a signature of 65',
    async () => codeOf(await callApi('userSignature', { data: { signature: chars(65) } })),
    TOO_LONG,
  ],
  ['a position of 65', async () => codeOf(await callApi('userPosition', { data: { position: chars(65) } })), TOO_LONG],
  [
    'a user name of 65',
    async () => codeOf(await callApi('userName', { data: { username: chars(65, 'a') } })),
    TOO_LONG,
  ],
  [
    'a friend remark of 65',
    async () => codeOf(await callApi('friendRemark', { data: { userId: 'u1001', remark: chars(65) } })),
    TOO_LONG,
  ],
  [
    'a password of 129',
    async () =>
      codeOf(await callApi('userPassword', { data: { userPassword: chars(129, 'p'), oldPassword: 'demo123' } })),
    TOO_LONG,
  ],
  ['a message text of 20000', () => op('message', MessageSchema, say('text', textPayload(chars(20000)))), 200],
  ['a message text of 20001', () => op('message', MessageSchema, say('text', textPayload(chars(20001)))), 400],
  [
    'a long text under another type URL',
    () =>
      op('message', MessageSchema, say('text', { ...textPayload(chars(20001)), typeUrl: 'type.googleapis.com/x.Y' })),
    400,
  ],
  [
    'a long text inside a quote',
    () =>
      op(
        'message',
        MessageSchema,
        say(
          'ref_text',
          packAny(
            RefTextMessageSchema,
            create(RefTextMessageSchema, { text: 'ok', message: say('text', textPayload(chars(20001))) }),
          ),
        ),
      ),
    400,
  ],
  ['a notice of 2001', () => op('room_notice', RoomReqSchema, { room: { roomId: 'g1', notice: chars(2001) } }), 400],
  ['a group name of 128', () => op('room_name', RoomReqSchema, { room: { roomId: 'g1', roomName: chars(128) } }), 200],
  ['a group name of 129', () => op('room_name', RoomReqSchema, { room: { roomId: 'g1', roomName: chars(129) } }), 400],
  [
    'an own group nickname of 65',
    () => op('room_user_remark', RoomReqSchema, { room: { roomId: 'g1', remark: chars(65) } }),
    400,
  ],
  ['a greeting of 201', () => op('friend', AddFriendReqSchema, { friendId: 'u1004', addFriendReq: chars(201) }), 400],
];

describe('text lengths', () => {
  it.each(texts)('%s', async (_name, send, expected) => {
    expect(await send()).toEqual(expected);
  });

  // Looks at the stored state, since a 400 alone would not show that the value was left as it was.
  it('a refused text changes nothing', async () => {
    await callApi('userNickname', { data: { nickname: chars(65) } });
    await op('room_name', RoomReqSchema, { room: { roomId: 'g1', roomName: chars(129) } });
    expect(kit.server.store.user('u1000')?.nickname).toBe('演示用户');
    // Shows that the packet did reach the server, so the unchanged group name below comes from the
    // refusal and not from a lost request.
    expect(kit.server.sockets.received.at(-1)?.event).toBe('room_name');
    const info = (await callApi('roomInfo', { data: { roomId: 'g1', timestamp: 0n } })).payload;
    expect(info?.roomName).toBe('产品讨论组');
  });
});

/** A raw request, for bodies the client would never build; answers the status. */
function rawPost(path: string, headers: Record<string, string>, body: (write: (chunk: Buffer) => void) => void) {
  return new Promise<number>((resolve, reject) => {
    const req = request(`${kit.server.url}${path}`, { method: 'POST', headers }, (res) => {
      // The body is of no interest, but Node needs it consumed before the response can end.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // An error that comes after the status, such as a connection closed during the upload, has no
    // effect, because the promise is already resolved.
    req.on('error', reject);
    body((chunk) => req.write(chunk));
    req.end();
  });
}

describe('body sizes', () => {
  it('a call over its limit gets 413, streamed or declared, and the server goes on', async () => {
    const chunk = Buffer.alloc(64 * 1024, 1);
    const streamed = await rawPost('/api/friend/read', { 'transfer-encoding': 'chunked' }, (write) => {
      // The loop runs for 0 to 1 MiB inclusive in steps of 64 KiB, which makes 17 chunks, one more
      // than the limit holds. With chunked encoding no length is announced, so the server has to
      // count.
      for (let sent = 0; sent <= CALL_BODY_LIMIT; sent += chunk.length) write(chunk);
    });
    expect(streamed).toBe(413);
    // Announces one byte too many and sends none, so the refusal can rest on the header alone.
    const declared = await rawPost(
      '/api/upload/file',
      { 'content-length': String(UPLOAD_BODY_LIMIT + 1), 'content-type': 'multipart/form-data; boundary=x' },
      () => undefined,
    );
    expect(declared).toBe(413);
    // the client sees the status as the call's code
    const userIds = Array.from({ length: 60_000 }, (_, i) => `u${String(i).padStart(20, '0')}`);
    // 60,000 ids of 21 characters are 1,260,000 bytes before any framing, past the 1,048,576
    // allowed. The list is also longer than its own limit, yet the answer is 413 and not 400: the
    // size is judged first.
    expect(codeOf(await callApi('friendRead', { data: { userIds } }))).toBe('413 Payload Too Large');
    expect(await (await fetch(`${kit.server.url}/health`)).text()).toBe('OK');
  });

  it('an upload larger than any call is taken', async () => {
    // 2 MiB lies between the limit of a call and that of an upload, so it passes only if the
    // upload path has its own limit.
    const bytes = new Uint8Array(CALL_BODY_LIMIT * 2);
    const form = () => fileUploadForm({ data: new Blob([bytes]), name: 'big.bin' }, 'im/2026-01-02/u1000/big.bin');
    const res = await callApi('uploadFile', { form });
    expect([res.success, res.payload?.size]).toEqual([true, BigInt(bytes.length)]);
  });

  it('a socket packet over its limit closes that connection only', async () => {
    const s = await connect();
    // Listens before sending, so that the disconnect cannot be missed.
    const gone = new Promise<string>((resolve) => s.once('disconnect', (reason) => resolve(reason)));
    s.emit('message', new Uint8Array(SOCKET_PACKET_LIMIT + 1), () => undefined);
    // The client gives this reason when the underlying connection goes away, not when the server
    // ends the socket with a disconnect packet.
    expect(await gone).toBe('transport close');
    // Runs on a new connection of the same user, as the first one is gone for good.
    expect(await op('message', MessageSchema, say('text', textPayload('还在')))).toBe(200);
  });
});
