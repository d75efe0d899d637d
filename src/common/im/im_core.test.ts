/*
 * Runs the whole IM core of one signed-in user against a local server, with a scripted second user
 * on the other side. Unlike a test with scripted passes, synchronisation is real here: each test
 * begins after the first pass has completed and the peer has connected. Messages then travel
 * through server, socket, database and caches, and the tests compare what each of these holds.
 * Several tests cut the socket on purpose to see what a later start or connect recovers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unpackAny } from '../core/wire/any.js';
import { TextMessageSchema } from '../gen/im_pb.js';
import { MemoryKeyValueBackend } from '../platform/kv_store/key_value_store.js';
import { nodeSqlitePlatform } from '../platform/sqlite/node_sqlite_platform.js';
import { setSqlitePlatform } from '../platform/sqlite/sqlite_platform.js';
import { FreeSpace } from '../platform/storage/free_space_port.js';
import { startNetKit, type NetKit } from '../testing/net_kit.js';
import { DbManager } from './db/db_manager.js';
import { ImMessageDao } from './dao/im_message_dao.js';
import { ImProvider } from './im-provider/im_provider.js';
import { ImStatus } from './im-provider/im_status.js';
import { initImCore } from './im_core.js';
import { MessageStatus } from './bean/im_message.js';
import { ImEnterRoomService } from './service/im_enter_room_service.js';
import { ImFriendService } from './service/im_friend_service.js';
import { ImMessageService } from './service/im_message_service.js';
import { ImRoomService } from './service/im_room_service.js';
import { ImSnapshotService } from './service/im_snapshot_service.js';
import { ImUserService } from './service/im_user_service.js';
import { ImSocket } from './ws/im_socket.js';
import { ScriptedPeer, until } from './testing/im_e2e.js';

describe('two parties through the local server', () => {
  let kit: NetKit;
  let dir: string;
  let peer: ScriptedPeer;

  // Database platform and free space are in place before the core is set up, and login comes
  // before `start`, which throws without a user. Waiting for `complete` means the seeded history
  // is already stored when a test takes its first counts.
  beforeEach(async () => {
    kit = await startNetKit();
    dir = mkdtempSync(join(tmpdir(), 'im-e2e-'));
    setSqlitePlatform(nodeSqlitePlatform(dir));
    FreeSpace.install({ freeBytes: async () => 1 << 30 });
    await DbManager.init(new MemoryKeyValueBackend());
    await initImCore({});
    const signed = await ImUserService.instance.login({ username: 'demo', password: 'demo123' });
    expect(signed.success).toBe(true);
    await ImProvider.instance.start();
    await until(() => ImProvider.instance.imStatus === ImStatus.complete);
    peer = new ScriptedPeer(kit, 'u1001');
    await peer.connected();
  });

  // The core closes while the server still runs, and the directory is removed after the database
  // has been reset.
  afterEach(async () => {
    peer.close();
    await ImProvider.instance.close();
    await DbManager.resetForTest();
    await kit.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads through the DAO, not the room cache, so a text found here has been stored. A message
  // that is not text gives `undefined`.
  const storedTexts = async (roomId: string) =>
    (await ImMessageDao.instance.getMessageList(roomId, 'before' as never)).map((m) => m.textMessage?.text);

  it('the first pass brings the seeded history; a live message is stored once, counted, acknowledged', async () => {
    expect(ImRoomService.instance.getRoom({ roomID: 'g1' })).toBeDefined();
    // Taken as a base because the seeded history may already hold unread messages; the live one
    // must add exactly 1 to it.
    const unreadBefore = ImRoomService.instance.getRoom({ roomID: 'g1' })?.unreadMessageCount ?? 0;
    const sent = await peer.say('g1', '实时消息');
    await until(async () => (await storedTexts('g1')).includes('实时消息'));
    const room = ImRoomService.instance.getRoom({ roomID: 'g1' });
    expect(room?.message?.id).toBe(sent.id);
    expect(room?.unreadMessageCount).toBe(unreadBefore + 1);
    expect(ImSnapshotService.instance.snapshot.syncSeq).toBe(Number(sent.seq));
    // The acknowledgement reaches the server independently of the local store, so it is polled for
    // rather than expected at once.
    await until(() => kit.server.sockets.received.some((r) => r.event === 'ack' && r.userId === 'u1000'));
  });

  it('a message sent from the open room reaches the peer once and turns sent', async () => {
    await ImEnterRoomService.instance.enterRoom('g1', undefined);
    // The spaces around the text are deliberate: the peer must receive it trimmed.
    const res = await ImEnterRoomService.instance.sendMessageByText(' 你好，李华 ', []);
    expect(res.success).toBe(true);
    await until(() => peer.received.some((m) => unpackAny(TextMessageSchema, m.payload).text === '你好，李华'));
    // Counted by the id the sender got back, so a second delivery of the same message would make
    // it 2.
    expect(peer.received.filter((m) => m.id === res.payload?.id)).toHaveLength(1);
    expect(ImEnterRoomService.instance.getMessage(res.payload?.id ?? '')?.status).toBe(1);
  });

  it('a start after sign-out takes in the stored session: rooms, friends, marks, and a message left sending as failed', async () => {
    await ImEnterRoomService.instance.enterRoom('g1', undefined);
    ImSocket.instance.close();
    // The server notices the closed socket a little later. Sending before that would not reliably
    // be a send without a connection.
    await until(() => kit.server.sockets.connectionsOf('u1000') === 0);
    const left = await ImEnterRoomService.instance.sendMessageByText('没发出去', []);
    expect(left.success).toBe(false);
    // These three are read before `close`, which clears the snapshot, friends and rooms in memory;
    // afterwards there would be nothing to compare with.
    const seq = ImSnapshotService.instance.snapshot.syncSeq;
    const friends = ImFriendService.instance.friendList.length;
    const rooms = ImRoomService.instance.roomCache.length;
    await ImProvider.instance.close();
    expect(await ImUserService.instance.login({ username: 'demo', password: 'demo123' })).toMatchObject({
      success: true,
    });
    // Nothing waits for `complete` after this: `start` has already loaded the stored lists by the
    // time it returns, so the checks below need no finished pass.
    await ImProvider.instance.start();
    expect(ImSnapshotService.instance.snapshot.syncSeq).toBe(seq);
    expect(ImFriendService.instance.friendList).toHaveLength(friends);
    expect(ImRoomService.instance.roomCache).toHaveLength(rooms);
    const last = ImRoomService.instance.getRoom({ roomID: 'g1' })?.message;
    expect(last?.textMessage?.text).toBe('没发出去');
    expect(last?.status).toBe(MessageStatus.error);
    // New messages must sort after the failed one, so the next order has to lie above the stored
    // one. If that message were missing, `Infinity` makes the check fail instead of passing by
    // accident.
    expect(ImMessageService.instance.getOrder()).toBeGreaterThan(last?.order ?? Infinity);
  });

  it('messages sent while away arrive with the next pass, each exactly once, and live events resume', async () => {
    ImSocket.instance.close();
    await until(() => kit.server.sockets.connectionsOf('u1000') === 0);
    const away = [];
    // Sent one at a time, each awaited, so the last entry of `away` is the newest and its `seq` is
    // the least the snapshot must reach.
    for (const text of ['离线一', '离线二', '离线三']) away.push(await peer.say('g1', text));
    // `connect` sets `connecting` before it returns, so the wait below cannot be met by a
    // `complete` left from the first pass. `started` is still true, as closing the socket alone
    // does not clear it, and so the connect runs a new pass.
    ImProvider.instance.connect(kit.server.url);
    await until(() => ImProvider.instance.imStatus === ImStatus.complete);
    const texts = await storedTexts('g1');
    for (const text of ['离线一', '离线二', '离线三']) expect(texts.filter((t) => t === text)).toHaveLength(1);
    expect(ImSnapshotService.instance.snapshot.syncSeq).toBeGreaterThanOrEqual(Number(away.at(-1)?.seq));
    await peer.say('g1', '回来后');
    await until(async () => (await storedTexts('g1')).includes('回来后'));
  });
});
