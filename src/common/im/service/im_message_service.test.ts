/*
 * Exercises the message service through its real singletons, with a test database and, where
 * sending matters, a test server. A test usually acts through the service and then compares up to
 * three places: what the server received, the row in the `message` table and the last message of
 * the cached room. `serverKit` fills the room cache but leaves the socket unopened, so each test
 * decides when `connect` happens and can queue messages before it. Work that goes on after a call
 * returns is awaited with `until` or `settle` before checking.
 */
import { create, isFieldSet } from '@bufbuild/protobuf';
import { v1 as uuidv1 } from 'uuid';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { unpackAny } from '../../core/wire/any.js';
import {
  ForwardRoomSchema,
  MessageSchema,
  TextMessageSchema,
  type ForwardMessage,
  type Message,
} from '../../gen/im_pb.js';
import { ImMessage, ImRefMessage, ImTextMessage, MessageStatus } from '../bean/im_message.js';
import { ImRoom } from '../bean/im_room.js';
import { currentDb } from '../dao/dao_support.js';
import { ImMessageDao } from '../dao/im_message_dao.js';
import { ImSocket } from '../ws/im_socket.js';
import { SocketStatus } from '../ws/socket_status.js';
import { settle, startChatKit, until, type ChatKit } from '../testing/chat_kit.js';
import { room, textMessage } from '../testing/records.js';
import { slowWrite } from '../testing/test_database.js';
import { ImMessageService, NO_SOCKET_CODE } from './im_message_service.js';
import { ImRoomService } from './im_room_service.js';

/**
 * Held at module level so the hook below can close it even when a test fails halfway.
 */
let kit: ChatKit | undefined;
afterEach(async () => {
  // Mocks go first, so closing the kit runs with the real clock and the real write methods.
  vi.restoreAllMocks();
  await kit?.close();
  kit = undefined;
});

/**
 * Looked up on each call, so no test keeps hold of an instance from an earlier one.
 */
const service = () => ImMessageService.instance;

async function serverKit(): Promise<ChatKit> {
  kit = await startChatKit({ server: true, userId: 'u1000' });
  const res = await ImRoomService.instance.fetchRoomList(2);
  // Puts the server's rooms into the local cache, which is where the tests find `g1` and the
  // others through `getRoom`.
  for (const r of res.payload?.rooms ?? []) await ImRoomService.instance.addRoom(r);
  return kit;
}

/**
 * Only builds the record, with a fresh id and order and the waiting status. Storing and sending
 * are up to the test.
 */
function outgoing(roomRecord: ImRoom, text: string): ImMessage {
  return ImMessage.createByText(text, uuidv1(), service().getOrder(), roomRecord, MessageStatus.padding);
}

/**
 * Counts only `message` events; forwards travel under their own event and do not appear here.
 */
const sentMessages = (k: ChatKit) =>
  (k.net?.server.sockets.received ?? []).filter((r) => r.event === 'message').map((r) => r.request as Message);

/**
 * Gives undefined when there is no such row, so a check for a status also proves that the row
 * exists.
 */
async function statusOf(id: string): Promise<number | undefined> {
  const rows = await currentDb().rawQuery('SELECT status FROM message WHERE id = ?', [id]);
  return rows[0]?.status as number | undefined;
}

describe('local order', () => {
  it('three orders within one millisecond are consecutive', async () => {
    kit = await startChatKit();
    // With the clock frozen, only the first order can come from the time; the other two must be
    // the previous order plus one. `lastOrder` is set to 0 so that an earlier value cannot win
    // over the clock.
    vi.spyOn(Date, 'now').mockReturnValue(5_000_000_000_000);
    service().lastOrder = 0;
    expect([service().getOrder(), service().getOrder(), service().getOrder()]).toEqual([
      5_000_000_000_000, 5_000_000_000_001, 5_000_000_000_002,
    ]);
  });

  it('a clock set back after a restart still orders new messages after the stored ones', async () => {
    kit = await startChatKit();
    // A stored message one hour ahead has the same effect as a clock set back by an hour. It is
    // inserted before `init`, which has to pick up the highest stored order.
    const future = Date.now() + 3_600_000;
    await ImMessageDao.instance.insertBatch([textMessage('old', 'r', future)]);
    await service().init();
    expect(service().getOrder()).toBeGreaterThan(future);
  });
});

describe('record lookups', () => {
  it('records take orders and friend rooms from the started services, also after a second start', async () => {
    kit = await startChatKit();
    const { recordContext } = await import('../bean/record_context.js');
    await service().init();
    await ImRoomService.instance.init();
    ImRoomService.instance.roomCache.push(room('p', { roomType: 0, userID: 'u9' }));
    // Far ahead of the present clock, so the next order must be this value plus one and not the
    // current time. That shows the record took it from this very service.
    service().lastOrder = 9_000_000_000_000;
    expect(ImMessage.fromMessage(create(MessageSchema, { id: 'w' })).order).toBe(9_000_000_000_001);
    expect(recordContext().getImRoom('u9')?.roomID).toBe('p');
    expect(recordContext().user()?.userId).toBe('me');
  });
});

describe('writes the caller waits for', () => {
  it('updateMessageError: a read right after it sees the message failed', async () => {
    kit = await startChatKit();
    await ImMessageDao.instance.insertBatch([textMessage('sending', 'r', 1, 'x', { status: MessageStatus.padding })]);
    // Delays the write, so if the service did not wait for it, the read below would still find the
    // waiting status.
    slowWrite(ImMessageDao.instance, 'updateMessageError');
    await service().updateMessageError('sending', false);
    expect(await statusOf('sending')).toBe(MessageStatus.error);
  });
});

describe('sending', () => {
  it.each([
    { name: 'before the socket is opened', close: false },
    { name: 'after it was closed', close: true },
  ])('$name: code 9999, no callback, and one send with retry 1 after the next pass', async ({ close }) => {
    const k = await serverKit();
    // Both cases leave the service without a socket: one never opened it, the other opened and
    // closed it.
    if (close) {
      await k.connect();
      ImSocket.instance.close();
    }
    const r = ImRoomService.instance.getRoom({ roomID: 'g1' }) as ImRoom;
    const m = outgoing(r, '离线时写的');
    const clientId = m.id as string;
    const calls: string[] = [];
    const res = await service().sendMessage(
      m,
      () => calls.push('tip'),
      () => calls.push('error'),
      r,
      () => calls.push('ok'),
    );
    // Being queued is neither success nor failure yet, so none of the three callbacks may run.
    expect([res.code, res.message, calls]).toEqual([NO_SOCKET_CODE, '', []]);
    expect(await statusOf(clientId)).toBe(0);
    await k.connect();
    // two passes asked for at once must not send the message twice
    await Promise.all([service().sendPaddingMessage(), service().sendPaddingMessage()]);
    // A further pass after the first two have ended shows that the message also left the waiting
    // list.
    await service().sendPaddingMessage();
    const sent = sentMessages(k).filter((s) => s.id === clientId);
    // The single element proves one send, and its value that the send was marked as the first
    // retry.
    expect(sent.map((s) => s.retry)).toEqual([1]);
    expect(r.message?.status).toBe(MessageStatus.success);
    expect(service().paddingMessageList).toEqual([]);
  });

  it('a pass that still finds no socket keeps the message waiting instead of dropping it', async () => {
    const k = await serverKit();
    const r = ImRoomService.instance.getRoom({ roomID: 'g1' }) as ImRoom;
    const m = outgoing(r, '等网络');
    await service().sendMessage(
      m,
      () => 0,
      () => 0,
      r,
      () => 0,
    );
    // There is no `connect` before this pass, so it meets the same missing socket as the send did.
    await service().sendPaddingMessage();
    expect(service().paddingMessageList).toEqual([m]);
    expect(sentMessages(k)).toEqual([]);
  });

  it('a mere drop is no missing socket: the client buffers the send instead of answering 9999', async () => {
    const k = await serverKit();
    await k.connect();
    let dropped = false;
    // Listens before the drop so the change cannot be missed. Sending waits for it, as otherwise
    // the message could still leave over the live connection.
    const sub = ImSocket.instance.statusController.listen((s) => {
      if (s === SocketStatus.disconnected) dropped = true;
    });
    k.net?.server.sockets.dropConnections('u1000');
    await until(() => dropped);
    sub.cancel();
    const r = ImRoomService.instance.getRoom({ roomID: 'g1' }) as ImRoom;
    const res = await service().sendMessage(
      outgoing(r, '断线时'),
      () => 0,
      () => 0,
      r,
      () => 0,
    );
    // Checks only that the missing-socket path was not taken; the buffered send may end in more
    // than one way.
    expect(res.code).not.toBe(NO_SOCKET_CODE);
    expect(service().paddingMessageList).toEqual([]);
  });

  it('a message queued while a pass runs is sent by a later pass, once', async () => {
    const k = await serverKit();
    const r = ImRoomService.instance.getRoom({ roomID: 'g1' }) as ImRoom;
    const first = outgoing(r, 'one');
    await service().sendMessage(
      first,
      () => 0,
      () => 0,
      r,
      () => 0,
    );
    await k.connect();
    // Deliberately not awaited: the second message joins the list, and another pass is asked for,
    // while this one is under way.
    const pass = service().sendPaddingMessage();
    service().paddingMessageList.push(outgoing(r, 'two'));
    void service().sendPaddingMessage();
    await pass;
    await settle(50);
    const texts = sentMessages(k).map((s) => unpackAny(TextMessageSchema, s.payload).text);
    // Sorted because the order of arrival is not what is tested. The exact array also rules out a
    // repeated text.
    expect(texts.sort()).toEqual(['one', 'two']);
  });

  it('a refused resend keeps the row, marked failed, and adds the local tip as last message', async () => {
    const k = await serverKit();
    await k.connect();
    // cached here, but the server does not count me as a member
    const gone = room('left-group', { roomType: 1 });
    ImRoomService.instance.roomCache.push(gone);
    ImRoomService.instance.updateRoomList();
    const m = outgoing(gone, '还在吗');
    // The test bypasses `sendMessage`, so the message is recorded here before it is queued; the
    // status check at the end needs its row.
    await ImRoomService.instance.updateRoomMsgBySendMessage(m);
    service().paddingMessageList.push(m);
    await service().sendPaddingMessage();
    await settle(20);
    expect(await statusOf(m.id as string)).toBe(MessageStatus.error);
    expect(gone.message?.op).toBe('tip');
    expect(gone.message?.tipMessage?.type).toBe('1004');
  });

  it.each([
    { code: 20001, toast: ['发送太频繁'] },
    { code: 20000, toast: [] },
  ])('a refusal with code $code shows toast $toast', async ({ code, toast }) => {
    const k = await serverKit();
    await k.connect();
    // Replaces the server's answer. The text is the same in both cases, so the code alone decides
    // whether a toast appears.
    k.net?.server.sockets.handlers.set('message', () => ({ code, message: '发送太频繁' }));
    const r = ImRoomService.instance.getRoom({ roomID: 'g1' }) as ImRoom;
    const failed: string[] = [];
    const res = await service().sendMessage(
      outgoing(r, 'x'),
      () => 0,
      (id) => failed.push(id),
      r,
      () => 0,
    );
    expect(res.code).toBe(code);
    // The error callback has to run exactly once, whether or not a toast is shown.
    expect(failed).toHaveLength(1);
    expect(k.net?.toasts).toEqual(toast);
  });
});

describe('forwarding', () => {
  // The latest forward the server received. If there was none it is undefined, and the checks
  // using it fail.
  const lastForward = (k: ChatKit): ForwardMessage =>
    k.net?.server.sockets.received.filter((r) => r.event === 'forward').at(-1)?.request as ForwardMessage;

  it('three targets without a memo: distinct ids, no memo id, no memo payload; a quote goes as text', async () => {
    const k = await serverKit();
    await k.connect();
    // The quote has a text of its own beside the original message; the last check expects that
    // text to be sent as a plain text message.
    const quote = new ImMessage({
      id: 'q',
      op: 'ref_text',
      refMessage: new ImRefMessage({ text: '引用的话', message: create(MessageSchema, { id: 'orig' }) }),
    });
    const targets = ['g1', 'g2', 'p-u1000-u1001'].map((id) => ImRoomService.instance.getRoom({ roomID: id }) as ImRoom);
    const res = await service().forwardMessageByRooms(targets, quote, '');
    expect(res.success).toBe(true);
    const sent = lastForward(k);
    // A set drops duplicates, so size 3 means that each target has an id of its own.
    expect(new Set(sent.rooms.map((r) => r.id)).size).toBe(3);
    expect(sent.rooms.map((r) => r.memoId)).toEqual(['', '', '']);
    expect(sent.memoPayload).toBeUndefined();
    expect([sent.op, unpackAny(TextMessageSchema, sent.payload).text]).toEqual(['text', '引用的话']);
  });

  it("a friend's user id goes after the rooms without a room type; the memo goes with its own ids", async () => {
    const k = await serverKit();
    await k.connect();
    const g1 = ImRoomService.instance.getRoom({ roomID: 'g1' }) as ImRoom;
    const text = new ImMessage({ id: 'src', op: 'text', textMessage: new ImTextMessage({ text: '给好友' }) });
    const res = await service().forwardMessageByRooms([g1, new ImRoom({ roomID: 'u1001' })], text, '看看');
    expect(res.success).toBe(true);
    const sent = lastForward(k);
    // Looks at whether the field is present and not at its value, because 0 is itself a valid room
    // type and would look the same as an unset one.
    expect(sent.rooms.map((r) => [r.roomId, isFieldSet(r, ForwardRoomSchema.field.roomType)])).toEqual([
      ['g1', true],
      ['u1001', false],
    ]);
    const ids = sent.rooms.flatMap((r) => [r.id, r.memoId]);
    // Two targets with a message id and a memo id each give four ids, all of them different.
    expect(new Set(ids).size).toBe(4);
    expect(unpackAny(TextMessageSchema, sent.memoPayload).text).toBe('看看');
    // the server took the user id as our one-to-one room with that friend
    const pair = ImRoomService.instance.getRoom({ roomID: 'p-u1000-u1001' }) as ImRoom;
    await until(() => pair.message?.textMessage?.text === '看看');
  });

  it('a refused target keeps its failed copy under our id and a tip with its own order', async () => {
    const k = await serverKit();
    await k.connect();
    const gone = room('left-group', { roomType: 1 });
    ImRoomService.instance.roomCache.push(gone);
    const g1 = ImRoomService.instance.getRoom({ roomID: 'g1' }) as ImRoom;
    const text = new ImMessage({ id: 'src', op: 'text', textMessage: new ImTextMessage({ text: '转发内容' }) });
    await service().forwardMessageByRooms([g1, gone], text, '');
    await until(() => gone.message?.op === 'tip');
    await settle(20);
    // The sent rooms follow the order of the targets, so index 1 is the refused group.
    const sentId = lastForward(k).rooms[1]?.id;
    const rows = await currentDb().rawQuery('SELECT id, m_order, status, op FROM message WHERE mgs_room_id = ?', [
      'left-group',
    ]);
    const copy = rows.find((row) => row.op === 'text');
    const tip = rows.find((row) => row.op === 'tip');
    expect(copy?.id).toBe(sentId);
    expect(copy?.status).toBe(MessageStatus.error);
    // Copy and tip need different orders, or their sequence in the room would be undefined.
    expect(tip?.m_order).not.toBe(copy?.m_order);
    // The accepted target is unaffected by the refusal next to it: its last message carries an id
    // of the form m plus digits, not the uuid made here.
    expect(g1.message?.id).toMatch(/^m\d+$/);
  });
});
