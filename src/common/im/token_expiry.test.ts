/*
 * Runs the real client services against a test server to check what happens when the access token
 * expires while the socket stays open. A text message and a room rename are sent at the same
 * moment, both meet a 401, and both must succeed after one shared refresh. The results are then
 * read from the server's request log, its stored rows and a second user's socket.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unpackAny } from '../core/wire/any.js';
import { RoomReqSchema, TextMessageSchema } from '../gen/im_pb.js';
import { chatDb } from '../../../server/chat/chat_db.js';
import { ImEnterRoomService } from './service/im_enter_room_service.js';
import { ImUserService } from './service/im_user_service.js';
import { ImSocket } from './ws/im_socket.js';
import { ScriptedPeer, startE2eClient, until, type E2eClient } from './testing/im_e2e.js';

describe('an open socket whose token ran out', () => {
  let client: E2eClient;
  let peer: ScriptedPeer;

  // The peer must be connected before a test sends, because the delivery check looks at what that
  // peer's own socket received.
  beforeEach(async () => {
    client = await startE2eClient();
    peer = new ScriptedPeer(client.kit, 'u1001');
    await peer.connected();
    await ImEnterRoomService.instance.enterRoom('g1', undefined);
  });

  afterEach(async () => {
    peer.close();
    await client.close();
  });

  const server = () => client.kit.server;
  const texts = (roomId: string, text: string) =>
    chatDb(server().db)
      .messagesAfter('u1000', 0)
      .messages.filter((m) => m.roomId === roomId && unpackAny(TextMessageSchema, m.payload).text === text);

  it('the refusal 401 makes the client refresh once and send the same operations again: each lands once', async () => {
    const before = ImUserService.instance.token?.accessToken;
    server().store.expireAccess('u1000');
    // Both operations start before either is awaited, so their 401 answers overlap and must share
    // one refresh request.
    const [sent, renamed] = await Promise.all([
      ImEnterRoomService.instance.sendMessageByText('过期后发送', []),
      ImSocket.instance.updateRoomName(create(RoomReqSchema, { room: { roomId: 'g1', roomName: '改名之后' } })),
    ]);
    expect([sent.success, renamed.success]).toEqual([true, true]);
    const refreshes = server().controls.requestsTo('/api/token/refresh');
    expect(refreshes).toHaveLength(1);
    expect(ImUserService.instance.token?.accessToken).not.toBe(before);
    // the first tries were refused and stored nothing; the sends after the refresh landed once
    const attempts = server().sockets.received.filter((r) => r.userId === 'u1000' && r.event === 'message');
    // Two attempts are one refused send plus one repeat; a third would mean the message was sent
    // again needlessly.
    expect(attempts.length).toBe(2);
    expect(texts('g1', '过期后发送')).toHaveLength(1);
    // Delivery to the peer is not tied to the sender's acknowledgement, so this polls.
    await until(() => peer.received.some((m) => unpackAny(TextMessageSchema, m.payload).text === '过期后发送'));
    expect(chatDb(server().db).room('g1')?.room_name).toBe('改名之后');
    // the socket signed in with the old token went; its successor carries the new one
    expect(server().sockets.handshakes.filter((h) => h.userId === 'u1000')).toHaveLength(2);
  });
});
