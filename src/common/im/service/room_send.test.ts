/*
 * Drives the open room's sending, resending and deleting end to end against a kit with an
 * in-process server, and checks three places: what the server received, what the bubble shows, and
 * what the store holds. Each case starts connected, inside room g1, as user u1000. Refusals are
 * staged by replacing the server's message handler, and offline cases by closing the socket. The
 * bare import of room_send.js is needed, because loading that module is what attaches the tested
 * methods to the service.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unpackAny } from '../../core/wire/any.js';
import {
  DeleteMessageSchema,
  FileMessageSchema,
  MessageSchema,
  RefTextMessageSchema,
  SoundMessageSchema,
  TextMessageSchema,
  type Message,
} from '../../gen/im_pb.js';
import { FileInfoSchema } from '../../gen/system_pb.js';
import { FileReader, MediaCache } from '../../platform/media/media_cache_port.js';
import { ImFileMessage, ImImageMessage, ImMessage, MessageStatus } from '../bean/im_message.js';
import { ImMessageDao } from '../dao/im_message_dao.js';
import { settle, startChatKit, until, type ChatKit } from '../testing/chat_kit.js';
import { ImSocket } from '../ws/im_socket.js';
import { ImEnterRoomService } from './im_enter_room_service.js';
import { ImMessageService, NO_SOCKET_CODE } from './im_message_service.js';
import { ImRoomService } from './im_room_service.js';
import './room_send.js';

describe('sending from the open room', () => {
  let kit: ChatKit;
  const enter = () => ImEnterRoomService.instance;
  // Requests the server received for one event, in arrival order, so at(-1) is the latest. It
  // reads through to the server on each call, so it can be asked again after every step.
  const sent = (event = 'message') =>
    (kit.net?.server.sockets.received ?? []).filter((r) => r.event === event).map((r) => r.request as Message);
  const shown = (id: string) => enter().getMessage(id);

  beforeEach(async () => {
    kit = await startChatKit({ server: true, userId: 'u1000' });
    const res = await ImRoomService.instance.fetchRoomList(2);
    // enterRoom and the send methods look the room up in the conversation list, so the fetched
    // rooms are added before g1 is entered.
    for (const r of res.payload?.rooms ?? []) await ImRoomService.instance.addRoom(r);
    await kit.connect();
    await enter().enterRoom('g1', undefined);
    await settle(20);
    // No real file exists behind the paths used below: every read yields the same four bytes,
    // which the voice and cache cases compare against.
    FileReader.install({ readBytes: async () => new Uint8Array([1, 2, 3, 4]) });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await kit.close();
  });

  it('a text goes out trimmed, with display mentions and the ids still present, and turns sent', async () => {
    // Only the first mention still occurs in the text typed below, so u1002 must drop out of the
    // ids while u1001 stays.
    const mentions = [
      { id: 'u1001', token: '@李华(u1001) ' },
      { id: 'u1002', token: '@王芳(u1002) ' },
    ];
    const res = await enter().sendMessageByText('  你好 @李华(u1001) 看一下  ', mentions);
    expect(res.success).toBe(true);
    const wire = sent().at(-1) as Message;
    expect(unpackAny(TextMessageSchema, wire.payload).text).toBe('你好 @李华 看一下');
    expect(wire.atUserIds).toEqual(['u1001']);
    expect(wire.mid).toMatch(/^[0-9a-f-]{36}$/);
    // The bubble is looked up by the id the server answered with, while its uuid still equals the
    // mid that was sent. This shows the acknowledgement reached the same bubble.
    const bubble = shown(res.payload?.id ?? '');
    expect([bubble?.status, bubble?.uuid]).toEqual([MessageStatus.success, wire.mid]);
  });

  it('without a socket: 9999, the bubble waits at 0, and turns sent after the pending list goes out', async () => {
    ImSocket.instance.close();
    const res = await enter().sendMessageByText('稍后发送', []);
    expect(res.code).toBe(NO_SOCKET_CODE);
    // The reference is kept across the reconnect: the status must change on this very object, not
    // on a replacement.
    const bubble = enter().afterMessageList.at(-1) as ImMessage;
    expect(bubble.status).toBe(MessageStatus.padding);
    await kit.connect();
    await ImMessageService.instance.sendPaddingMessage();
    await until(() => bubble.status === MessageStatus.success);
  });

  // Columns: case name, server code, server text, whether a tip joins the list, and the toasts
  // expected.
  it.each([
    ['1003 (muted) adds a tip and fails the bubble', 1003, '', true, []],
    ['20001 toasts the server text', 20001, '发送太频繁', false, ['发送太频繁']],
    ['20000 toasts nothing', 20000, '不显示', false, []],
  ])('a refusal: %s', async (_n, code, message, tip, toasts) => {
    kit.net?.server.sockets.handlers.set('message', () => ({ code, message }));
    // The length before sending is also the index at which the new bubble lands, since a send
    // appends to the list.
    const before = enter().afterMessageList.length;
    const res = await enter().sendMessageByText('被拒绝', []);
    expect(res.code).toBe(code);
    const bubble = enter().afterMessageList[before] as ImMessage;
    expect(bubble.status).toBe(MessageStatus.error);
    // Two new entries mean the bubble plus its tip; one means the bubble alone.
    expect(enter().afterMessageList.length - before).toBe(tip ? 2 : 1);
    expect(kit.net?.toasts).toEqual(toasts);
  });

  it('a quote reply wraps links and carries the quoted message', async () => {
    const quoted = create(MessageSchema, { id: 'q1', op: 'text', roomId: 'g1' });
    const res = await enter().sendRefMessage('看 www.example.com 这里', quoted, []);
    expect(res.success).toBe(true);
    const ref = unpackAny(RefTextMessageSchema, (sent().at(-1) as Message).payload);
    // The link is wrapped in <( )> before sending, and the quoted message travels whole inside the
    // payload.
    expect([ref.text, ref.message?.id]).toEqual(['看 <(www.example.com)> 这里', 'q1']);
  });

  it('a voice clip travels as Base64 of the recorded bytes', async () => {
    await enter().sendMessageBySound({ path: '/tmp/a.aac', size: 4 }, 1500);
    const sound = unpackAny(SoundMessageSchema, (sent().at(-1) as Message).payload);
    // Bytes 1, 2, 3, 4 encode to AQIDBA==. The size counts the 4 raw bytes, not the 8 Base64
    // characters, and is a bigint.
    expect([sound.soundBase64, sound.size, sound.duration]).toEqual(['AQIDBA==', 4n, 1500]);
  });

  it('media in two steps: shown uploading, then sent with the uploaded path and cached locally', async () => {
    const file = { path: '/tmp/report.pdf', size: 4 };
    const id = 'f-1';
    enter().sendMessageByFile({
      message: create(MessageSchema, { id, roomId: 'g1', op: 'file', userId: 'u1000', timestamp: BigInt(Date.now()) }),
      fileMessage: new ImFileMessage(file),
    });
    const bubble = shown(id) as ImMessage;
    expect(bubble.status).toBe(MessageStatus.uploading);
    // While the upload runs, the message exists only on screen; the store must not yet return it
    // as the room's last message.
    expect(await ImMessageDao.instance.getLastMessage('g1')).not.toMatchObject({ id });
    const res = await enter().sendMessageByFileCallback(bubble, {
      fileInfo: create(FileInfoSchema, { filePath: 'im/2026-12-21/u1000/x.pdf' }),
    });
    expect(res.success).toBe(true);
    const payload = unpackAny(FileMessageSchema, (sent().at(-1) as Message).payload);
    expect(payload.fileUrl).toBe('im/2026-12-21/u1000/x.pdf');
    // Caching a plain file is started without being awaited by the send, so it gets a moment to
    // finish before the cache is read.
    await settle(10);
    expect(await MediaCache.port.getFile('im/2026-12-21/u1000/x.pdf')).toEqual(new Uint8Array([1, 2, 3, 4]));
  });

  it('an upload failure takes the bubble away after half a second and stores nothing', async () => {
    const id = 'img-1';
    enter().sendMessageByFile({
      message: create(MessageSchema, { id, roomId: 'g1', op: 'image', userId: 'u1000' }),
      imageMessage: new ImImageMessage({ file: { path: '/tmp/p.png', size: 4 }, width: 10, height: 10 }),
    });
    const bubble = shown(id) as ImMessage;
    let ticks = 0;
    const sub = enter().messageListChange.listen(() => ticks++);
    // Leaving out the answer is how a caller reports a failed upload.
    const res = await enter().sendMessageByFileCallback(bubble);
    expect([res.success, res.message]).toEqual([false, '上传失败']);
    expect(bubble.status).toBe(MessageStatus.uploadError);
    // The bubble leaves the list at once, but listeners hear nothing yet; the notice follows after
    // 500 ms, hence the wait of 520 below.
    expect(shown(id)).toBeUndefined();
    expect(ticks).toBe(0);
    await settle(520);
    // the removal's own notice; a late room refresh from entering may add one more
    expect(ticks).toBeGreaterThanOrEqual(1);
    sub.cancel();
    // Neither id nor mid may have reached the server, and the pending list must be empty, or a
    // reconnect could send a message that has no uploaded file.
    expect(sent().some((m) => m.id === id || m.mid === id)).toBe(false);
    expect(await ImMessageDao.instance.getMessageListByPadding()).toEqual([]);
  });

  it('resending a failed file message sends op "file" under the same id with retry 1', async () => {
    // The upload step succeeds here and only the send is refused, so the bubble already holds its
    // uploaded path when it is sent again.
    kit.net?.server.sockets.handlers.set('message', () => ({ code: 500, message: '' }));
    const id = 'file-2';
    enter().sendMessageByFile({
      message: create(MessageSchema, { id, roomId: 'g1', op: 'file', userId: 'u1000' }),
      fileMessage: new ImFileMessage({ path: '/tmp/b.txt', size: 4 }),
    });
    await enter().sendMessageByFileCallback(shown(id) as ImMessage, {
      fileInfo: create(FileInfoSchema, { filePath: 'im/b.txt' }),
    });
    const failed = shown(id) as ImMessage;
    expect(failed.status).toBe(MessageStatus.error);
    // With the override gone, the resend gets the server's ordinary answer.
    kit.net?.server.sockets.handlers.delete('message');
    await enter().reSendMessageByFile(failed);
    const wire = sent().at(-1) as Message;
    expect([wire.op, wire.id, wire.retry]).toEqual(['file', id, 1]);
    expect(unpackAny(FileMessageSchema, wire.payload).fileUrl).toBe('im/b.txt');
    // The old bubble must have been replaced, not joined by a second one. Both uuid and id are
    // compared because an acknowledged bubble may be listed under a different id.
    expect(enter().afterMessageList.filter((m) => m.uuid === id || m.id === wire.id)).toHaveLength(1);
  });

  it('a failed reply goes again as the reply with its quoted message, and turns sent', async () => {
    const handlers = kit.net?.server.sockets.handlers;
    // The present handler is saved so that it can be put back before the resend.
    const real = handlers?.get('message');
    handlers?.set('message', () => ({ code: 500, message: '' }));
    const quoted = create(MessageSchema, { id: 'q1', op: 'text', roomId: 'g1' });
    await enter().sendRefMessage('再说一次', quoted, []);
    const failed = enter().afterMessageList.at(-1) as ImMessage;
    // A reply has no text payload, so the plain text resend could not rebuild it; that is why the
    // reply has its own method.
    expect([failed.status, failed.textMessage]).toEqual([MessageStatus.error, undefined]);
    if (real !== undefined) handlers?.set('message', real);
    await enter().reSendMessageByRef(failed);
    const wire = sent().at(-1) as Message;
    const ref = unpackAny(RefTextMessageSchema, wire.payload);
    expect([wire.op, wire.retry, ref.text, ref.message?.id]).toEqual(['ref_text', 1, '再说一次', 'q1']);
    expect(enter().afterMessageList.at(-1)?.status).toBe(MessageStatus.success);
  });

  it('deleting: a never-acknowledged message is deleted locally without an operation; a sent one emits "delete"', async () => {
    // Closed first, so the message stays pending and deleting it takes the local path.
    ImSocket.instance.close();
    await enter().sendMessageByText('未送达', []);
    const pending = enter().afterMessageList.at(-1) as ImMessage;
    const local = await enter().deleteMessage(pending);
    expect([local.success, local.code, pending.deleted]).toEqual([true, 0, 1]);
    // No delete operation may go out for a message the server never acknowledged.
    expect(sent('delete')).toEqual([]);
    await kit.connect();
    const res = await enter().sendMessageByText('要删的', []);
    const bubble = shown(res.payload?.id ?? '') as ImMessage;
    const del = await enter().deleteMessage(bubble);
    expect(del.success).toBe(true);
    expect(bubble.deleted).toBe(1);
    const op = sent('delete').at(-1) as Message;
    // The operation's own id is empty; the message to delete is named inside the payload.
    expect([op.op, op.id, unpackAny(DeleteMessageSchema, op.payload).id]).toEqual(['delete', '', bubble.id]);
  });
});
