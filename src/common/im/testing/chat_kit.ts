import { create } from '@bufbuild/protobuf';
import { TokenInfoSchema } from '../../gen/access_pb.js';
import { UserSchema } from '../../gen/im_pb.js';
import { startNetKit, type NetKit } from '../../testing/net_kit.js';
import { TaskQueue } from '../core/task_queue.js';
import { ImEnterRoomService } from '../service/im_enter_room_service.js';
import { ImMessageService } from '../service/im_message_service.js';
import { ImRoomService } from '../service/im_room_service.js';
import { ImSnapshotService } from '../service/im_snapshot_service.js';
import { ImUserService } from '../service/im_user_service.js';
import { ImSocket } from '../ws/im_socket.js';
import { setSocketPorts } from '../ws/socket_ports.js';
import { SocketStatus } from '../ws/socket_status.js';
import { openTestDatabase } from './test_database.js';

export interface ChatKit {
  /** Present when the kit runs against the local server. */
  net: NetKit | undefined;
  userId: string;
  /** Opens the socket session and waits until it is connected. */
  connect(): Promise<void>;
  close(): Promise<void>;
}

export async function until(cond: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Lets queued microtasks and short timers run. */
export const settle = (ms = 0): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * The conversation services started on a fresh store as the IM core starts
 * them, signed in as `userId`; with `server` also the local server behind
 * the request path and the socket session.
 */
export async function startChatKit({ server = false, userId = 'me' } = {}): Promise<ChatKit> {
  const net = server ? await startNetKit() : undefined;
  const issued = net?.signIn(userId);
  const db = await openTestDatabase({ reset: !server, userId });
  const user = create(UserSchema, { userId, nickname: `${userId}-nick`, avatar: `${userId}.png` });
  ImUserService.instance.user = user;
  ImUserService.instance.token = create(TokenInfoSchema, {
    tokenType: issued?.tokenType ?? 'Bearer',
    accessToken: issued?.accessToken ?? 'token',
  });
  setSocketPorts({ currentUser: () => ImUserService.instance.user });
  await ImSnapshotService.instance.init();
  await ImRoomService.instance.init();
  await ImMessageService.instance.init();
  void ImEnterRoomService.instance;
  TaskQueue.instance.startTask();
  return {
    net,
    userId,
    async connect() {
      if (net === undefined) throw new Error('no server');
      let connected = false;
      const sub = ImSocket.instance.statusController.listen((s) => {
        if (s === SocketStatus.connected) connected = true;
      });
      ImSocket.instance.open(
        net.server.url,
        undefined,
        () => undefined,
        () => undefined,
        () => undefined,
      );
      await until(() => connected);
      sub.cancel();
    },
    async close() {
      ImSocket.instance.close();
      await db.cleanup();
      if (net !== undefined) await net.close();
    },
  };
}
