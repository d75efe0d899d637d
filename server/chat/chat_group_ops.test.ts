/*
 * Sends group-change events to a started local server over socket.io and checks the code that
 * owners, administrators and plain members get back. Before a test runs, one group is seeded with
 * an owner, an administrator and two members. The helper op signs in as a chosen user, sends one
 * encrypted request and resolves with the code and message of the answer. A refusal is therefore
 * seen as the server gives it, with no client page in between.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiResCodec } from '../../src/common/core/wire/api_res.js';
import { RoomReqSchema } from '../../src/common/gen/im_pb.js';
import { startNetKit, type NetKit } from '../../src/common/testing/net_kit.js';
import { EncryptionUtils } from '../../src/common/utils/encryption_utils.js';
import { seedGroup } from '../http/friend_test_controls.js';
import { chatDb } from './chat_db.js';

// The group settings' role checks: the group pages trust the server to refuse.
let kit: NetKit;
const sockets: Socket[] = [];
let roomId = '';
beforeEach(async () => {
  kit = await startNetKit();
  roomId =
    seedGroup(chatDb(kit.server.db), kit.server.store, {
      roomName: '权限群',
      members: [
        { userId: 'u1000', role: 2 },
        { userId: 'u1001', role: 1 },
        { userId: 'u1002', role: 0 },
        { userId: 'u1003', role: 0 },
      ],
    }) ?? '';
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none.
  for (const s of sockets.splice(0)) s.close();
  await kit.close();
});

async function op(userId: string, event: string, room: Record<string, unknown>, users: string[] = []) {
  const token = kit.server.store.issueToken(userId);
  const socket = io(kit.server.url, {
    transports: ['websocket'],
    forceNew: true,
    auth: { token: `${token.tokenType} ${token.accessToken}` },
  });
  // Listed before the connect wait, so afterEach closes the socket even when the connection never
  // succeeds.
  sockets.push(socket);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // The room argument is spread after roomId, so a caller could aim at another group by passing
  // its own roomId.
  const bytes = toBinary(
    RoomReqSchema,
    create(RoomReqSchema, { room: { roomId, ...room }, users: users.map((id) => ({ userId: id })) }),
  );
  // Refusals also arrive as acknowledgements: a 403 resolves here and does not throw.
  return new Promise<{ code: number; message: string }>((resolve) =>
    socket.emit(event, EncryptionUtils.aseEncrypt(bytes), (answer: Uint8Array) => {
      const res = ApiResCodec.fromBuffer(EncryptionUtils.decrypt(new Uint8Array(answer)));
      resolve({ code: res.code, message: res.message });
    }),
  );
}

const OWNER = 'u1000';
const ADMIN = 'u1001';
const MEMBER = 'u1002';

describe('who may change a group', () => {
  const settings: [string, Record<string, unknown>][] = [
    ['room_name', { roomName: '新名字' }],
    ['room_avatar', { avatar: 'avatar/2027-01-01/g/a.jpg' }],
    ['room_notice', { notice: '新公告' }],
    ['room_show_user', { showUser: 0 }],
    ['room_shut_up', { roomShutUp: 1 }],
    ['room_add_friend', { roomAddFriend: 0 }],
  ];
  it.each(
    settings.flatMap(([event, room]) => [[MEMBER, event, room, 403] as const, [ADMIN, event, room, 200] as const]),
  )('%s sending %s gets %i', async (actor, event, room, code) => {
    expect((await op(actor, event, room)).code).toBe(code);
  });

  it.each([
    ['the owner may not leave', OWNER, 'quit_room', [OWNER], 400],
    ['a member leaves', MEMBER, 'quit_room', [MEMBER], 200],
    ['an administrator may not disband', ADMIN, 'room_disband', [], 403],
    ['an administrator may not make administrators', ADMIN, 'room_admin', [MEMBER], 403],
    ['the owner makes administrators', OWNER, 'room_admin', [MEMBER], 200],
    ['everybody sets their own nickname', MEMBER, 'room_user_remark', [], 200],
  ] as const)('%s', async (_case, actor, event, users, code) => {
    // The table is const, so its readonly user lists are copied into the mutable array that op
    // takes.
    expect((await op(actor, event, {}, [...users])).code).toBe(code);
  });

  it('a refused change leaves the stored group as it was', async () => {
    expect(await op(MEMBER, 'room_name', { roomName: '改不了' })).toEqual({ code: 403, message: '没有权限' });
    expect(chatDb(kit.server.db).room(roomId)?.room_name).toBe('权限群');
  });
});
