import { fromJson, toBinary, type JsonValue } from '@bufbuild/protobuf';
import { FileMessageSchema, ImageMessageSchema, VideoMessageSchema } from '../../src/common/gen/im_pb.js';
import { chatDb } from '../chat/chat_db.js';
import { fanOut } from '../chat/chat_routes.js';
import type { SocketServer } from '../socket/socket_server.js';
import type { ServerDb } from '../store/server_db.js';
import type { ServerStore } from '../store/server_store.js';
import type { TestControls } from './test_controls.js';

const KINDS = {
  image: { type: 'ImageMessage', schema: ImageMessageSchema },
  video: { type: 'VideoMessage', schema: VideoMessageSchema },
  file: { type: 'FileMessage', schema: FileMessageSchema },
} as const;

/** { key, base64 }: stores a file as an upload would, served at "uploads/<key>". */
export async function storeUpload(store: ServerStore, input: Record<string, unknown>): Promise<{ path: string }> {
  const path = await store.saveUpload(String(input.key), Buffer.from(String(input.base64 ?? ''), 'base64'));
  // the answer a client completes with its base address: no leading slash
  return { path: path.replace(/^\/+/, '') };
}

/** { bytesPerSecond }: uploaded files are read back at this rate; 0 or none is full speed. */
export function setReadRate(controls: TestControls, input: Record<string, unknown>): void {
  const rate = Number(input.bytesPerSecond ?? 0);
  controls.readBytesPerSecond = Number.isFinite(rate) && rate > 0 ? rate : undefined;
}

/**
 * { roomId, fromUserId, op: "image" | "video" | "file", payload: fields by JSON name, tell?: false }:
 * a member's picture, video or file message, stored and, unless told not to, sent to the room.
 */
export function mediaMessage(
  db: ServerDb,
  store: ServerStore,
  sockets: SocketServer,
  input: Record<string, unknown>,
): { id: string; mid: string; seq: number } | { error: string } {
  const chat = chatDb(db);
  const roomId = String(input.roomId);
  const from = store.user(String(input.fromUserId));
  const kind = input.op === 'image' || input.op === 'video' || input.op === 'file' ? KINDS[input.op] : undefined;
  if (
    kind === undefined ||
    chat.room(roomId) === undefined ||
    from === undefined ||
    !chat.isMember(roomId, from.userId)
  ) {
    return { error: 'no such room, sender or kind' };
  }
  const value = fromJson(kind.schema, (input.payload ?? {}) as JsonValue);
  const mid = `test-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const stored = chat.addMessage({
    roomId,
    op: String(input.op),
    payload: { typeUrl: `type.googleapis.com/proto.${kind.type}`, value: toBinary(kind.schema, value as never) },
    userId: from.userId,
    avatar: from.avatar,
    nickname: from.nickname,
    mid,
    atUserIds: [],
    timestamp: Date.now(),
  });
  if (input.tell !== false) fanOut(chat, sockets, 'message', stored, from.userId, '');
  return { id: stored.id, mid, seq: Number(stored.seq) };
}
