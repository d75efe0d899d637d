import { create, toBinary } from '@bufbuild/protobuf';
import { anyPack } from '@bufbuild/protobuf/wkt';
import { randomUUID } from 'node:crypto';
import {
  DeleteMessageSchema,
  MessageSchema,
  RefTextMessageSchema,
  TextMessageSchema,
} from '../../src/common/gen/im_pb.js';
import { chatDb } from '../chat/chat_db.js';
import type { SocketServer } from '../socket/socket_server.js';
import type { ServerDb } from '../store/server_db.js';

const SEED_WORDS = ['好的', '收到[微笑]', '明天上午十点开会，记得带上材料', '[强][强]', '这个方案我再看看', '@所有人 '];

function textPayload(text: string): { typeUrl: string; value: Uint8Array } {
  return {
    typeUrl: 'type.googleapis.com/proto.TextMessage',
    value: toBinary(TextMessageSchema, create(TextMessageSchema, { text })),
  };
}

function nicknameOf(db: ServerDb, userId: string): string {
  const row = db.prepare('SELECT nickname FROM users WHERE user_id = ?').get(userId) as
    { nickname: string } | undefined;
  return row?.nickname ?? '';
}

/**
 * { roomId, count, userIds?, startTime?, stepMs? }: stores `count` text messages of
 * mixed length, with emoji and mentions, from the room's members in turn; no one is told.
 */
export function seedMessages(db: ServerDb, input: Record<string, unknown>): number {
  const chat = chatDb(db);
  const roomId = String(input.roomId);
  const count = Math.max(0, Math.min(Number(input.count ?? 0), 200_000));
  const members = Array.isArray(input.userIds) ? input.userIds.map(String) : chat.members(roomId).map((m) => m.user_id);
  const step = Number(input.stepMs ?? 60_000);
  let time = Number(input.startTime ?? Date.now() - count * step);
  for (let i = 0; i < count; i++) {
    const userId = members[i % members.length] ?? '';
    const words = `${i + 1} ${SEED_WORDS[i % SEED_WORDS.length]}${i % 7 === 0 ? '很长的一段话'.repeat(1 + (i % 5)) : ''}`;
    time += step;
    chat.addMessage({
      roomId,
      op: 'text',
      payload: textPayload(words),
      userId,
      avatar: '',
      nickname: nicknameOf(db, userId),
      mid: randomUUID(),
      atUserIds: [],
      timestamp: time,
    });
  }
  return count;
}

/** { roomId, userId, text, atUserIds? }: a member sends, through the same operation as a client's send. */
export function postMessage(db: ServerDb, sockets: SocketServer, input: Record<string, unknown>): unknown {
  const userId = String(input.userId);
  const message = create(MessageSchema, {
    id: randomUUID(),
    roomId: String(input.roomId),
    op: 'text',
    userId,
    nickname: nicknameOf(db, userId),
    atUserIds: Array.isArray(input.atUserIds) ? input.atUserIds.map(String) : [],
    timestamp: BigInt(Date.now()),
    payload: anyPack(TextMessageSchema, create(TextMessageSchema, { text: String(input.text ?? '') })),
  });
  return sockets.handlers.get('message')?.(userId, message, 'message', '');
}

/** { roomId, userId, id }: the sender deletes one of their messages, as the delete operation does. */
export function deleteMessage(sockets: SocketServer, input: Record<string, unknown>): unknown {
  const userId = String(input.userId);
  const message = create(MessageSchema, {
    id: randomUUID(),
    roomId: String(input.roomId),
    op: 'delete',
    userId,
    timestamp: BigInt(Date.now()),
    payload: anyPack(DeleteMessageSchema, create(DeleteMessageSchema, { id: String(input.id) })),
  });
  return sockets.handlers.get('delete')?.(userId, message, 'delete', '');
}

/**
 * { roomId, userId, text, quotedId }: a member replies quoting a stored message, sent as a client's
 * reply is. The text goes as given, so link markers ("<(" … ")>") written into it stay.
 */
export function postReply(db: ServerDb, sockets: SocketServer, input: Record<string, unknown>): unknown {
  const userId = String(input.userId);
  const quoted = chatDb(db).message(String(input.quotedId));
  if (quoted === undefined) return { code: 404, message: '消息不存在' };
  const message = create(MessageSchema, {
    id: randomUUID(),
    roomId: String(input.roomId),
    op: 'ref_text',
    userId,
    nickname: nicknameOf(db, userId),
    timestamp: BigInt(Date.now()),
    payload: anyPack(
      RefTextMessageSchema,
      create(RefTextMessageSchema, { text: String(input.text ?? ''), message: quoted }),
    ),
  });
  return sockets.handlers.get('message')?.(userId, message, 'message', '');
}
