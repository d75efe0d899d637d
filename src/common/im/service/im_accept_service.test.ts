import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { packAny } from '../../core/wire/any.js';
import {
  AddFriendReqSchema,
  DeleteFriendReqSchema,
  DeleteMessageSchema,
  FriendSchema,
  MessageSchema,
  ReadMessageSchema,
  RoomReqSchema,
  RoomSchema,
  RoomUserSchema,
  TextMessageSchema,
  TipMessageSchema,
  UserSchema,
  type RoomReq,
} from '../../gen/im_pb.js';
import { HttpUtils } from '../../core/net/http_utils.js';
import { captureLogs } from '../../testing/log_capture.js';
import { ImFriend } from '../bean/im_friend.js';
import { currentDb } from '../dao/dao_support.js';
import { ImProviderMessage } from '../im_provoder_message/im_provider_message.js';
import { ImSocket } from '../ws/im_socket.js';
import * as ev from '../ws/ws_event.js';
import { ImMessageDao } from '../dao/im_message_dao.js';
import { ImRoomDao } from '../dao/im_room_dao.js';
import { ImRoomUserDao } from '../dao/im_room_user_dao.js';
import { installConversationServices } from './conversation_services.js';
import { ImProvider } from '../im-provider/im_provider.js';
import { settle, startChatKit, type ChatKit } from '../testing/chat_kit.js';
import { room, textMessage } from '../testing/records.js';
import { TaskQueue } from '../core/task_queue.js';
import { ImAcceptService } from './im_accept_service.js';
import { ImSnapshotService } from './im_snapshot_service.js';
import { ImEnterRoomService } from './im_enter_room_service.js';
import { ImFriendService } from './im_friend_service.js';
import { ImRoomService } from './im_room_service.js';
import { groupName } from './room_group_updates.js';
import { installMemberFriendServices } from './member_friend_services.js';

let seq = 100;
const tip = (roomId: string, userId = 'other') =>
  create(MessageSchema, {
    id: `t${++seq}`,
    seq: BigInt(seq),
    roomId,
    roomType: 1,
    op: 'tip',
    userId,
    timestamp: BigInt(1000 + seq),
    payload: packAny(TipMessageSchema, create(TipMessageSchema, { type: 'x' })),
  });

const users = (...ids: string[]) => ids.map((userId) => create(RoomUserSchema, { roomId: 'g1', userId }));

function event(
  roomInit: MessageInitShape<typeof RoomSchema>,
  fields: { users?: string[]; user?: string; owner?: string; message?: boolean } = {},
) {
  const roomReq: RoomReq = create(RoomReqSchema, {
    room: create(RoomSchema, { roomId: 'g1', operateTime: 5000n, ...roomInit }),
    users: users(...(fields.users ?? [])),
    user: create(UserSchema, { userId: fields.user ?? 'other' }),
    owner: fields.owner === undefined ? undefined : create(UserSchema, { userId: fields.owner }),
    message: fields.message === false ? undefined : tip(String(roomInit.roomId ?? 'g1'), fields.user),
  });
  const roomId = roomReq.room?.roomId ?? '';
  return {
    roomReq,
    sRoomReq: roomReq,
    isSelf: fields.user === 'me',
    inRoom: ImEnterRoomService.instance.inRoom(roomId),
  } as never;
}

describe('accepting room, member and friend events', () => {
  let kit: ChatKit;
  const accept = () => ImAcceptService.instance;
  const rooms = () => ImRoomService.instance;
  const enter = () => ImEnterRoomService.instance;
  const removed: string[] = [];
  const texts = async (roomId: string) =>
    (await ImMessageDao.instance.getMessageList(roomId, 'before' as never)).length;

  beforeEach(async () => {
    kit = await startChatKit({ userId: 'me' });
    installConversationServices();
    installMemberFriendServices();
    removed.length = 0;
    ImProvider.instance.config = { removeRoomCallback: (id, text) => removed.push(`${id}:${text}`) };
    for (const r of [room('g1', { roomType: 1, roomRole: 2 }), room('p1', { roomType: 0, userID: 'f1' })]) {
      rooms().roomCache.push(r);
      await ImRoomDao.instance.insert(r);
    }
    rooms().updateRoomList();
    await ImRoomUserDao.instance.insertBatch(users('me', 'a', 'b'));
    enter().roomID = 'g1';
    enter().roomUserList = await ImRoomUserDao.instance.getUserListByRoomID('g1');
  });

  afterEach(async () => {
    await kit.close();
  });

  const memberRows = async () => (await ImRoomUserDao.instance.getUserListByRoomID('g1')).map((u) => u.userId).sort();

  it('another member removed from the open group: out of the list and the rows, the tip stored', async () => {
    await accept().acceptRemoveRoomUser(event({}, { users: ['a'] }));
    await settle(20);
    expect(
      enter()
        .roomUserList.map((u) => u.userId)
        .sort(),
    ).toEqual(['b', 'me']);
    expect(await memberRows()).toEqual(['b', 'me']);
    expect(await texts('g1')).toBe(1);
    expect(removed).toEqual([]);
  });

  it('I am removed from the open group: callback, no tip, rows gone, the room kept only as removed', async () => {
    await accept().acceptRemoveRoomUser(event({}, { users: ['me'] }));
    expect(removed).toEqual(['g1:你被移除群聊']);
    expect(rooms().getRoom({ roomID: 'g1' })?.removed).toBe(1);
    expect(rooms().roomList.some((r) => r.roomID === 'g1')).toBe(false);
    expect(await memberRows()).toEqual([]);
    expect(await texts('g1')).toBe(0);
  });

  it('added back after a removal: the leftover goes, so the tip fetches the room anew', async () => {
    await accept().acceptRemoveRoomUser(event({}, { users: ['me'] }));
    enter().roomID = undefined;
    await accept().acceptAddRoomUser(event({}, { users: ['me'] }));
    // no server here: the refetch fails, but the flagged leftover must not take the tip
    expect(rooms().getRoom({ roomID: 'g1' })).toBeUndefined();
  });

  it.each([
    ['not cached', 'nope'],
    ['already removed', 'g1'],
  ])('a disband of a room %s does nothing', async (_name, roomId) => {
    if (roomId === 'g1') await accept().acceptRemoveRoomUser(event({}, { users: ['me'] }));
    removed.length = 0;
    await accept().acceptDisbandRoom(event({ roomId }));
    expect(removed).toEqual([]);
  });

  it.each([
    ['someone else made it', 'other', 1, 0],
    ['I made it on another device', 'me', 0, 2],
  ])('a new group when %s: unread %s, my role %s', async (_name, user, unread, role) => {
    await accept().acceptCreateRoomReq(event({ roomId: 'g9', roomType: 1, users: users('me', 'x') }, { user }));
    const created = rooms().getRoom({ roomID: 'g9' });
    expect([created?.unreadMessageCount, created?.roomRole, created?.show]).toEqual([unread, role, 1]);
  });

  it('a "room" event for a cached room does nothing; for a removed leftover it replaces it', async () => {
    await accept().acceptCreateRoomReq(event({ roomName: 'changed' }));
    expect(rooms().getRoom({ roomID: 'g1' })?.roomName).not.toBe('changed');
    await accept().acceptRemoveRoomUser(event({}, { users: ['me'] }));
    await accept().acceptCreateRoomReq(event({ roomName: 'again', roomType: 1 }));
    expect(rooms().getRoom({ roomID: 'g1' })).toMatchObject({ roomName: 'again', removed: 0 });
  });

  it('the forwarding members: owner transfer to me, admins, mutes and my nickname', async () => {
    await accept().acceptUpdateRoomOwner(event({}, { user: 'a', owner: 'me' }));
    await settle(20);
    expect(rooms().getRoom({ roomID: 'g1' })?.roomRole).toBe(2);
    expect(enter().getRoomUser('a')?.roomRole).toBe(0);
    await accept().acceptAddRoomAdmin(event({ roomRole: 1 }, { users: ['b'] }));
    await accept().acceptShutUp(event({ shutUp: 1 }, { users: ['a'] }));
    await accept().acceptUpdateRoomNickname(event({ remark: '群里的我' }, { user: 'me', message: false }));
    await settle(20);
    expect([enter().getRoomUser('b')?.roomRole, enter().getRoomUser('a')?.shutUp]).toEqual([1, 1]);
    expect(rooms().getRoom({ roomID: 'g1' })).toMatchObject({ roomRole: 2, shutUp: 0, nickname: '群里的我' });
    const rows = await ImRoomUserDao.instance.getUserListByRoomID('g1');
    expect(rows.find((u) => u.userId === 'me')?.roomNickname).toBe('群里的我');
  });

  it('a friend request with the room of an existing conversation only stores its message', async () => {
    const req = create(AddFriendReqSchema, {
      roomId: 'p1',
      user: create(FriendSchema, { userId: 'f1' }),
      message: create(MessageSchema, { id: 'm-f', seq: 7n, roomId: 'p1', op: 'text', timestamp: 10n }),
    });
    await accept().acceptFriendReq(req);
    await settle(20);
    expect(ImFriendService.instance.hasFriend('f1')).toBe(false);
    expect(await texts('p1')).toBe(1);
  });

  it('a friend request without a room is kept unverified and unread; its acceptance by a cached friend keeps my remark', async () => {
    const requester = create(FriendSchema, { userId: 'f2', nickname: '小周', timestamp: 50n });
    await accept().acceptFriendReq(create(AddFriendReqSchema, { user: requester, addFriendReq: '你好' }));
    expect(ImFriendService.instance.getFriend('f2')).toMatchObject({ verified: 0, readed: 0, isApply: 0 });
    expect(ImFriendService.instance.newFriend?.userId).toBe('f2');

    ImFriendService.instance.upsert(new ImFriend({ userId: 'f3', remark: '老周', verified: 0 }).toFriend());
    const text = packAny(TextMessageSchema, create(TextMessageSchema, { text: 'ok' }));
    await accept().acceptVerifyFriend(
      create(AddFriendReqSchema, {
        roomId: 'p3',
        user: create(FriendSchema, { userId: 'f3', nickname: '周三', timestamp: 60n }),
        message: create(MessageSchema, { id: 'm-v', seq: 8n, roomId: 'p3', op: 'text', timestamp: 20n, payload: text }),
      }),
    );
    expect(rooms().getRoom({ roomID: 'p3' })).toMatchObject({ roomName: '老周', unreadMessageCount: 1 });
    expect(ImFriendService.instance.getFriend('f3')?.verified).toBe(1);
  });

  it('a room added while a pass holds the queue moves the sequence only when the queue runs', async () => {
    TaskQueue.instance.clearTask();
    const last = create(MessageSchema, { id: 'm-new', seq: 4242n, roomId: 'g7', op: 'text', timestamp: 30n });
    await rooms().addRoom(create(RoomSchema, { roomId: 'g7', roomType: 1, operateTime: 9000n, lastMessage: last }));
    expect(rooms().hasRoom('g7')).toBe(true);
    expect(ImSnapshotService.instance.snapshot.syncSeq).toBeLessThan(4242);
    TaskQueue.instance.startTask();
    await settle(20);
    expect(ImSnapshotService.instance.snapshot.syncSeq).toBe(4242);
  });

  it('a read by the peer of a group changes nothing', async () => {
    const before = rooms().getRoom({ roomID: 'g1' })?.lastReadMessageSeq;
    const payload = packAny(ReadMessageSchema, create(ReadMessageSchema, { seq: 99n, userId: 'a' }));
    await accept().readMessage(create(MessageSchema, { roomId: 'g1', op: 'read', userId: 'a', payload }));
    await settle(20);
    expect(rooms().getRoom({ roomID: 'g1' })?.lastReadMessageSeq).toBe(before);
  });

  it('a group name takes nicknames until it passes 20 characters, mine first', () => {
    const nick = (n: number, c: string) => create(RoomUserSchema, { nickname: c.repeat(n) });
    const name = groupName([nick(2, 'm'), nick(4, 'a'), nick(3, 'b'), nick(30, 'c'), nick(5, 'd')]);
    expect(name).toBe(`mm、aaaa、bbb、${'c'.repeat(30)}`);
    expect(name).toHaveLength(42);
  });

  it('settings apply from the server answer: pin, hide', async () => {
    await rooms().updateTop(create(RoomSchema, { roomId: 'g1', top: 1, operateTime: 7000n }));
    expect(rooms().roomListSort[0]?.roomID).toBe('g1');
    await rooms().hiddenRoom(create(RoomSchema, { roomId: 'g1', show: 1, operateTime: 7001n }));
    expect(rooms().roomList.some((r) => r.roomID === 'g1')).toBe(false);
    expect(rooms().activeRoomList.some((r) => r.roomID === 'g1')).toBe(true);
    const row = (await ImRoomDao.instance.getRoomList()).find((r) => r.roomID === 'g1');
    expect([row?.top, row?.show, row?.operateTime]).toEqual([1, 0, 7001]);
  });

  describe("a group event's tip belongs to the event's room", () => {
    /** The event for g1, its tip naming another room (or none). */
    const withTip = (
      init: MessageInitShape<typeof RoomSchema>,
      fields: Parameters<typeof event>[1],
      tipRoom: string,
    ) => {
      const e = event(init, fields) as { roomReq: RoomReq };
      (e.roomReq.message as { roomId: string }).roomId = tipRoom;
      return e as never;
    };
    const handlers: [string, (e: never) => Promise<unknown>, Parameters<typeof event>[1]][] = [
      ['members added', (e) => accept().acceptAddRoomUser(e), { users: ['c'] }],
      ['a member removed', (e) => accept().acceptRemoveRoomUser(e), { users: ['a'] }],
      ['a member quit', (e) => accept().acceptQuitRoom(e), { user: 'a', users: ['a'] }],
      ['the group renamed', (e) => rooms().updateRoomNameByRoomID((e as { roomReq: RoomReq }).roomReq), {}],
      ['an administrator added', (e) => rooms().updateRoomRole((e as { roomReq: RoomReq }).roomReq), { users: ['a'] }],
    ];

    it.each(
      handlers.flatMap(
        ([name, run, fields]) =>
          [
            [`${name}, the tip naming no room`, run, fields, ''],
            [`${name}, the tip naming another conversation`, run, fields, 'p1'],
          ] as const,
      ),
    )('%s: stored under the group only', async (_name, run, fields, tipRoom) => {
      await run(withTip({ roomName: '新名字' }, fields, tipRoom));
      await settle(30);
      expect([await texts('g1'), await texts(''), await texts('p1')]).toEqual([1, 0, 0]);
    });

    it('an event that names no room is dropped whole, with a log line', async () => {
      const logs = captureLogs();
      try {
        await accept().acceptAddRoomUser(event({ roomId: '' }, { users: ['c'] }));
        await settle(30);
        expect([await texts(''), await texts('g1')]).toEqual([0, 0]);
        expect(await memberRows()).toEqual(['a', 'b', 'me']);
        expect(logs.lines.some((l) => l.includes('dropped room_user event: no room.roomId'))).toBe(true);
      } finally {
        logs.restore();
      }
    });
  });

  describe('events without the ids their handler needs', () => {
    const text = packAny(TextMessageSchema, create(TextMessageSchema, { text: 'x' }));
    const wire = (init: MessageInitShape<typeof MessageSchema>) =>
      create(MessageSchema, { op: 'text', seq: 900n, qosId: 'q-x', timestamp: 9000n, payload: text, ...init });
    const roomReq = (init: MessageInitShape<typeof RoomReqSchema>) => create(RoomReqSchema, init);
    const friend = (userId: string) => create(FriendSchema, { userId, nickname: 'n', timestamp: 9000n });

    beforeEach(async () => {
      // a group as the wire gives it: its peer id is empty
      const group = room('g2', { roomType: 1, userID: '' });
      rooms().roomCache.push(group);
      await ImRoomDao.instance.insert(group);
      await ImMessageDao.instance.insertIgnore(textMessage('g2-m', 'g2', 10));
      ImFriendService.instance.upsert(new ImFriend({ userId: 'f1', verified: 1 }).toFriend());
      ImProviderMessage.onMessage();
    });

    const state = async () => ({
      rooms: rooms().roomCache.map((r) => `${r.roomID}:${r.removed ?? 0}:${r.unreadMessageCount}:${r.roomName}`),
      roomRows: (await ImRoomDao.instance.getRoomList()).map((r) => `${r.roomID}:${r.operateTime}`).sort(),
      messages: (await currentDb().rawQuery('SELECT id FROM message ORDER BY id')).map((r) => r.id),
      members: await memberRows(),
      friends: ImFriendService.instance.friendList.map((f) => `${f.userId}:${f.verified}`),
      newFriend: ImFriendService.instance.newFriend?.userId,
      marks: [ImSnapshotService.instance.snapshot.syncSeq, ImSnapshotService.instance.snapshot.roomTimestamp],
    });

    it('an empty peer id matches no room, though groups carry one', () => {
      expect(rooms().getRoom({ userID: '' })).toBeUndefined();
      expect(rooms().getRoomByUserID('')).toBeUndefined();
      expect(rooms().getImRoom('')).toBeUndefined();
      expect(rooms().getRoom({ roomID: '' })).toBeUndefined();
      expect(rooms().getRoomByUserID('f1')?.roomID).toBe('p1');
    });

    it.each<[string, ev.WsEvent]>([
      ['"delete_friend" without a friend', new ev.DelFriendEvent(create(DeleteFriendReqSchema))],
      [
        '"delete_friend" with an empty user id',
        new ev.DelFriendEvent(create(DeleteFriendReqSchema, { friend: friend('') })),
      ],
      ['an empty "message"', new ev.MessageEvent(create(MessageSchema))],
      ['"message" without a message id', new ev.MessageEvent(wire({ roomId: 'g1', userId: 'a' }))],
      ['"message" without a room id', new ev.MessageEvent(wire({ id: 'm-x', userId: 'a' }))],
      ['an empty "friend"', new ev.FriendEvent(create(AddFriendReqSchema))],
      [
        '"friend" without the requester\'s user id',
        new ev.FriendEvent(create(AddFriendReqSchema, { user: friend(''), addFriendReq: '你好' })),
      ],
      [
        '"verify_friend" without a room id',
        new ev.VerifyFriendEvent(create(AddFriendReqSchema, { user: friend('f9'), message: wire({ id: 'm-v' }) })),
      ],
      ['"read" without a room id', new ev.ReadEvent(wire({ id: 'r', op: 'read', userId: 'me' }))],
      [
        '"delete" without the deleted message\'s id',
        new ev.DeleteEvent(
          wire({
            id: 'd',
            op: 'delete',
            roomId: 'g1',
            payload: packAny(DeleteMessageSchema, create(DeleteMessageSchema)),
          }),
        ),
      ],
      [
        '"delete" whose payload does not decode',
        new ev.DeleteEvent(
          wire({
            id: 'd',
            op: 'revoke',
            roomId: 'g1',
            payload: { typeUrl: 'x', value: Uint8Array.from([0x0a, 0x05, 0x41]) },
          }),
        ),
      ],
      ['"quit_room" without the member', new ev.QuitRoomEvent(roomReq({ room: { roomId: 'g1' }, message: tip('g1') }))],
      [
        '"room_name" without a room id',
        new ev.UpdateRoomNameEvent(roomReq({ room: { roomName: '新名' }, user: { userId: 'a' }, message: tip('') })),
      ],
      ['"room" without a room id', new ev.CreateRoomEvent(roomReq({ room: { roomType: 1 }, user: { userId: 'a' } }))],
    ])('%s is dropped and logged before any store or request', async (_name, event) => {
      const before = await state();
      const requests = vi.spyOn(HttpUtils, 'request');
      const acks = vi.spyOn(ImSocket.instance, 'ack').mockImplementation(() => undefined);
      const logs = captureLogs();
      try {
        ImSocket.instance.fire(event);
        await settle(30);
      } finally {
        logs.restore();
      }
      expect(await state()).toEqual(before);
      expect(requests).not.toHaveBeenCalled();
      expect(logs.lines.filter((l) => l.startsWith('dropped'))).toHaveLength(1);
      // a dropped chat message is still acknowledged, so the server stops sending it
      const qosId = event instanceof ev.MessageEvent ? event.message.qosId : '';
      expect(acks.mock.calls.map(([q]) => q).filter((q) => q !== '')).toEqual(qosId === '' ? [] : [qosId]);
    });
  });
});
