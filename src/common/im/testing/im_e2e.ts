/*
 * Runs a real client against a local server in one process and reads the server's database to
 * compare the two sides. startE2eClient brings up the server, then startImClient builds the client
 * on a temporary directory, and signInAndStart holds the caller until the first pass is complete.
 * ScriptedPeer plays the other party over its own socket, so its traffic bypasses the client's
 * services. The client lives in shared singletons, so it has to be closed before another is
 * started on the same modules.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { chatDb } from '../../../../server/chat/chat_db.js';
import type { LocalServerOptions } from '../../../../server/local_server.js';
import { packAny, unpackAny } from '../../core/wire/any.js';
import { ApiResSchema } from '../../gen/api_res_pb.js';
import {
  AckMessageSchema,
  MessageSchema,
  RevokeMessageSchema,
  TextMessageSchema,
  type Message,
} from '../../gen/im_pb.js';
import { MemoryKeyValueBackend } from '../../platform/kv_store/key_value_store.js';
import { nodeSqlitePlatform } from '../../platform/sqlite/node_sqlite_platform.js';
import { setSqlitePlatform } from '../../platform/sqlite/sqlite_platform.js';
import { FreeSpace } from '../../platform/storage/free_space_port.js';
import { startNetKit, type NetKit } from '../../testing/net_kit.js';
import { DbManager } from '../db/db_manager.js';
import { ImProvider } from '../im-provider/im_provider.js';
import { ImStatus } from '../im-provider/im_status.js';
import { initImCore } from '../im_core.js';
import { ImUserService } from '../service/im_user_service.js';

/**
 * Polls with a 10 ms pause between checks. The deadline is looked at only after a false answer, so
 * the condition runs at least once, and a true answer counts even when it comes late. A check that
 * is still pending is not interrupted.
 */
export const until = async (cond: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
};

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A second party speaking the protocol directly: its own socket, no client services. */
export class ScriptedPeer {
  readonly received: Message[] = [];
  private socket: Socket;
  constructor(
    private readonly kit: NetKit,
    userId: string,
  ) {
    const token = kit.server.store.issueToken(userId);
    // `forceNew` gives the peer its own connection; without it socket.io may reuse the one already
    // cached for the same URL, and two parties would share a single sign-in.
    this.socket = io(kit.server.url, {
      transports: ['websocket'],
      forceNew: true,
      auth: { token: `${token.tokenType} ${token.accessToken}` },
    });
    this.socket.on('message', (data: Buffer) => {
      const res = fromBinary(ApiResSchema, kit.server.envelope.decrypt(data));
      const message = unpackAny(MessageSchema, res.payload);
      // Recorded before the ack goes out, so a message the server sees acknowledged is already in
      // `received`. The ack carries the qosId and roomId of the message and is sent as plain
      // protobuf bytes, not through the envelope.
      this.received.push(message);
      this.socket.emit(
        'ack',
        toBinary(AckMessageSchema, create(AckMessageSchema, { qosId: message.qosId, roomId: message.roomId })),
      );
    });
  }
  connected(): Promise<void> {
    return until(() => this.socket.connected);
  }
  /** Sends any prepared message as "message"; answers the stored copy. */
  send(message: Message): Promise<Message> {
    return this.emit('message', message);
  }
  /**
   * Shared path of send, say and revoke: the message is encoded, encrypted and emitted, and the
   * server's acknowledgement is decrypted and unpacked as a message. Rejects if no acknowledgement
   * arrives within 5 seconds.
   */
  private async emit(event: string, message: Message): Promise<Message> {
    const bytes = this.kit.server.envelope.encrypt(toBinary(MessageSchema, message));
    const answer: Buffer = await this.socket.timeout(5000).emitWithAck(event, bytes);
    const res = fromBinary(ApiResSchema, this.kit.server.envelope.decrypt(answer));
    return unpackAny(MessageSchema, res.payload);
  }
  /**
   * The id and mid derive from the text: say('r1', 'hi') sends 'peer-hi' for both. Use a different
   * text for each call that must count as a new message, and repeat one to send the same id again.
   */
  say(roomId: string, text: string): Promise<Message> {
    return this.emit(
      'message',
      create(MessageSchema, {
        id: `peer-${text}`,
        mid: `peer-${text}`,
        roomId,
        roomType: 1,
        op: 'text',
        timestamp: BigInt(Date.now()),
        payload: packAny(TextMessageSchema, create(TextMessageSchema, { text })),
      }),
    );
  }
  /**
   * `id` names the message to take back and travels in the payload; the request has its own id, so
   * revoking 'peer-hi' is sent as 'peer-revoke-peer-hi'. The socket event is "delete" although the
   * op is "revoke".
   */
  revoke(roomId: string, id: string): Promise<Message> {
    return this.emit(
      'delete',
      create(MessageSchema, {
        id: `peer-revoke-${id}`,
        roomId,
        roomType: 1,
        op: 'revoke',
        timestamp: BigInt(Date.now()),
        payload: packAny(RevokeMessageSchema, create(RevokeMessageSchema, { id })),
      }),
    );
  }
  close(): void {
    this.socket.close();
  }
}

export interface E2eClient {
  kit: NetKit;
  dir: string;
  close(): Promise<void>;
}

/** A local server and one full client signed in and through its first pass. */
export async function startE2eClient(serverOptions: LocalServerOptions = {}, username = 'demo'): Promise<E2eClient> {
  // The server must be up first, because startImClient signs in straight away and expects the
  // client to be pointed at it.
  const kit = await startNetKit(undefined, serverOptions);
  const client = await startImClient(username);
  return {
    kit,
    dir: client.dir,
    async close() {
      // The client goes first, so it is not left running against a server that has stopped.
      await client.close();
      await kit.close();
    },
  };
}

/** The IM core of a client already pointed at a server, on a fresh store, signed in and through its first pass. */
export async function startImClient(username = 'demo'): Promise<{ dir: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'im-e2e-'));
  // The platform and the free-space port are installed before DbManager and the core start, so
  // that both find them in place.
  setSqlitePlatform(nodeSqlitePlatform(dir));
  FreeSpace.install({ freeBytes: async () => 1 << 30 });
  await DbManager.init(new MemoryKeyValueBackend());
  await initImCore({});
  await signInAndStart(username);
  return {
    dir,
    // Order matters: the provider stops, then the database manager is reset, and only then is the
    // directory removed, so the files are not deleted under a running client.
    async close() {
      await ImProvider.instance.close();
      await DbManager.resetForTest();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Signs in with one fixed password, so `username` must be an account that accepts it. A refused
 * sign-in throws with its code at once instead of surfacing later as a timeout; the wait for the
 * complete status is limited by the 10 second default of `until`.
 */
export async function signInAndStart(username: string): Promise<void> {
  const signed = await ImUserService.instance.login({ username, password: 'demo123' });
  if (!signed.success) throw new Error(`sign-in failed: ${signed.code}`);
  await ImProvider.instance.start();
  await until(() => ImProvider.instance.imStatus === ImStatus.complete);
}

export interface ServerRow {
  id: string;
  seq: number;
  roomId: string;
  op: string;
  revoked: number;
  deleted: number;
  mid: string;
}

/** The server's messages in the rooms a user belongs to, oldest first. */
export function serverMessages(kit: NetKit, userId: string): ServerRow[] {
  // The join keeps rooms where the user's membership is not deleted, so leaving a room hides its
  // messages here. Revoked and deleted messages are still returned, with their flags, for the test
  // to check.
  return kit.server.db
    .prepare(
      'SELECT msg.id, msg.seq, msg.room_id AS roomId, msg.op, msg.revoked, msg.deleted, msg.mid FROM chat_message msg ' +
        'JOIN chat_member m ON m.room_id = msg.room_id AND m.user_id = ? AND m.deleted = 0 ORDER BY msg.seq',
    )
    .all(userId) as ServerRow[];
}

export function textOf(message: Message): string | undefined {
  return message.op === 'text' ? unpackAny(TextMessageSchema, message.payload).text : undefined;
}

/** Every text the server holds, oldest first. */
export function serverTexts(kit: NetKit): (string | undefined)[] {
  const ids = kit.server.db.prepare("SELECT id FROM chat_message WHERE op = 'text' ORDER BY seq").all() as {
    id: string;
  }[];
  const chat = chatDb(kit.server.db);
  // Each message is read back through chatDb so its payload can be decoded. An id that yields no
  // message stays as undefined, which keeps the positions aligned with the seq order.
  return ids.map(({ id }) => {
    const message = chat.message(id);
    return message === undefined ? undefined : textOf(message);
  });
}

export function serverMaxSeq(kit: NetKit): number {
  return (kit.server.db.prepare('SELECT MAX(seq) AS s FROM chat_message').get() as { s: number }).s;
}

export { chatDb };
