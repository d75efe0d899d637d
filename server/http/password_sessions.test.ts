/*
 * Checks which sessions survive a password change, reset or recovery. Every case starts its own
 * server, opens five sessions of two users, makes one request from the table and then compares
 * sockets, HTTP calls, posted messages and token refreshes with the sessions the case lists as
 * kept. Requests and replies travel in the server's encrypted envelope, which the helpers seal and
 * open with server.envelope. The order of the checks matters, since a refresh itself ends a
 * session's token.
 */
import { create, fromBinary, toBinary, type DescMessage, type MessageInitShape } from '@bufbuild/protobuf';
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packAny } from '../../src/common/core/wire/any.js';
import {
  CheckCaptchaResSchema,
  CheckSmsCaptchaReqSchema,
  FindPasswordReqSchema,
  RefreshTokenReqSchema,
  ResetPasswordReqSchema,
  SendSmsCaptchaReqSchema,
} from '../../src/common/gen/access_pb.js';
import { ApiResSchema } from '../../src/common/gen/api_res_pb.js';
import { MessageSchema, TextMessageSchema, UpdatePasswordReqSchema } from '../../src/common/gen/im_pb.js';
import { startLocalServer, type LocalServer } from '../local_server.js';
import { loadServerSettings } from '../server_settings.js';
import type { IssuedToken } from '../store/server_store.js';

/**
 * Shared with the server that is started, so that settings.smsCode below is the code this server
 * accepts.
 */
const settings = loadServerSettings();
let server: LocalServer;
const sockets: Socket[] = [];
beforeEach(async () => {
  server = await startLocalServer({ settings });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next case starts with none;
  // a case that failed midway is cleared up too.
  for (const s of sockets.splice(0)) s.close();
  await server.close();
});

interface Reply {
  status: number;
  /**
   * Left out when the answer was not protobuf; status is the HTTP status, code the one inside the
   * envelope.
   */
  code?: number;
  payload: Uint8Array;
}

async function call<Desc extends DescMessage>(
  method: string,
  path: string,
  auth?: string,
  body?: { desc: Desc; init: MessageInitShape<Desc> },
): Promise<Reply> {
  // fetch turns get, post and put into upper case by itself, but not patch.
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: { 'content-type': 'application/protobuf', ...(auth === undefined ? {} : { authorization: auth }) },
    body:
      body === undefined
        ? undefined
        : new Uint8Array(server.envelope.encrypt(toBinary(body.desc, create(body.desc, body.init)))),
  });
  const bytes = new Uint8Array(await res.arrayBuffer());
  // An answer of another type is returned as raw bytes without decrypting. The match is exact, so
  // a content type with a parameter would also land here.
  if (res.headers.get('content-type') !== 'application/protobuf') return { status: res.status, payload: bytes };
  // The inner message stays undecoded, as only the caller knows its schema.
  const envelope = fromBinary(ApiResSchema, server.envelope.decrypt(bytes));
  return { status: res.status, code: envelope.code, payload: envelope.payload?.value ?? new Uint8Array() };
}

/** One signed-in session: its token and one socket opened with it. */
interface Session {
  userId: string;
  token: IssuedToken;
  socket: Socket;
  errors: string[];
}

/**
 * The same string serves as the HTTP header and as the socket's auth token.
 */
const bearer = (token: IssuedToken): string => `${token.tokenType} ${token.accessToken}`;

async function open(userId: string): Promise<Session> {
  // Issued straight from the store, so opening a session needs no password or login call.
  const token = server.store.issueToken(userId);
  // Each session gets a connection of its own, and without reconnection a socket closed by the
  // server stays closed, so its connected flag can be trusted later.
  const socket = io(server.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token: bearer(token) },
  });
  sockets.push(socket);
  const errors: string[] = [];
  // Attached before the wait for the connection, so an error sent early is still recorded.
  socket.on('error', (e: { message: string }) => errors.push(e.message));
  // Waits for success only: a refused connection never resolves and ends in the test's own
  // timeout.
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { userId, token, socket, errors };
}

/** What a session's "message" is acknowledged with. */
async function post(session: Session): Promise<number> {
  // Random, so that no two posts share an id.
  const mid = `m-${Math.random().toString(36).slice(2)}`;
  const message = create(MessageSchema, {
    id: mid,
    mid,
    roomId: `p-u1000-${session.userId}`,
    op: 'text',
    payload: packAny(TextMessageSchema, create(TextMessageSchema, { text: '还在吗' })),
  });
  const bytes = server.envelope.encrypt(toBinary(MessageSchema, message));
  // Rejects when no acknowledgement comes within five seconds.
  const answer: Buffer = await session.socket.timeout(5000).emitWithAck('message', bytes);
  return fromBinary(ApiResSchema, server.envelope.decrypt(answer)).code;
}

/** A one-time SMS proof for the number, taken over HTTP as the pages take it. */
async function smsToken(mobile: string): Promise<string> {
  // The code must be requested before it can be checked; asserting here makes a failure show at
  // this step and not as a refused password reset later.
  expect(
    (await call('post', '/api/captcha/sms', undefined, { desc: SendSmsCaptchaReqSchema, init: { mobile } })).code,
  ).toBe(200);
  const checked = await call('post', '/api/captcha/sms/check', undefined, {
    desc: CheckSmsCaptchaReqSchema,
    init: { mobile, code: settings.smsCode },
  });
  return fromBinary(CheckCaptchaResSchema, checked.payload).token;
}

/**
 * Gives up silently after ms; the expectations that follow are what report a condition never met.
 */
const until = async (cond: () => boolean, ms = 3000): Promise<void> => {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
};

const OWNER = 'u1001';
/**
 * Has to be the number the server holds for OWNER, or the SMS cases would change another account.
 */
const OWNER_MOBILE = '13800000001';
/** Three sessions of the owner, two of another user. */
const LABELS = ['a1', 'a2', 'a3', 'b1', 'b2'] as const;
type Label = (typeof LABELS)[number];
/**
 * The first letter of a label decides the user, so a new label must start with "a" to belong to
 * the owner.
 */
const userOf = (label: Label): string => (label.startsWith('a') ? OWNER : 'u1002');

/**
 * change sends the request from the session it chooses, status is the expected HTTP status, and
 * kept names the sessions that must still work; all others must have ended.
 */
const rows: { name: string; change(s: Record<Label, Session>): Promise<Reply>; status: number; kept: Label[] }[] = [
  {
    name: 'a password change from one session',
    // Sent from a1, so a1 stays while the owner's a2 and a3 end.
    change: (s) =>
      call('put', '/api/user/password', bearer(s.a1.token), {
        desc: UpdatePasswordReqSchema,
        init: { oldPassword: 'demo123', userPassword: 'changed-1' },
      }),
    status: 200,
    kept: ['a1', 'b1', 'b2'],
  },
  {
    name: 'an SMS reset while signed in',
    change: async (s) =>
      call('put', '/api/user/reset_password', bearer(s.a1.token), {
        desc: ResetPasswordReqSchema,
        init: { captchaToken: await smsToken(OWNER_MOBILE), userPassword: 'changed-2' },
      }),
    status: 200,
    kept: ['a1', 'b1', 'b2'],
  },
  {
    name: 'an SMS recovery signed out',
    // No session sends this, so none of the owner's is spared.
    change: async () =>
      call('post', '/api/user/find/password', undefined, {
        desc: FindPasswordReqSchema,
        init: { captchaToken: await smsToken(OWNER_MOBILE), password: 'changed-3' },
      }),
    status: 200,
    kept: ['b1', 'b2'],
  },
  {
    // the caller's session is kept only when it is the owner's own
    name: "an SMS reset of the owner's number sent from another user's session",
    change: async (s) =>
      call('put', '/api/user/reset_password', bearer(s.b1.token), {
        desc: ResetPasswordReqSchema,
        init: { captchaToken: await smsToken(OWNER_MOBILE), userPassword: 'changed-4' },
      }),
    status: 200,
    kept: ['b1', 'b2'],
  },
  {
    name: 'a password change refused for a wrong old password',
    // Sent from a2 with a wrong old password: a refusal must end nothing, neither the caller's
    // session nor the others.
    change: (s) =>
      call('put', '/api/user/password', bearer(s.a2.token), {
        desc: UpdatePasswordReqSchema,
        init: { oldPassword: 'not-it', userPassword: 'changed-5' },
      }),
    status: 400,
    kept: [...LABELS],
  },
];

/** One value per session, by label. */
const byLabel = async <T>(of: (l: Label) => T | Promise<T>): Promise<Record<Label, T>> =>
  Object.fromEntries(await Promise.all(LABELS.map(async (l) => [l, await of(l)]))) as Record<Label, T>;

describe("a password change ends the owner's other sessions", () => {
  it.each(rows)('$name', async (row) => {
    const s = {} as Record<Label, Session>;
    for (const label of LABELS) s[label] = await open(userOf(label));
    // A hard expectation: with the wrong status the checks below would mean nothing.
    expect((await row.change(s)).status).toBe(row.status);
    const kept = (l: Label): boolean => row.kept.includes(l);

    // Waits for the sessions that should end. Where all are kept this holds at once, and the fixed
    // pause below is the only time a wrong closing has to show.
    await until(() => LABELS.every((l) => kept(l) || !s[l].socket.connected));
    // a kept socket that was about to be closed would be by now
    await new Promise((r) => setTimeout(r, 50));
    // soft: sockets, calls and refreshes each tell their own fault
    expect
      .soft(await byLabel((l) => [s[l].socket.connected, s[l].errors]))
      .toEqual(await byLabel((l) => (kept(l) ? [true, []] : [false, ['invalid_token']])));
    expect
      .soft(await byLabel(async (l) => (await call('get', '/api/user/info', bearer(s[l].token))).status))
      .toEqual(await byLabel((l) => (kept(l) ? 200 : 401)));
    // Ended sessions are left out: a message sent on a closed socket gets no acknowledgement and
    // would wait out the full five seconds.
    for (const l of row.kept) expect.soft(await post(s[l]), l).toBe(200);

    // last: a refresh ends the token it replaces, and with it that socket
    const refresh = async (l: Label): Promise<number> =>
      (
        await call('put', '/api/token/refresh', undefined, {
          desc: RefreshTokenReqSchema,
          init: { refreshToken: s[l].token.refreshToken },
        })
      ).status;
    // Ended sessions must be refused here as well, or their refresh token would let them back in
    // with a new access token.
    expect.soft(await byLabel(refresh)).toEqual(await byLabel((l) => (kept(l) ? 200 : 401)));
  });
});
