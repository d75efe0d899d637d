/*
 * Starts a real local server for each test and talks to it over two sockets: u1001 writes into g1
 * and u1000 receives without acknowledging unless the test says so. Short tracker timings let the
 * tests see repeats, the end of repeats and the hand-over to the offline list within fractions of
 * a second. Expected events are awaited by polling; the absence of further ones is shown by a
 * fixed pause afterwards.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unpackAny, packAny } from '../../src/common/core/wire/any.js';
import { ApiResSchema } from '../../src/common/gen/api_res_pb.js';
import { AckMessageSchema, MessageSchema, TextMessageSchema, type Message } from '../../src/common/gen/im_pb.js';
import { startLocalServer, type LocalServer } from '../local_server.js';
import { chatDb } from './chat_db.js';
import { qosOf } from './qos.js';

/**
 * Tests the condition every 5 ms and throws once the time is up, so a missing event fails with a
 * clear error and not with the test runner's time-out.
 */
const until = async (cond: () => boolean, ms = 5000): Promise<void> => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
};

/** A bare socket of one user that records what arrives and acknowledges only when told. */
class RawUser {
  readonly events: { event: string; message: Message }[] = [];
  readonly socket: Socket;
  constructor(
    private readonly server: LocalServer,
    userId: string,
  ) {
    const token = server.store.issueToken(userId);
    // `forceNew` gives each user a connection of its own; otherwise the client library could share
    // one between sockets to the same address.
    this.socket = io(server.url, {
      transports: ['websocket'],
      forceNew: true,
      auth: { token: `${token.tokenType} ${token.accessToken}` },
    });
    for (const event of ['message', 'message_qos']) {
      this.socket.on(event, (data: Buffer) => {
        // Undoes the layers in reverse order: decipher, read the `ApiRes`, then unpack the
        // `Message` from its `Any`.
        const res = fromBinary(ApiResSchema, server.envelope.decrypt(data));
        this.events.push({ event, message: unpackAny(MessageSchema, res.payload) });
      });
    }
  }
  ack(message: Message): void {
    const ack = create(AckMessageSchema, { qosId: message.qosId, roomId: message.roomId });
    // An acknowledgement goes out as bare protobuf bytes, unlike the enciphered message in `say`,
    // and no answer is awaited.
    this.socket.emit('ack', toBinary(AckMessageSchema, ack));
  }
  async say(roomId: string, text: string): Promise<void> {
    const m = create(MessageSchema, {
      id: `x-${text}`,
      mid: `x-${text}`,
      roomId,
      op: 'text',
      payload: packAny(TextMessageSchema, create(TextMessageSchema, { text })),
    });
    await this.socket.timeout(5000).emitWithAck('message', this.server.envelope.encrypt(toBinary(MessageSchema, m)));
  }
}

describe('delivery with acknowledgement', () => {
  let server: LocalServer;
  let sender: RawUser;
  let receiver: RawUser;

  beforeEach(async () => {
    server = await startLocalServer();
    const qos = qosOf(server.sockets);
    if (qos === undefined) throw new Error('no delivery tracking');
    // Set before anything is sent, as each wait reads the value when it starts. The push is
    // followed by repeats after about 40 and 80 ms, and the tracker gives up at about 120 ms.
    qos.redeliverMs = 40;
    qos.maxAttempts = 2;
    sender = new RawUser(server, 'u1001');
    receiver = new RawUser(server, 'u1000');
    await until(() => sender.socket.connected && receiver.socket.connected);
  });
  afterEach(async () => {
    sender.socket.close();
    receiver.socket.close();
    await server.close();
  });

  it('an unacknowledged message comes again as "message_qos" with its qosId, a bounded number of times', async () => {
    await sender.say('g1', '没确认');
    await until(() => receiver.events.length === 3);
    // Longer than three waits of 40 ms, so a fourth event would have arrived by now.
    await new Promise((r) => setTimeout(r, 150));
    expect(receiver.events.map((e) => e.event)).toEqual(['message', 'message_qos', 'message_qos']);
    expect(new Set(receiver.events.map((e) => e.message.qosId)).size).toBe(1);
  });

  it('an acknowledged message is not sent again', async () => {
    await sender.say('g1', '已确认');
    await until(() => receiver.events.length === 1);
    receiver.ack(receiver.events[0]?.message as Message);
    await new Promise((r) => setTimeout(r, 150));
    expect(receiver.events.map((e) => e.event)).toEqual(['message']);
    expect(qosOf(server.sockets)?.pendingCount()).toBe(0);
  });

  it('unacknowledged when the user leaves: the offline list brings it, until "offline_ack"', async () => {
    await sender.say('g1', '离开前');
    await until(() => receiver.events.length === 1);
    const message = receiver.events[0]?.message as Message;
    receiver.socket.close();
    // The client closes at once, but the server learns of it a little later, and only then is the
    // message written down as undelivered.
    await until(() => server.sockets.connectionsOf('u1000') === 0);
    const chat = chatDb(server.db);
    expect(chat.undeliveredAfter('u1000', 0).messages.map((m) => m.id)).toContain(message.id);
    const again = new RawUser(server, 'u1000');
    await until(() => again.socket.connected);
    // Names the message by `id`, not `qosId`: the tracker's entry is gone by now, and the database
    // is what has to be updated.
    again.socket.emit(
      'offline_ack',
      toBinary(AckMessageSchema, create(AckMessageSchema, { id: message.id, roomId: 'g1' })),
    );
    await until(() => !chat.undeliveredAfter('u1000', 0).messages.some((m) => m.id === message.id));
    again.socket.close();
  });
});
