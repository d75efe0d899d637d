/*
 * Drives group and friend operations end to end: the client's services, signed in as the demo user
 * (u1000), talk to a local server, while scripted connections play other accounts or devices. Each
 * test starts with a new server, database directory and settings store, and with group g1, which
 * u1000 owns, already open. The tests act through the services or a scripted peer, then compare
 * client state, the events peers heard and the server's own tables. Changes that arrive over the
 * socket are awaited with `until`, since an answer alone does not show they were applied.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packAny } from '../core/wire/any.js';
import {
  AddFriendReqSchema,
  FriendSchema,
  MessageSchema,
  RoomReqSchema,
  RoomSchema,
  RoomUserSchema,
  TipMessageSchema,
  UserSchema,
  type RoomReq,
} from '../gen/im_pb.js';
import { MemoryKeyValueBackend } from '../platform/kv_store/key_value_store.js';
import { nodeSqlitePlatform } from '../platform/sqlite/node_sqlite_platform.js';
import { setSqlitePlatform } from '../platform/sqlite/sqlite_platform.js';
import { FreeSpace } from '../platform/storage/free_space_port.js';
import { startNetKit, type NetKit } from '../testing/net_kit.js';
import { chatDb } from '../../../server/chat/chat_db.js';
import { ImRoomDao } from './dao/im_room_dao.js';
import { DbManager } from './db/db_manager.js';
import { ImProvider } from './im-provider/im_provider.js';
import { ImStatus } from './im-provider/im_status.js';
import { initImCore } from './im_core.js';
import { ImEnterRoomService } from './service/im_enter_room_service.js';
import { ImFriendService } from './service/im_friend_service.js';
import { ImRoomService } from './service/im_room_service.js';
import { ImUserService } from './service/im_user_service.js';
import { ImSocket } from './ws/im_socket.js';
import { ScriptedPeer, until } from './testing/scripted_peer.js';

/**
 * The room id is fixed to g1, even for members passed to a new group; those tests take the real id
 * from the server's answer.
 */
const member = (userId: string) => create(RoomUserSchema, { userId, roomId: 'g1' });

/** A group request as a client would send it, with a tip. */
function request(
  roomId: string,
  room: MessageInitShape<typeof RoomSchema> = {},
  users: string[] = [],
  owner?: string,
): RoomReq {
  // Users carry the same room id as the room. An owner is set only when named, so a transfer
  // passes an empty user list to reach that argument: `request('g1', {}, [], 'u1001')`.
  return create(RoomReqSchema, {
    room: create(RoomSchema, { roomId, ...room }),
    users: users.map((u) => create(RoomUserSchema, { userId: u, roomId })),
    owner: owner === undefined ? undefined : create(UserSchema, { userId: owner }),
    message: create(MessageSchema, {
      roomId,
      op: 'tip',
      payload: packAny(TipMessageSchema, create(TipMessageSchema, { type: 'x' })),
    }),
  });
}

// Roles in these tests are numbers: 0 is a plain member, 1 an administrator and 2 the owner.
describe('group operations through the local server', () => {
  let kit: NetKit;
  let dir: string;
  let peer: ScriptedPeer;
  // One array serves all tests: the removal callback pushes into it, so it is emptied in place
  // before each test.
  const removed: string[] = [];
  const rooms = () => ImRoomService.instance;
  const enter = () => ImEnterRoomService.instance;
  // A function, because `kit` is replaced before each test and is still unset while the tests are
  // being declared.
  const chat = () => chatDb(kit.server.db);

  beforeEach(async () => {
    removed.length = 0;
    kit = await startNetKit();
    dir = mkdtempSync(join(tmpdir(), 'im-group-'));
    // Set before sign-in, so that the user's database is opened through this test's own temporary
    // directory.
    setSqlitePlatform(nodeSqlitePlatform(dir));
    // A fixed 1 << 30 = 1,073,741,824 free bytes keeps the machine's real disk out of the result.
    FreeSpace.install({ freeBytes: async () => 1 << 30 });
    await DbManager.init(new MemoryKeyValueBackend());
    await initImCore({ removeRoomCallback: (roomId, text) => removed.push(`${roomId}:${text}`) });
    expect((await ImUserService.instance.login({ username: 'demo', password: 'demo123' })).success).toBe(true);
    await ImProvider.instance.start();
    // `start` settling is not taken as the end of the sync; the status is what the tests wait for.
    await until(() => ImProvider.instance.imStatus === ImStatus.complete);
    peer = new ScriptedPeer(kit.server, 'u1001');
    await peer.connected();
    await enter().enterRoom('g1', undefined);
    // The member list fills after the room is entered. Tests look members up in it, so they start
    // only once all four are there; u1004 stays outside as the stranger.
    await until(() => enter().roomUserList.length === 4);
  });

  // Clients and database close before the server stops and the directory goes. `resetForTest` also
  // cancels a delayed close, whose timer could otherwise fire during a later test.
  afterEach(async () => {
    peer.close();
    await ImProvider.instance.close();
    await DbManager.resetForTest();
    await kit.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Looks the room up again on each call, so a polling `until` sees the current state and not an
  // old object.
  const g1 = () => rooms().getRoom({ roomID: 'g1' });
  // Searches all events gathered so far, so one that came before this call counts too.
  const peerGot = (event: string) => until(() => peer.events.some((e) => e.event === event));

  // Each row holds the event name, the owner's action and the state that proves it. Both are
  // functions because the services are ready only after the setup has run. The transfer row checks
  // both sides: the old owner drops to 0 and u1001 rises to 2.
  it.each([
    ['room_name', () => enter().updateRoomName('新群名'), () => g1()?.roomName === '新群名'],
    ['room_notice', () => enter().updateRoomNotice('明天放假'), () => g1()?.notice === '明天放假'],
    ['room_shut_up', () => enter().updateRoomShutUp(), () => g1()?.roomShutUp === 1],
    ['room_add_friend', () => enter().updateRoomAddFriend(), () => g1()?.roomAddFriend === 0],
    ['room_admin', () => enter().addRoomAdmin([member('u1001')]), () => enter().getRoomUser('u1001')?.roomRole === 1],
    ['room_user_shut_up', () => enter().shutUp([member('u1002')]), () => enter().getRoomUser('u1002')?.shutUp === 1],
    [
      'room_user_remove',
      () => enter().removeRoomUser([enter().getRoomUser('u1003') ?? {}] as never),
      () => enter().getRoomUser('u1003') === undefined,
    ],
    [
      'room_owner_transfer',
      () => enter().transferRoomOwner(member('u1001')),
      () => g1()?.roomRole === 0 && enter().getRoomUser('u1001')?.roomRole === 2,
    ],
  ])('the owner does "%s": applied after the answer, the other members hear of it', async (event, act, applied) => {
    const res = await act();
    // Checked before the waits, so a refusal fails here and not as a wait for a state that never
    // comes.
    expect(res.success).toBe(true);
    await until(applied);
    await peerGot(event);
  });

  it('a refused quit keeps the group; after handing over ownership the quit removes it with a toast', async () => {
    // u1000 still owns g1, so the server's refusal must leave the group in the list and show the
    // reason as a toast.
    const refused = await enter().quitRoom();
    expect(refused.success).toBe(false);
    expect(kit.toasts.at(-1)).toBe('群主请先转让群主或解散群聊');
    expect(rooms().hasRoom('g1')).toBe(true);
    expect((await enter().transferRoomOwner(member('u1001'))).success).toBe(true);
    // The answer to the transfer comes before the local role changes; the second quit waits until
    // this client knows it is a plain member.
    await until(() => g1()?.roomRole === 0);
    expect((await enter().quitRoom()).success).toBe(true);
    expect(kit.toasts.at(-1)).toBe('退出群聊成功');
    expect(rooms().hasRoom('g1')).toBe(false);
    await peerGot('quit_room');
    // The server's table is checked as well, since the client could drop the group from its list
    // without having left it.
    expect(chat().isMember('g1', 'u1000')).toBe(false);
  });

  // These switches are checked straight after the answer, with no wait for an event.
  it('my own settings: pin, do not disturb and member visibility toggle after the answer', async () => {
    expect((await enter().updateTop()).success).toBe(true);
    expect(g1()?.top).toBe(1);
    expect((await enter().updateNotDisturb()).success).toBe(true);
    expect(g1()?.notDisturb).toBe(1);
    expect((await enter().updateTop()).success).toBe(true);
    expect(g1()?.top).toBe(0);
    // The starting value is read, not assumed: 1 must become 0, and anything else must become 1.
    const before = g1()?.showUser;
    expect((await enter().updateShowUser()).success).toBe(true);
    expect(g1()?.showUser).toBe(before === 1 ? 0 : 1);
    // Top went 0, 1, 0 while do-not-disturb was switched once in between, so the server must hold
    // 0 and 1: the second pin change left the other setting alone.
    expect(chat().member('g1', 'u1000')?.top).toBe(0);
    expect(chat().member('g1', 'u1000')?.not_disturb).toBe(1);
  });

  it('the owner disbands the group: every member hears it and the group leaves the list', async () => {
    expect((await enter().disbandRoom()).success).toBe(true);
    expect(rooms().hasRoom('g1')).toBe(false);
    await peerGot('room_disband');
    // Checks another member, not the owner, to show that disbanding ends membership for the rest
    // of the group too.
    expect(chat().isMember('g1', 'u1001')).toBe(false);
  });

  it('adding a member shows it once, though the answer and the event both carry it', async () => {
    // a second device of mine hears the event of my own change
    const mine = new ScriptedPeer(kit.server, 'u1000');
    await mine.connected();
    try {
      expect((await enter().addRoomUser([member('u1004')])).success).toBe(true);
      await until(() => enter().getRoomUser('u1004') !== undefined);
      // The second device shares the account u1000, so its copy of the event shows that the server
      // sent the change to this account as well.
      await until(() => mine.events.some((e) => e.event === 'room_user'));
      // Counts entries because `getRoomUser` would also succeed if the member were listed twice.
      expect(enter().roomUserList.filter((u) => u.userId === 'u1004')).toHaveLength(1);
      expect(chat().isMember('g1', 'u1004')).toBe(true);
    } finally {
      // The shared teardown closes only `peer`, so extra connections are closed here, even after a
      // failed expectation.
      mine.close();
    }
  });

  // The requests are plain messages that need no server, so they can be built while the tests are
  // declared. They go out over the peer's connection as u1001, past the client services, so the
  // 403 is the server's own decision.
  it.each([
    ['room_name', request('g1', { roomName: 'x' })],
    ['room_notice', request('g1', { notice: 'x' })],
    ['room_disband', request('g1')],
    ['room_admin', request('g1', { roomRole: 1 }, ['u1002'])],
    ['room_user_remove', request('g1', {}, ['u1002'])],
    ['room_user_shut_up', request('g1', { shutUp: 1 }, ['u1002'])],
    ['room_owner_transfer', request('g1', {}, [], 'u1001')],
    ['room_shut_up', request('g1', { roomShutUp: 1 })],
  ])('a plain member cannot do "%s"', async (event, req) => {
    const answer = await peer.op(event, RoomReqSchema, req);
    expect(answer.code).toBe(403);
  });

  it('an administrator cannot remove or mute the owner; a plain member cannot quit a group it is not in', async () => {
    // Writes the role straight into the server's table, which makes u1001 an administrator without
    // a request from the owner.
    chat().setMembers('g1', ['u1001'], { room_role: 1 }, Date.now());
    expect((await peer.op('room_user_remove', RoomReqSchema, request('g1', {}, ['u1000']))).code).toBe(403);
    expect((await peer.op('room_user_shut_up', RoomReqSchema, request('g1', { shutUp: 1 }, ['u1000']))).code).toBe(403);
    // The same request aimed at plain member u1002 succeeds, so the two refusals above come from
    // the target being the owner and not from a lack of rights.
    expect((await peer.op('room_user_shut_up', RoomReqSchema, request('g1', { shutUp: 1 }, ['u1002']))).code).toBe(200);
    const stranger = new ScriptedPeer(kit.server, 'u1004');
    await stranger.connected();
    try {
      expect((await stranger.op('quit_room', RoomReqSchema, request('g1'))).code).toBe(403);
    } finally {
      stranger.close();
    }
  });

  it('removed from the open group and added back: the removal callback, then the group is visible again', async () => {
    // u1000 must give up ownership first; u1001, now the owner, can then remove it.
    expect((await enter().transferRoomOwner(member('u1001'))).success).toBe(true);
    await until(() => g1()?.roomRole === 0);
    expect((await peer.op('room_user_remove', RoomReqSchema, request('g1', {}, ['u1000']))).code).toBe(200);
    await until(() => removed.length === 1);
    expect(removed[0]).toBe('g1:你被移除群聊');
    // The removed room is still found by `getRoom`, marked `removed`, while `hasRoom` and the
    // visible list leave it out.
    await until(() => g1()?.removed === 1);
    expect(rooms().hasRoom('g1')).toBe(false);

    expect((await peer.op('room_user', RoomReqSchema, request('g1', {}, ['u1000']))).code).toBe(200);
    await until(() => rooms().hasRoom('g1'));
    expect(rooms().roomList.some((r) => r.roomID === 'g1')).toBe(true);
    // The list in memory can be right while the stored row is not, so the database is read too, by
    // an async condition.
    await until(async () => (await ImRoomDao.instance.getRoomList()).some((r) => r.roomID === 'g1'));
  });

  it('removed live and added back while away: the next pass lists the group again, with its row', async () => {
    expect((await enter().transferRoomOwner(member('u1001'))).success).toBe(true);
    await until(() => g1()?.roomRole === 0);
    // Leaves the room first, so this removal reaches a group that is not open, unlike in the test
    // before.
    enter().leaveRoom();
    expect((await peer.op('room_user_remove', RoomReqSchema, request('g1', {}, ['u1000']))).code).toBe(200);
    await until(() => !rooms().hasRoom('g1'));
    ImSocket.instance.close();
    // Waits until the server counts no connection for u1000. Otherwise the add-back could still
    // arrive live, and the test would not exercise catching up after a reconnect.
    await until(() => kit.server.sockets.connectionsOf('u1000') === 0);
    await new Promise((r) => setTimeout(r, 5));
    expect((await peer.op('room_user', RoomReqSchema, request('g1', {}, ['u1000']))).code).toBe(200);
    ImProvider.instance.connect(kit.server.url);
    await until(() => ImProvider.instance.imStatus === ImStatus.complete);
    await until(() => rooms().hasRoom('g1'));
    expect(rooms().roomList.some((r) => r.roomID === 'g1')).toBe(true);
    await until(async () => (await ImRoomDao.instance.getRoomList()).some((r) => r.roomID === 'g1'));
  });

  it('a member renames the group live; the change reaches the list and the open room', async () => {
    chat().setMembers('g1', ['u1001'], { room_role: 1 }, Date.now());
    expect((await peer.op('room_name', RoomReqSchema, request('g1', { roomName: '周会' }))).code).toBe(200);
    await until(() => g1()?.roomName === '周会');
    // Read without a further wait: once the list has the new name, the open room must have it as
    // well.
    expect(enter().room?.roomName).toBe('周会');
  });

  it('a new group: I own it here and on my other devices; a peer who made it gets me as a member', async () => {
    const other = new ScriptedPeer(kit.server, 'u1000');
    await other.connected();
    try {
      const created = await other.op(
        'room',
        RoomReqSchema,
        create(RoomReqSchema, {
          room: create(RoomSchema, { roomName: '别处建的群', roomType: 1, users: [member('u1002')] }),
        }),
      );
      const elsewhere = created.payload?.room?.roomId ?? '';
      await until(() => rooms().hasRoom(elsewhere));
      // The group was made through another connection of the same account, so this client must
      // show itself as owner, not as an invited member.
      expect(rooms().getRoom({ roomID: elsewhere })?.roomRole).toBe(2);
    } finally {
      other.close();
    }
    const mine = await rooms().createRoom([member('u1001'), member('u1002')]);
    expect(mine.success).toBe(true);
    const roomId = mine.payload?.room?.roomId ?? '';
    expect(rooms().getRoom({ roomID: roomId })?.roomRole).toBe(2);
    // u1001 belongs only to this second group, not to the one made on the other device, so the
    // event it hears is for this one.
    await peerGot('room');
    expect(chat().member(roomId, 'u1000')?.room_role).toBe(2);
  });

  it('a friend request and its acceptance between two parties, live', async () => {
    const stranger = new ScriptedPeer(kit.server, 'u1004');
    await stranger.connected();
    try {
      const search = await ImFriendService.instance.getFriendByUserId('u1004');
      const sent = await ImFriendService.instance.addFriendReq(
        '认识一下',
        search.payload ?? create(FriendSchema),
        '',
        '',
      );
      expect(sent.success).toBe(true);
      await until(() => stranger.events.some((e) => e.event === 'friend'));
      // The stranger accepts by naming the requester, u1000, as the friend; the answer carries the
      // id of the room the two now share.
      const answer = await stranger.op(
        'verify_friend',
        AddFriendReqSchema,
        create(AddFriendReqSchema, { friendId: 'u1000', remark: '' }),
      );
      expect(answer.code).toBe(200);
      const roomId = answer.payload?.roomId ?? '';
      await until(() => ImFriendService.instance.getFriend('u1004')?.verified === 1);
      await until(() => rooms().hasRoom(roomId));
      // The new chat must already count one unread message when it appears on the requester's
      // side.
      expect(rooms().getRoom({ roomID: roomId })?.unreadMessageCount).toBe(1);
    } finally {
      stranger.close();
    }
  });
});
