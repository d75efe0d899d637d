/*
 * Drives the contact picker's controller without its page: who it offers, how it searches, and
 * what it sends when the user finishes. Friends come from a local array behind a stubbed getter,
 * group members from the list on the room service singleton, so a test fills these before it
 * builds a picker. Picks are then toggled and the finishing action awaited, while spies on the
 * services, the navigation and the chat opener record the outcome. The connection is a flag on a
 * fake socket, and toasts and loading overlays land in a recording layer.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccessUtils } from '../../../../common/business/access/access_utils.js';
import { ContactType } from '../../../../common/enum/contact_type.js';
import { RoomReqSchema, RoomSchema } from '../../../../common/gen/im_pb.js';
import { ImFriend } from '../../../../common/im/bean/im_friend.js';
import { ImRoomUser } from '../../../../common/im/bean/im_room_user.js';
import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import { installRecordLookups } from '../../../../common/im/service/context_install.js';
import { ImFriendService } from '../../../../common/im/service/im_friend_service.js';
import { ImRoomService } from '../../../../common/im/service/im_room_service.js';
import { installMemberFriendServices } from '../../../../common/im/service/member_friend_services.js';
import { startChatKit, type ChatKit } from '../../../../common/im/testing/chat_kit.js';
import { room } from '../../../../common/im/testing/records.js';
import { ImSocket } from '../../../../common/im/ws/im_socket.js';
import { FeedbackLayers } from '../../../../common/widget/feedback_layer.js';
import { RecordingFeedbackLayer } from '../../../../common/widget/recording_feedback_layer.js';
import { Navigation } from '../../../route/navigation.js';
import { SelectContactController } from './select_contact_controller.js';

const friend = (userId: string, nickname: string, init: Partial<ImFriend> = {}) =>
  new ImFriend({ userId, nickname, avatar: `${userId}.png`, verified: 1, ...init });
/**
 * The nickname is derived from the id, so `m1` is called `m1-n` and an expected value shows which
 * record it came from.
 */
const member = (userId: string, roomRole: number, shutUp = 0) =>
  new ImRoomUser({ roomId: 'g1', userId, nickname: `${userId}-n`, roomRole, shutUp });

let kit: ChatKit;
let friends: ImFriend[];
let feedback: RecordingFeedbackLayer;
/** The operations are stubbed: only the connection check reads the socket. */
const online = (connected: boolean) => (ImSocket.instance.socket = { connected } as typeof ImSocket.instance.socket);

beforeEach(async () => {
  // Just the timeouts are faked, so the search delay can be advanced by hand while promises,
  // `Date` and other timers keep running for real during the asynchronous setup.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  kit = await startChatKit();
  installMemberFriendServices();
  friends = [
    friend('f1', '张伟'),
    friend('f2', '王芳'),
    friend('f3', '李华', { remark: 'Boss' }),
    friend('f4', '陌生人', { verified: 0 }),
  ];
  // The getter reads the variable at call time, so a test that assigns a new array to `friends` is
  // seen by pickers built afterwards. A fixed return value would keep the first array.
  vi.spyOn(ImFriendService.instance, 'friendList', 'get').mockImplementation(() => friends);
  installRecordLookups('test-friends', { getFriend: (id) => friends.find((f) => f.userId === id) });
  feedback = new RecordingFeedbackLayer();
  FeedbackLayers.install(feedback);
  online(true);
});
// The member list sits on a singleton and would leak into the next test's candidates, so it is
// emptied here. Real timers return before the kit closes, since its closing could otherwise wait
// on a timeout nobody advances.
afterEach(async () => {
  ImSocket.instance.socket = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  ImEnterRoomService.instance.roomUserList = [];
  await kit.close();
});

/**
 * `onInit` is called by hand because no page mounts the controller.
 */
function picker(type: ContactType, isRemove = false): SelectContactController {
  const c = new SelectContactController(type, { isRemove });
  c.onInit();
  return c;
}
const ids = (users: readonly { userId?: string }[]) => users.map((u) => u.userId);
/**
 * Sets the field as typing would, then moves the clock 200 ms so the delayed search runs. The
 * async form of the advance also lets pending promises settle.
 */
async function type(c: SelectContactController, text: string): Promise<void> {
  c.keywordController.text = text;
  await vi.advanceTimersByTimeAsync(200);
}

describe('candidates', () => {
  it('friend pickers list confirmed friends only; adding leaves out the members', () => {
    // `f2` is both friend and member, so it tells the two pickers apart: creating a group still
    // offers it, adding members does not. `f4` is unverified and appears in neither.
    ImEnterRoomService.instance.roomUserList = [member('me', 2), member('f2', 0)];
    expect(ids(picker(ContactType.create).roomUserList)).toEqual(['f1', 'f2', 'f3']);
    expect(ids(picker(ContactType.add).roomUserList)).toEqual(['f1', 'f3']);
  });

  it('member pickers follow roles and muting; removal lists never hold the owner or the user', () => {
    // One record for each case: an owner, the user as administrator, another administrator, a
    // plain member and a muted one. `m2` therefore drops out of the muting list and is the sole
    // entry of the unmuting list.
    ImEnterRoomService.instance.roomUserList = [
      member('owner', 2),
      member('me', 1),
      member('a1', 1),
      member('m1', 0),
      member('m2', 0, 1),
    ];
    // Transferring ownership keeps `me`, who is no owner here, while mentioning leaves `me` out
    // and keeps the owner.
    expect(
      [ContactType.admin, ContactType.shutUp, ContactType.leader, ContactType.remind].map((t) =>
        ids(picker(t).roomUserList),
      ),
    ).toEqual([
      ['m1', 'm2'],
      ['a1', 'm1'],
      ['me', 'a1', 'm1', 'm2'],
      ['owner', 'a1', 'm1', 'm2'],
    ]);
    expect(
      [ContactType.add, ContactType.admin, ContactType.shutUp].map((t) => ids(picker(t, true).removeUserList)),
    ).toEqual([['a1', 'm1', 'm2'], ['a1'], ['m2']]);
  });

  it('every picker but the mention picker is multi-select', () => {
    expect([ContactType.create, ContactType.remind].map((t) => picker(t).moreSelect)).toEqual([true, false]);
  });
});

describe('keyword search', () => {
  it('matches remark or nickname, keeps the first 20, and an empty keyword resets', async () => {
    // Thirty names share the searched character, so `x20` to `x29` match too and are cut off by
    // the limit of 20.
    friends = Array.from({ length: 30 }, (_, i) => friend(`x${i}`, `王${i}`));
    const c = picker(ContactType.create);
    await type(c, '王');
    // `isEmpty` is a number with three states: 1 after a search with hits, 0 after one without,
    // and -1 when no keyword is set.
    expect([c.userListSearch.length, c.userListSearch[0]?.userId, c.userListSearch[19]?.userId, c.isEmpty]).toEqual([
      20,
      'x0',
      'x19',
      1,
    ]);
    await type(c, '无此人');
    expect([c.userListSearch.length, c.isEmpty]).toEqual([0, 0]);
    await type(c, '');
    expect([c.userListSearch.length, c.isEmpty]).toEqual([0, -1]);
  });

  it('a friend found by nickname behind a remark shows the nickname line', async () => {
    const c = picker(ContactType.create);
    // `f3` has the nickname 李华 behind the remark Boss. A hit on the hidden nickname must show that
    // line to explain the match; a hit on the remark needs no extra line.
    await type(c, '李');
    expect(c.userListSearch.map((u) => [u.userId, u.showNickname, u.showRoomNickname])).toEqual([['f3', true, false]]);
    await type(c, 'Boss');
    expect(c.userListSearch.map((u) => [u.userId, u.showNickname])).toEqual([['f3', false]]);
  });
});

describe('finishing the group creation', () => {
  it('two picks create a group of them in pick order and open it', async () => {
    const createRoom = vi.spyOn(ImRoomService.instance, 'createRoom').mockResolvedValue({
      success: true,
      payload: create(RoomReqSchema, { room: create(RoomSchema, { roomId: 'new' }) }),
    } as never);
    const goChat = vi.spyOn(AccessUtils, 'goChat').mockImplementation(() => undefined);
    const c = picker(ContactType.create);
    // Picked in the reverse of the friend list's order, so the expected `f2`, `f1` can only come
    // from the pick order.
    c.toggleChecked('f2', 'f2.png');
    c.toggleChecked('f1', 'f1.png');
    await c.finish();
    const sent = createRoom.mock.calls[0]?.[0] ?? [];
    // Neither friend has a remark, so the nickname fills that field as well.
    expect(sent.map((u) => [u.userId, u.nickname, u.remark, u.roomRole])).toEqual([
      ['f2', '王芳', '王芳', 0],
      ['f1', '张伟', '张伟', 0],
    ]);
    expect(goChat.mock.calls).toEqual([['new', { enterRoom: true }]]);
  });

  it('a failed creation keeps the picker and its picks', async () => {
    vi.spyOn(ImRoomService.instance, 'createRoom').mockResolvedValue({ success: false } as never);
    const goChat = vi.spyOn(AccessUtils, 'goChat').mockImplementation(() => undefined);
    const c = picker(ContactType.create);
    c.toggleChecked('f2', 'f2.png');
    c.toggleChecked('f1', 'f1.png');
    await c.finish();
    // The picks survive the failure, so the user can try again without choosing anew.
    expect([goChat.mock.calls.length, c.selectedIds]).toEqual([0, ['f2', 'f1']]);
  });

  it('one pick opens the cached one-to-one conversation, or does nothing without one', async () => {
    const createRoom = vi.spyOn(ImRoomService.instance, 'createRoom');
    const goChat = vi.spyOn(AccessUtils, 'goChat').mockImplementation(() => undefined);
    // The conversation is found through the cache by its `userID`; there is none for `f2`.
    ImRoomService.instance.roomCache.push(room('single-f1', { roomType: 0, userID: 'f1' }));
    const c = picker(ContactType.create);
    c.toggleChecked('f1', 'f1.png');
    await c.finish();
    // Toggling `f1` again takes it back, leaving `f2` alone. If it stayed, two picks would create
    // a group and the expected count of 0 would fail. The last `finish` runs with no picks.
    c.toggleChecked('f1', 'f1.png');
    c.toggleChecked('f2', 'f2.png');
    await c.finish();
    c.clearSelect();
    await c.finish();
    expect([goChat.mock.calls, createRoom.mock.calls.length]).toEqual([[['single-f1', { enterRoom: true }]], 0]);
  });
});

describe('member operations', () => {
  // A function, so each call builds fresh records and a test can replace the list midway. `f3` is
  // also a friend with a remark.
  const group = () => [member('owner', 2), member('me', 1), member('a1', 1), member('m1', 0), member('f3', 1)];
  const ok = { success: true } as never;

  it('removing administrators sends the picks in list order with the user remark where there is one', async () => {
    ImEnterRoomService.instance.roomUserList = group();
    ImEnterRoomService.instance.roomID = 'g1';
    const send = vi.spyOn(ImEnterRoomService.instance, 'deleteRoomAdmin').mockResolvedValue(ok);
    vi.spyOn(Navigation.instance, 'pop').mockReturnValue(true);
    const c = picker(ContactType.admin, true);
    // Picked against the list order, and with the owner, whom the removal list does not hold: what
    // is sent is `a1`, `f3`. Role 0 is the role they are left with.
    c.toggleChecked('f3', '');
    c.toggleChecked('a1', '');
    c.toggleChecked('owner', '');
    await c.setRemoveUsersAction();
    const sent = send.mock.calls[0]?.[0] ?? [];
    expect(sent.map((u) => [u.userId, u.remark, u.roomRole])).toEqual([
      ['a1', 'a1-n', 0],
      ['f3', 'Boss', 0],
    ]);
    expect(Navigation.instance.pop).toHaveBeenCalledTimes(1);
  });

  it('the new owner is looked up again: a member who left gets nothing sent', async () => {
    ImEnterRoomService.instance.roomUserList = group();
    const transfer = vi
      .spyOn(ImEnterRoomService.instance, 'transferRoomOwner')
      .mockResolvedValue({ success: false } as never);
    const c = picker(ContactType.leader);
    c.leaderID = 'm1';
    await c.setUsersAction();
    // `leaderID` still names `m1`, but the member list no longer holds it, so the second attempt
    // ends before the transfer and one call remains.
    ImEnterRoomService.instance.roomUserList = group().filter((m) => m.userId !== 'm1');
    await c.setUsersAction();
    expect(transfer.mock.calls.map(([u]) => [u.userId, u.nickname])).toEqual([['m1', 'm1-n']]);
  });

  it('the mention picker closes with everyone alone once "all" is picked, whatever came before', () => {
    const members = group();
    ImEnterRoomService.instance.roomUserList = members;
    const pop = vi.spyOn(Navigation.instance, 'pop').mockReturnValue(true);
    const c = new SelectContactController(ContactType.remind, { backImRoomUser: true });
    c.onInit();
    // This picker is single-select, so one toggle already closes it with the result.
    c.toggleChecked('m1', '');
    // the member's own record, so the input can use its group nickname
    const picked = pop.mock.calls[0]?.[0] as ImRoomUser[];
    expect(picked).toHaveLength(1);
    // Identity, not equality: a copy with the same fields would fail.
    expect(picked[0]).toBe(members.find((m) => m.userId === 'm1'));
    c.atAll();
    // The second `pop` carries the stand-alone "all" entry; the earlier `m1` must not be in it.
    const result = pop.mock.calls[1]?.[0] as ImRoomUser[];
    expect(result.map((u) => [u.userId, u.nickname, u.roomNickname ?? ''])).toEqual([['all', '所有人', '']]);
  });

  it.each<[string, ContactType, boolean, 'addRoomUser' | 'addRoomAdmin' | 'shutUp' | 'removeRoomUser' | 'unShutUp']>([
    ['adding members', ContactType.add, false, 'addRoomUser'],
    ['making administrators', ContactType.admin, false, 'addRoomAdmin'],
    ['muting', ContactType.shutUp, false, 'shutUp'],
    ['removing members', ContactType.add, true, 'removeRoomUser'],
    ['unmuting', ContactType.shutUp, true, 'unShutUp'],
  ])(
    '%s without a connection ends failed at once: nothing sent, the overlay closed, the picks kept',
    async (_name, contactType, isRemove, op) => {
      // Overrides the connected state set before each test; the operation is stubbed to succeed,
      // so a failure can only come from the connection check.
      online(false);
      ImEnterRoomService.instance.roomUserList = [...group(), member('m2', 0, 1)];
      ImEnterRoomService.instance.roomID = 'g1';
      const send = vi.spyOn(ImEnterRoomService.instance, op).mockResolvedValue(ok);
      const leave = vi.spyOn(AccessUtils, 'goChat').mockImplementation(() => undefined);
      const c = picker(contactType, isRemove);
      // The pick has to be a candidate of its picker: a friend outside the group for adding, the
      // muted `m2` for unmuting, otherwise the plain member `m1`.
      const pick = isRemove
        ? contactType === ContactType.shutUp
          ? 'm2'
          : 'm1'
        : contactType === ContactType.add
          ? 'f1'
          : 'm1';
      c.toggleChecked(pick, '');
      await (isRemove ? c.setRemoveUsersAction() : c.setUsersAction());
      // Nothing sent, no chat opened, and the pick still selected for another try.
      expect([send.mock.calls.length, leave.mock.calls.length, c.selectedIds]).toEqual([0, 0, [pick]]);
      expect(feedback.toasts).toEqual(['连接未建立，请稍后重试']);
      expect(feedback.openLoadings).toBe(0);
    },
  );

  it('group creation without a connection sends nothing and keeps the picks', async () => {
    online(false);
    // The spy has no replacement result, because the connection check must end the creation before
    // this call.
    const createRoom = vi.spyOn(ImRoomService.instance, 'createRoom');
    const c = picker(ContactType.create);
    c.toggleChecked('f1', '');
    c.toggleChecked('f2', '');
    await c.finish();
    expect([createRoom.mock.calls.length, feedback.toasts, c.selectedIds]).toEqual([
      0,
      ['连接未建立，请稍后重试'],
      ['f1', 'f2'],
    ]);
  });
});
