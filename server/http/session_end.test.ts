/*
 * Checks that ending a session by sign-out, token refresh or account deletion also disconnects its
 * sockets. Each row of `ends` runs the same test against a fresh server: two tokens of one user
 * each open a socket, one token is ended, and the test looks at both sockets, at a reconnect with
 * the ended token and at the stored messages.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callApi } from '../../src/common/core/net/api_client.js';
import { packAny } from '../../src/common/core/wire/any.js';
import { MessageSchema, TextMessageSchema } from '../../src/common/gen/im_pb.js';
import { startNetKit, type NetKit } from '../../src/common/testing/net_kit.js';
import { EncryptionUtils } from '../../src/common/utils/encryption_utils.js';
import { chatDb } from '../chat/chat_db.js';
import type { IssuedToken } from '../store/server_store.js';

let kit: NetKit;
const sockets: Socket[] = [];
beforeEach(async () => {
  kit = await startNetKit();
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its sockets, so the next test starts
  // with none.
  for (const s of sockets.splice(0)) s.close();
  await kit.close();
});

/**
 * Polls every 5 ms and throws after 3 seconds, so a missed condition fails with its own error.
 */
const until = async (cond: () => boolean): Promise<void> => {
  const end = Date.now() + 3000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
};

interface Watched {
  socket: Socket;
  errors: string[];
}

/**
 * The error listener is attached before the connection is awaited, so an early refusal is kept.
 * Reconnection is off, so a socket that was cut stays cut until the test reconnects it.
 */
async function connect(token: IssuedToken): Promise<Watched> {
  const socket = io(kit.server.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token: `${token.tokenType} ${token.accessToken}` },
  });
  sockets.push(socket);
  const errors: string[] = [];
  socket.on('error', (e: { message: string }) => errors.push(e.message));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, errors };
}

const USER = 'u1002';

const post = (socket: Socket, mid: string): void => {
  const message = create(MessageSchema, {
    id: mid,
    mid,
    roomId: 'p-u1000-u1002',
    op: 'text',
    payload: packAny(TextMessageSchema, create(TextMessageSchema, { text: 'still here?' })),
  });
  socket.emit('message', EncryptionUtils.aseEncrypt(toBinary(MessageSchema, message)), () => undefined);
};

const ends: { name: string; end(token: IssuedToken): Promise<boolean>; otherTokenStays: boolean }[] = [
  {
    name: 'sign-out',
    end: async (token) => (await callApi('logout', { auth: `${token.tokenType} ${token.accessToken}` })).success,
    otherTokenStays: true,
  },
  {
    name: 'token refresh',
    end: async (token) => (await callApi('tokenRefresh', { data: { refreshToken: token.refreshToken } })).success,
    otherTokenStays: true,
  },
  {
    name: 'account deletion',
    end: async (token) => {
      // `userDelete` is called without a token, so the one to end is set on the kit's user first.
      kit.user.token = token;
      return (await callApi('userDelete')).success;
    },
    otherTokenStays: false,
  },
];

describe('a session that ends takes its sockets with it', () => {
  it.each(ends)('$name disconnects the sockets of the ended token, which can no longer post', async (row) => {
    const ended = kit.server.store.issueToken(USER);
    const other = kit.server.store.issueToken(USER);
    const [gone, stays] = [await connect(ended), await connect(other)];
    expect(await row.end(ended)).toBe(true);

    await until(() => !gone.socket.connected);
    expect(gone.errors).toEqual(['invalid_token']);
    // Gives the other socket time to be cut as well, since its state is checked only once.
    await new Promise((r) => setTimeout(r, 30));
    expect(stays.socket.connected).toBe(row.otherTokenStays);

    // the same token comes back: the handshake is refused, and what it tried to send is not stored
    post(gone.socket, 'after-end');
    // socket.io-client buffers what is emitted while disconnected and sends it on connect, so an
    // accepted handshake would deliver the post.
    gone.socket.connect();
    await until(() => gone.errors.length === 2 && !gone.socket.connected);
    expect(gone.errors).toEqual(['invalid_token', 'invalid_token']);
    await new Promise((r) => setTimeout(r, 30));
    const stored = chatDb(kit.server.db)
      .messagesAfter('u1000', 0)
      .messages.map((m) => m.mid);
    expect(stored).not.toContain('after-end');
    // Deletion ends both tokens, leaving 0 connections; the other rows keep one.
    expect(kit.server.sockets.connectionsOf(USER)).toBe(row.otherTokenStays ? 1 : 0);
  });
});
