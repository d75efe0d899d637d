/*
 * Runs the group-page actions end to end: a local server, a SQLite database in a temporary
 * directory and a logged-in socket, with the group g1 open. An action returns at once and works
 * under a loading overlay, so a test calls it, waits for the overlay to close, then compares the
 * room data, the tip message and the page stack. A second group of cases drops the socket first
 * and expects nothing to change.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbManager } from '../../../../common/im/db/db_manager.js';
import { ImProvider } from '../../../../common/im/im-provider/im_provider.js';
import { ImStatus } from '../../../../common/im/im-provider/im_status.js';
import { initImCore } from '../../../../common/im/im_core.js';
import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import { ImRoomService } from '../../../../common/im/service/im_room_service.js';
import { ImUserService } from '../../../../common/im/service/im_user_service.js';
import { until } from '../../../../common/im/testing/scripted_peer.js';
import { ImSocket } from '../../../../common/im/ws/im_socket.js';
import { AppPlatform } from '../../../../common/platform/app/app_port.js';
import { FakeApp } from '../../../../common/platform/app/fake_app.js';
import { MemoryKeyValueBackend } from '../../../../common/platform/kv_store/key_value_store.js';
import { nodeSqlitePlatform } from '../../../../common/platform/sqlite/node_sqlite_platform.js';
import { setSqlitePlatform } from '../../../../common/platform/sqlite/sqlite_platform.js';
import { FreeSpace } from '../../../../common/platform/storage/free_space_port.js';
import { startNetKit, type NetKit } from '../../../../common/testing/net_kit.js';
import { FeedbackLayers } from '../../../../common/widget/feedback_layer.js';
import { RecordingFeedbackLayer } from '../../../../common/widget/recording_feedback_layer.js';
import { Navigation } from '../../../route/navigation.js';
import { ChatController } from './chat_controller.js';
import { RoomEventService } from './room_event_service.js';

/**
 * Pushed in this order before a test, so the stack equals this list. PAGES.slice(0, 3) therefore
 * means one page was popped, and ['/'] a return to the tabs.
 */
const PAGES = ['/', '/chat', '/group-chat-detail', '/group-editor'];

describe('room actions of the group pages, on the local server', () => {
  let kit: NetKit;
  let dir: string;
  let feedback: RecordingFeedbackLayer;
  let chat: ChatController;
  // Functions rather than constants, because the services are set up again for each test and the
  // room data changes during it.
  const open = () => ImEnterRoomService.instance;
  const g1 = () => ImRoomService.instance.getRoom({ roomID: 'g1' });
  const nav = () => Navigation.instance;
  const names = () => nav().pages.map((p) => p.name);

  beforeEach(async () => {
    kit = await startNetKit();
    // A fresh directory per test keeps one test's database out of the next.
    dir = mkdtempSync(join(tmpdir(), 'im-room-actions-'));
    setSqlitePlatform(nodeSqlitePlatform(dir));
    // Reports 1 GiB free (1 << 30 bytes).
    FreeSpace.install({ freeBytes: async () => 1 << 30 });
    AppPlatform.install(new FakeApp());
    feedback = new RecordingFeedbackLayer();
    FeedbackLayers.install(feedback);
    await DbManager.init(new MemoryKeyValueBackend());
    await initImCore({});
    expect((await ImUserService.instance.login({ username: 'demo', password: 'demo123' })).success).toBe(true);
    await ImProvider.instance.start();
    // Login alone is not enough: the provider must reach the complete status before the room is
    // entered.
    await until(() => ImProvider.instance.imStatus === ImStatus.complete);
    await open().enterRoom('g1', undefined);
    // The member list arrives asynchronously. The nickname case looks up u1000 in it, so the setup
    // waits until all four members are there.
    await until(() => open().roomUserList.length === 4);
    // Pages load as empty modules, since only their names and order on the stack matter here.
    nav().setRoutes(PAGES.map((name) => ({ name, page: () => Promise.resolve({ default: {} }) })));
    for (const name of PAGES) void nav().push(name);
    chat = new ChatController('g1');
  });

  afterEach(async () => {
    // Tears down from the client outwards: the connection first, then the database, then the
    // server. The directory goes last, once the database in it has been reset.
    await ImProvider.instance.close();
    await DbManager.resetForTest();
    await kit.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The overlay came up once and has closed: the action's work has ended. */
  const ended = () => until(() => feedback.loadings.length === 1 && feedback.openLoadings === 0);
  // Tips may sit in either half of the open room's messages, so both lists are joined; messages
  // without a tip are dropped.
  const tipTypes = () =>
    open()
      .afterMessageList.concat(open().beforeMessageList)
      .map((m) => m.tipMessage?.type)
      .filter((t) => t !== undefined);

  // action, its call, what the room shows afterwards, the tip it leaves, the pages left
  it.each<[string, () => void, () => unknown, unknown, string | undefined, string[]]>([
    [
      'updateRoomAddFriend',
      () => RoomEventService.updateRoomAddFriend(),
      () => g1()?.roomAddFriend,
      0,
      'un_room_add_friend',
      PAGES,
    ],
    [
      'updateRoomShutUp',
      () => RoomEventService.updateRoomShutUp(),
      () => g1()?.roomShutUp,
      1,
      'room_shut_up_text',
      PAGES,
    ],
    ['updateTop', () => RoomEventService.updateTop(), () => g1()?.top, 1, undefined, PAGES],
    ['updateNotDisturb', () => RoomEventService.updateNotDisturb(), () => g1()?.notDisturb, 1, undefined, PAGES],
    ['updateShowUser', () => RoomEventService.updateShowUser(), () => g1()?.showUser, 0, undefined, PAGES],
    [
      'updateRoomNickname',
      () => RoomEventService.updateRoomNickname(' 小 王\t同学\n '),
      () => open().getRoomUser('u1000')?.roomNickname,
      '小王\t同学\n',
      undefined,
      PAGES.slice(0, 3),
    ],
    [
      'updateRoomNameFn',
      () => {
        // The name is changed again right after the call. The first one must win, because
        // updateRoomNameFn copies the value before its work starts; reading it later would send
        // the second.
        chat.updateRoomName.value = '新的群名';
        RoomEventService.updateRoomNameFn(chat);
        chat.updateRoomName.value = '后来改的';
      },
      () => g1()?.roomName,
      '新的群名',
      'update_room_name_text',
      PAGES.slice(0, 3),
    ],
    [
      'updateRoomAvatar',
      () => RoomEventService.updateRoomAvatar('avatar/2026-12-26/g1/a.png'),
      () => g1()?.avatar,
      'avatar/2026-12-26/g1/a.png',
      'update_room_avatar_text',
      PAGES,
    ],
    [
      'updateRoomNotice',
      () => RoomEventService.updateRoomNotice('周五停电'),
      () => g1()?.notice,
      '周五停电',
      undefined,
      PAGES.slice(0, 3),
    ],
    [
      'disbandRoom',
      () => RoomEventService.disbandRoom(),
      () => ImRoomService.instance.hasRoom('g1'),
      false,
      undefined,
      ['/'],
    ],
  ])('%s: applied after the answer, the overlay closed', async (_name, act, shown, value, tip, pages) => {
    act();
    // Checked without awaiting: the overlay must already be up when the action returns.
    expect(feedback.openLoadings).toBe(1);
    await ended();
    // Polls, because the stored value may change after the overlay has closed. For the nickname '
    // 小 王\t同学\n ' the three blanks go while the tab and the line break stay, giving '小王\t同学\n'.
    await until(() => shown() === value);
    // The tip is a message of its own and may arrive later than the changed value.
    if (tip !== undefined) await until(() => tipTypes().includes(tip));
    expect(names()).toEqual(pages);
  });

  it("a refused quit shows the server's answer, keeps the group and still returns to the tabs", async () => {
    RoomEventService.quitRoom();
    await ended();
    // The logged-in user owns g1, and the server wants the group handed over or disbanded first.
    expect(kit.toasts.at(-1)).toBe('群主请先转让群主或解散群聊');
    expect(ImRoomService.instance.hasRoom('g1')).toBe(true);
    // quitRoom goes back whatever the result, so the refusal does not hold the user on the group
    // pages.
    expect(names()).toEqual(['/']);
  });

  it('a refused rename leaves the editor open for another try', async () => {
    // 129 characters, which the server refuses.
    chat.updateRoomName.value = 'x'.repeat(129);
    RoomEventService.updateRoomNameFn(chat);
    await ended();
    expect(g1()?.roomName).toBe('产品讨论组');
    // The page is popped only on success, so the whole stack is still there.
    expect(names()).toEqual(PAGES);
  });

  describe('with the connection lost', () => {
    // Runs after the outer setup, so the room is already entered and filled when the connection
    // drops.
    beforeEach(() => {
      // a socket that lost its connection waits to reconnect
      ImSocket.instance.socket?.disconnect();
    });

    // An unset flag reads as 0 here, so a missing value and an explicit 0 compare as equal.
    it.each<[string, () => void, () => unknown, string[]]>([
      ['updateRoomShutUp', () => RoomEventService.updateRoomShutUp(), () => g1()?.roomShutUp ?? 0, PAGES],
      ['updateTop', () => RoomEventService.updateTop(), () => g1()?.top ?? 0, PAGES],
      ['updateRoomNotice', () => RoomEventService.updateRoomNotice('x'), () => g1()?.notice, PAGES],
      ['quitRoom', () => RoomEventService.quitRoom(), () => ImRoomService.instance.hasRoom('g1'), ['/']],
      ['disbandRoom', () => RoomEventService.disbandRoom(), () => ImRoomService.instance.hasRoom('g1'), ['/']],
    ])('%s ends at once with the message, nothing changed', async (_name, act, shown, pages) => {
      // Taken before the call, as the expected value is whatever the room held then.
      const before = shown();
      act();
      await ended();
      // Exactly one toast: whenConnected shows it and returns a failure without calling the room
      // service, so no second message follows.
      expect(feedback.toasts).toEqual(['连接未建立，请稍后重试']);
      expect(shown()).toEqual(before);
      // The two leaving actions still end at the tabs, and the notice editor stays open because
      // its result is a failure.
      expect(names()).toEqual(pages);
    });
  });
});
