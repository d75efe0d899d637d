import { create, fromBinary } from '@bufbuild/protobuf';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { packAny } from '../../core/wire/any.js';
import { MessageSchema, ReadMessageSchema, TextMessageSchema, type Message } from '../../gen/im_pb.js';
import { Feedback } from '../../platform/feedback/feedback_port.js';
import { TaskQueue } from '../core/task_queue.js';
import { coreServices } from '../im-provider/core_services.js';
import { ImProviderMessage } from '../im_provoder_message/im_provider_message.js';
import { settle, startChatKit, until, type ChatKit } from '../testing/chat_kit.js';
import { installConversationServices } from './conversation_services.js';
import { ImEnterRoomService } from './im_enter_room_service.js';
import { ImRoomService } from './im_room_service.js';

let kit: ChatKit | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await kit?.close();
  kit = undefined;
});

/** Another member sends through the server's own operation, which stores and fans out. */
async function peerSays(k: ChatKit, from: string, roomId: string, text: string): Promise<void> {
  const op = k.net?.server.sockets.handlers.get('message');
  const request = create(MessageSchema, {
    roomId,
    op: 'text',
    mid: `${from}-${text}`,
    payload: packAny(TextMessageSchema, create(TextMessageSchema, { text })),
  });
  await op?.(from, request, 'message', 'none');
}

/** Demo signed in with the installed services, live events on, and the one-to-one room with 李华 open. */
async function openPairLive(): Promise<ChatKit> {
  const live = await startChatKit({ server: true, userId: 'u1000' });
  kit = live;
  Feedback.install({ playSystemSound: () => undefined, canVibrate: async () => false, vibrate: () => undefined });
  installConversationServices();
  await coreServices.current.roomLoad()();
  const res = await ImRoomService.instance.fetchRoomList(2);
  for (const r of res.payload?.rooms ?? []) await ImRoomService.instance.addRoom(r);
  ImProviderMessage.onMessage();
  await live.connect();
  TaskQueue.instance.startTask();
  await ImEnterRoomService.instance.enterRoom('p-u1000-u1001', undefined);
  await until(() => ImEnterRoomService.instance.beforeMessageList.length > 0);
  await settle(50);
  return live;
}

describe('live messages through the installed services', () => {
  it('a message in another room raises its badge; one in the open room is shown and read', async () => {
    const live = await openPairLive();
    const rooms = ImRoomService.instance;
    const g1Before = rooms.getRoom({ roomID: 'g1' })?.unreadMessageCount ?? 0;
    const pair = rooms.getRoom({ roomID: 'p-u1000-u1001' });

    await peerSays(live, 'u1001', 'g1', '群里的新消息');
    await peerSays(live, 'u1001', 'p-u1000-u1001', '私聊的新消息');
    await until(() => ImEnterRoomService.instance.afterMessageList.length > 0);
    await until(() => (rooms.getRoom({ roomID: 'g1' })?.unreadMessageCount ?? 0) > g1Before);
    await settle(50);

    expect(ImEnterRoomService.instance.afterMessageList.map((m) => m.textMessage?.text)).toEqual(['私聊的新消息']);
    // the open room at its newest: shown and read, not counted
    expect(pair?.unreadMessageCount ?? 0).toBe(0);
    expect(rooms.roomListSort[0]?.roomID).toBe('p-u1000-u1001');
    expect(coreServices.current.openRoom()).toEqual({ roomID: 'p-u1000-u1001', roomType: 0, userID: 'u1001' });
  });
});

describe('reads of a burst in the open room', () => {
  it('go out one at a time, the furthest of those waiting next, and the last one reaches the server', async () => {
    const roomId = 'p-u1000-u1001';
    const live = await openPairLive();
    const server = live.net?.server;
    if (server === undefined) throw new Error('no server');
    // every answer takes a while: the reads of the burst overlap
    server.sockets.faults.ackDelayMs = 40;
    const readSeqs = (): number[] =>
      server.sockets.received
        .filter((r) => r.event === 'read' && r.userId === 'u1000')
        .map((r) => {
          const payload = (r.request as Message).payload?.value ?? new Uint8Array(0);
          return Number(fromBinary(ReadMessageSchema, payload).seq);
        });
    const before = readSeqs().length;

    for (let i = 0; i < 12; i++) {
      await peerSays(live, 'u1001', roomId, `连发 ${i}`);
      await settle(5);
    }
    await until(() => ImEnterRoomService.instance.afterMessageList.length === 12);
    const last = Number(ImEnterRoomService.instance.afterMessageList.at(-1)?.seq);
    const readPoint = (): number =>
      (
        server.db
          .prepare('SELECT read_seq FROM chat_member WHERE room_id = ? AND user_id = ?')
          .get(roomId, 'u1000') as {
          read_seq: number;
        }
      ).read_seq;
    await until(() => readPoint() === last);
    await settle(100);

    const sent = readSeqs().slice(before);
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.length).toBeLessThan(12);
    // in order, and the furthest one last
    expect([...sent].sort((a, b) => a - b)).toEqual(sent);
    expect(sent.at(-1)).toBe(last);
    expect(readPoint()).toBe(last);
    expect(ImRoomService.instance.getRoom({ roomID: roomId })?.unreadMessageCount ?? 0).toBe(0);
  });
});
