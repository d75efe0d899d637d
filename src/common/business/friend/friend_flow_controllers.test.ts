/*
 * Exercises the friend controllers together with the real friend cache. The first suite checks
 * sorting and labelling with a frozen clock and records put straight into the cache. The second
 * starts a local server for user u1000 and follows searching, asking, accepting and marking as
 * read through to the server's store, the cache and the toasts. Each test gets a new kit, so
 * records and sockets do not carry over, while the steps inside the search test deliberately share
 * one controller.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { friendRequest } from '../../../../server/http/friend_test_controls.js';
import { unpackAny } from '../../core/wire/any.js';
import { FriendSchema, TextMessageSchema } from '../../gen/im_pb.js';
import { ImFriend } from '../../im/bean/im_friend.js';
import { ImFriendService } from '../../im/service/im_friend_service.js';
import { ImRoomService } from '../../im/service/im_room_service.js';
import { installMemberFriendServices } from '../../im/service/member_friend_services.js';
import { UpdateIdentifier } from '../../im/service/mixin/provider_host.js';
import { settle, startChatKit, until, type ChatKit } from '../../im/testing/chat_kit.js';
import { ImSocket } from '../../im/ws/im_socket.js';
import { FeedbackLayers } from '../../widget/feedback_layer.js';
import { RecordingFeedbackLayer } from '../../widget/recording_feedback_layer.js';
import { AddFriendController } from './add/add_friend_controller.js';
import { ApplyFriendController } from './add/apply_friend_controller.js';
import { FriendVerifyController } from './add/friend_verify_controller.js';
import { FriendReqController } from './friend_req_controller.js';

/**
 * One day in milliseconds, the unit of the timestamps below unless a case says otherwise.
 */
const DAY = 86_400_000;
const friends = () => ImFriendService.instance;

/**
 * Narrows away undefined and fails the test on the spot, instead of letting a later assertion trip
 * over a missing value.
 */
function must<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('missing');
  return value;
}

describe('the new-friends list', () => {
  let kit: ChatKit;
  // A fixed time makes the day boundaries exact; with a running clock the case a minute short of
  // four days could drift.
  const NOW = new Date('2026-12-20T12:00:00Z').getTime();

  beforeEach(async () => {
    kit = await startChatKit();
    installMemberFriendServices();
    // Only Date is faked. setTimeout and the other timers stay real, so asynchronous work in the
    // kit can still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  });
  afterEach(async () => {
    // The real clock comes back before the kit closes, so shutdown and the following tests do not
    // run on the frozen date.
    vi.useRealTimers();
    await kit.close();
  });

  // Defaults to an accepted, already read friend. init is spread last, so a case can override any
  // of these fields.
  const put = (userId: string, timestamp: number, init: Partial<ImFriend> = {}) =>
    friends().upsert(new ImFriend({ userId, timestamp, isApply: 0, verified: 1, readed: 1, ...init }).toFriend());

  it('every record, newest first, labelled by its age in whole days; the cache itself takes the order', () => {
    // The label turns on whole days elapsed: 4 days less a minute counts as 3 and stays in the
    // newer section, while exactly 4 days falls into the older one. Timestamp 0 counts as now, and
    // a value in microseconds must land on the same day as its millisecond equivalent.
    const cases: [string, number, string][] = [
      ['four days old', NOW - 4 * DAY, 'FRIEND_THREE_DAYS_AGO'],
      ['without a time: now', 0, 'FRIEND_PAST_THREE_DAYS'],
      ['exactly three days old', NOW - 3 * DAY, 'FRIEND_PAST_THREE_DAYS'],
      ['a minute short of four days', NOW - 4 * DAY + 60_000, 'FRIEND_PAST_THREE_DAYS'],
      ['a minute old', NOW - 60_000, 'FRIEND_PAST_THREE_DAYS'],
      ['ten days old, in microseconds', (NOW - 10 * DAY) * 1000, 'FRIEND_THREE_DAYS_AGO'],
      ['five days old', NOW - 5 * DAY, 'FRIEND_THREE_DAYS_AGO'],
    ];
    // friends and requests both ways are all listed
    const states = [
      { isApply: 0, verified: 0, readed: 0 },
      { isApply: 1, verified: 0 },
      { isApply: 1, verified: 1 },
      { isApply: 0, verified: 1 },
    ];
    // Seven cases cycle through four states, so the fifth, 'a minute old', gets the first state
    // again. Insertion order is deliberately unsorted.
    cases.forEach(([label, timestamp], i) => put(label, timestamp, states[i % states.length]));

    // Reading the getter is what sorts and labels; the assertions on the cache further down depend
    // on this read having happened.
    const list = new FriendReqController().list;
    expect(list.map((f) => [f.userId, f.indexLetter])).toEqual([
      ['without a time: now', 'FRIEND_PAST_THREE_DAYS'],
      ['a minute old', 'FRIEND_PAST_THREE_DAYS'],
      ['exactly three days old', 'FRIEND_PAST_THREE_DAYS'],
      ['a minute short of four days', 'FRIEND_PAST_THREE_DAYS'],
      ['four days old', 'FRIEND_THREE_DAYS_AGO'],
      ['five days old', 'FRIEND_THREE_DAYS_AGO'],
      ['ten days old, in microseconds', 'FRIEND_THREE_DAYS_AGO'],
    ]);
    // The labels are written onto the cached records themselves, so looking a record up by id
    // shows the same section as the list.
    for (const [label, , section] of cases) expect(friends().getFriend(label)?.indexLetter, label).toBe(section);
    expect(friends().friendList.map((f) => f.userId)).toEqual(list.map((f) => f.userId));
  });

  it('a change re-sorts and re-labels: a record ageing past three days moves to the older day', () => {
    put('older', NOW - 2 * DAY);
    put('newer', NOW - DAY);
    const controller = new FriendReqController();
    expect(controller.list.map((f) => [f.userId, f.indexLetter])).toEqual([
      ['newer', 'FRIEND_PAST_THREE_DAYS'],
      ['older', 'FRIEND_PAST_THREE_DAYS'],
    ]);
    // Two days later 'newer' is 3 days old and keeps its section, while 'older' reaches 4 days and
    // moves. The same controller is read again, which shows that labels are worked out on each
    // read and not kept from the first.
    vi.setSystemTime(NOW + 2 * DAY);
    // Timestamp 0 is taken as the current time, so this record sorts ahead of both others.
    put('arrived', 0);
    expect(controller.list.map((f) => [f.userId, f.indexLetter])).toEqual([
      ['arrived', 'FRIEND_PAST_THREE_DAYS'],
      ['newer', 'FRIEND_PAST_THREE_DAYS'],
      ['older', 'FRIEND_THREE_DAYS_AGO'],
    ]);
  });

  it('no records: an empty list', () => {
    expect(new FriendReqController().list).toEqual([]);
  });
});

describe('friend flows against the local server', () => {
  let kit: ChatKit;
  let feedback: RecordingFeedbackLayer;
  const server = () => must(kit.net).server;
  // Counts all requests to a path since the server started, so tests compare it with a count taken
  // beforehand.
  const sent = (path: string) => server().controls.requestsTo(path).length;
  /** The toasts of the request and socket layers: the server's messages. */
  const serverToasts = () => must(kit.net).toasts;

  beforeEach(async () => {
    // The user id matters: u1000 is the account whose friends, requests and searches the
    // expectations below describe.
    kit = await startChatKit({ server: true, userId: 'u1000' });
    installMemberFriendServices();
    feedback = new RecordingFeedbackLayer();
    FeedbackLayers.install(feedback);
    await friends().init();
    // Loads the friends from the server into the cache; the search steps that expect a known
    // friend rely on it.
    await friends().incrementalUpdateFriendList();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await kit.close();
  });

  describe('the new-friends page marks the requests read', () => {
    it('on opening, once; a second opening sends nothing; changes rebuild the page while it is open', async () => {
      friendRequest(server().store, { fromUserId: 'u1004', toUserId: 'u1000', greeting: '你好' });
      // The request is created in the server's store only, so the cache must fetch it before the
      // unread count can become 1.
      await friends().incrementalUpdateFriendList();
      expect(friends().unreadCount).toBe(1);
      const before = sent('/api/friend/read');

      const first = new FriendReqController();
      first.onInit();
      // onInit sends the read mark, while onReady subscribes to list changes; both are needed for
      // the two halves of this test.
      first.onReady();
      // The controller does not wait for the read request, so the test polls until the cache
      // reflects the answer.
      await until(() => friends().unreadCount === 0);
      expect(sent('/api/friend/read') - before).toBe(1);
      expect(server().store.friendLink('u1000', 'u1004')?.readed).toBe(1);
      // the page rebuilds on its own identifier whatever the change
      const shown = first.version(UpdateIdentifier.friendReq);
      await put();
      expect(first.version(UpdateIdentifier.friendReq)).toBeGreaterThan(shown);
      first.onClose();
      // Taken after closing: the next change must leave this version untouched, which proves that
      // the subscription was dropped.
      const closed = first.version(UpdateIdentifier.friendReq);
      await put();
      expect(first.version(UpdateIdentifier.friendReq)).toBe(closed);

      const second = new FriendReqController();
      second.onInit();
      // An absent request cannot be awaited, so a short real delay gives an unwanted one time to
      // reach the server before counting.
      await new Promise((r) => setTimeout(r, 20));
      expect(sent('/api/friend/read') - before).toBe(1);
      second.onClose();

      // The random id makes each call add a new record. The change signal is raised by hand, and
      // settle lets the listeners run before the versions are compared.
      async function put(): Promise<void> {
        friends().upsert(new ImFriend({ userId: `x${Math.random()}`, verified: 1, readed: 1 }).toFriend());
        friends().friendListChange.add(1);
        await settle();
      }
    });
  });

  describe('the user-name search', () => {
    it('runs one search after another: hits, misses, oneself, an empty text, a failure', async () => {
      // One controller serves all the steps, because several expectations depend on what the
      // previous search left behind.
      const controller = new AddFriendController();
      type Expect = {
        notFound: boolean;
        userId: string;
        result: 'none' | 'known' | 'not called';
        toast?: string;
        serverToast?: string;
        /** The server answers 500 this time. */
        fault?: boolean;
      };
      // The order matters. After 'liuyang' finds u1004, the miss on 'nobody' keeps that user and
      // only raises notFound; the empty text then changes neither. Searching for oneself does
      // replace the user with u1000, which is why the failing step after it still shows u1000.
      const steps: [string, string, Expect][] = [
        ['a user not known yet', 'liuyang', { notFound: false, userId: 'u1004', result: 'none' }],
        [
          'an unknown name keeps the last hit',
          'nobody',
          { notFound: true, userId: 'u1004', result: 'not called', serverToast: '用户不存在' },
        ],
        ['the empty text does nothing', '', { notFound: true, userId: 'u1004', result: 'not called' }],
        [
          'the text goes as typed, untrimmed',
          ' lihua',
          { notFound: true, userId: 'u1004', result: 'not called', serverToast: '用户不存在' },
        ],
        ['a friend: the cached record', 'lihua', { notFound: false, userId: 'u1001', result: 'known' }],
        [
          'oneself',
          'demo',
          { notFound: false, userId: 'u1000', result: 'not called', toast: '您搜索的是自己，请尝试其他有效用户名' },
        ],
        [
          'a server failure',
          'wangfang',
          { notFound: true, userId: 'u1000', result: 'not called', serverToast: 'Internal Server Error', fault: true },
        ],
        ['the next hit clears not-found', 'wangfang', { notFound: false, userId: 'u1002', result: 'known' }],
      ];
      for (const [label, text, expected] of steps) {
        // The failure applies to a single request: the last step repeats 'wangfang' and must
        // succeed, clearing notFound.
        if (expected.fault === true) server().controls.failWithStatus('/api/user/search', 500);
        // The counters and toast lists grow over the whole loop, so each step notes where they
        // stand and checks only what it added.
        const searches = sent('/api/user/search');
        const toasts = feedback.toasts.length;
        const fromServer = serverToasts().length;
        const results: (ImFriend | undefined)[] = [];
        await controller.doSearch(text, (known) => results.push(known));
        expect(sent('/api/user/search') - searches, label).toBe(text === '' ? 0 : 1);
        expect([controller.notFound, controller.user.userId], label).toEqual([expected.notFound, expected.userId]);
        // An empty array means the callback never ran, while [undefined] means it ran for a user
        // without a cached record. The two lead to different pages, so they are kept apart.
        if (expected.result === 'not called') expect(results, label).toEqual([]);
        else if (expected.result === 'none') expect(results, label).toEqual([undefined]);
        else {
          expect(results, label).toHaveLength(1);
          expect(results[0], label).toBeDefined();
          // toBe compares identity: the callback must receive the cached object itself and not an
          // equal copy.
          expect(results[0], label).toBe(friends().getFriend(expected.userId));
        }
        if (expected.toast !== undefined) expect(feedback.toasts.slice(toasts), label).toEqual([expected.toast]);
        // The empty text needs its own condition: notFound is still true from the step before, yet
        // nothing was sent, so no server toast may appear.
        expect(serverToasts().slice(fromServer), label).toEqual(
          expected.notFound && text !== '' ? [expected.serverToast] : [],
        );
        // Each loading indicator opened by a search must be closed again, including after a miss
        // or a server failure.
        expect(feedback.openLoadings, label).toBe(0);
      }
    });

    // Being known depends only on having a record in the cache, not on being a confirmed friend,
    // so pending requests in either direction count as well.
    it.each([
      ['a request I sent', { isApply: 1, verified: 0 }],
      ['a request I received', { isApply: 0, verified: 0 }],
      ['a friend who asked me', { isApply: 0, verified: 1 }],
    ])('%s makes the user known: the cached record, no found-user card', async (_label, state) => {
      // Written to the cache alone; the search still asks the server for the id, and the lookup by
      // that id then finds this record.
      friends().upsert(create(FriendSchema, { userId: 'u1004', nickname: '刘洋', readed: 1, ...state }));
      const results: (ImFriend | undefined)[] = [];
      await new AddFriendController().doSearch('liuyang', (known) => results.push(known));
      expect(results).toEqual([friends().getFriend('u1004')]);
      expect(results[0]).toBeDefined();
    });
  });

  describe('the request form', () => {
    const liuyang = () => new ImFriend({ userId: 'u1004', userName: 'liuyang', nickname: '刘洋' });

    it.each([
      ['a nickname', liuyang(), '刘洋'],
      ['no nickname', new ImFriend({ userId: 'u1004' }), ''],
    ])('starts with the remark from %s and the greeting with my nickname', (_label, friend, remark) => {
      const controller = new ApplyFriendController(friend);
      controller.onInit();
      expect([controller.remarkController.value, controller.addFriendReqController.value]).toEqual([
        remark,
        '我是u1000-nick',
      ]);
    });

    it.each([
      ['typed greeting and remark', '你好 ', ' 小 刘 ', undefined, '你好 ', '小刘', ''],
      ['an empty greeting', '', '刘', undefined, '请求添加你为朋友', '刘', ''],
      ['a greeting of spaces goes as typed', '   ', '刘', undefined, '   ', '刘', ''],
      ['only U+0020 leaves the remark', 'hi', ' a\u3000b\tc d ', undefined, 'hi', 'a\u3000b\tcd', ''],
      ['an empty remark', 'hi', '', undefined, 'hi', '', ''],
      ['from a group: its room id', 'hi', '刘', 'g-room', 'hi', '刘', 'g-room'],
    ])('%s', async (_label, greeting, remark, roomID, sentGreeting, sentRemark, sentRoomId) => {
      // Requests travel over the socket, so it has to be connected before the form is submitted.
      await kit.connect();
      // The spy has no replacement implementation, so the call is recorded and still reaches the
      // server, whose store is checked below.
      const emit = vi.spyOn(ImSocket.instance, 'sendAddFriend');
      const controller = new ApplyFriendController(liuyang(), roomID);
      controller.onInit();
      // Set after onInit, which would otherwise overwrite these values with the prefilled ones.
      controller.addFriendReqController.value = greeting;
      controller.remarkController.value = remark;
      const done: string[] = [];
      const res = await controller.doApply((roomId) => done.push(roomId));
      expect(res.success).toBe(true);
      // waiting for the other side
      expect(done).toEqual(['']);
      const req = must(emit.mock.calls[0]?.[0]);
      expect([req.friendId, req.addFriendReq, req.remark, req.roomId]).toEqual([
        'u1004',
        sentGreeting,
        sentRemark,
        sentRoomId,
      ]);
      // The greeting is carried twice, as a plain field and as the text message packed into the
      // request; both must agree.
      expect(unpackAny(TextMessageSchema, req.message?.payload).text).toBe(sentGreeting);
      // The sender's own record as the other side will hold it: isApply 0 marks a received
      // request, and the remark is the sender's nickname, not the remark typed for the friend.
      expect([req.user?.userId, req.user?.remark, req.user?.isApply, req.user?.verified]).toEqual([
        'u1000',
        'u1000-nick',
        0,
        0,
      ]);
      expect(server().store.friendLink('u1000', 'u1004')).toMatchObject({ greeting: sentGreeting, remark: sentRemark });
      // The sender's cache has isApply 1 for the same request and counts it as read, since one's
      // own request needs no notice.
      expect(friends().getFriend('u1004')).toMatchObject({ isApply: 1, verified: 0, readed: 1, remark: sentRemark });
      expect(feedback.openLoadings).toBe(0);
    });

    it('a user who needs no verification: the answer names the new conversation', async () => {
      await kit.connect();
      const store = server().store;
      // With addMeVerify at 0 the server makes the two friends at once, so the answer already
      // carries a room id.
      store.putUser({ ...must(store.user('u1004')), addMeVerify: 0 });
      const controller = new ApplyFriendController(liuyang());
      controller.onInit();
      const done: string[] = [];
      await controller.doApply((roomId) => done.push(roomId));
      expect(done).toEqual(['p-u1000-u1004']);
      expect(friends().getFriend('u1004')).toMatchObject({ isApply: 1, verified: 1 });
      // The conversation must exist locally by the time the callback names it, or the caller would
      // have nothing to open.
      expect(ImRoomService.instance.hasRoom('p-u1000-u1004')).toBe(true);
    });

    it('a refused request: the server’s toast, no navigation, the form keeps its text', async () => {
      await kit.connect();
      // u1001 is already a friend of u1000, which is what makes the server refuse.
      const controller = new ApplyFriendController(new ImFriend({ userId: 'u1001', nickname: '李华' }));
      controller.onInit();
      controller.addFriendReqController.value = '再加一次';
      const done: string[] = [];
      const res = await controller.doApply((roomId) => done.push(roomId));
      expect([res.success, done]).toEqual([false, []]);
      expect(serverToasts()).toEqual(['已经是好友']);
      expect([controller.addFriendReqController.value, controller.remarkController.value]).toEqual([
        '再加一次',
        '李华',
      ]);
      expect(feedback.openLoadings).toBe(0);
    });
  });

  describe('accepting a request', () => {
    it.each([
      ['a nickname', new ImFriend({ userId: 'u1004', nickname: '刘洋' }), '刘洋'],
      ['no nickname', new ImFriend({ userId: 'u1004' }), ''],
    ])('the remark starts with %s', (_label, friend, remark) => {
      const controller = new FriendVerifyController(friend);
      controller.onInit();
      expect(controller.textController.value).toBe(remark);
    });

    it('sends the remark without spaces and the fixed greeting; the request turns into a friend', async () => {
      friendRequest(server().store, { fromUserId: 'u1004', toUserId: 'u1000', greeting: '你好' });
      // Brings the request into the cache, where the controller's friend is taken from in this
      // test.
      await friends().incrementalUpdateFriendList();
      await kit.connect();
      const emit = vi.spyOn(ImSocket.instance, 'sendVerifyFriend');
      const controller = new FriendVerifyController(must(friends().getFriend('u1004')));
      controller.onInit();
      controller.textController.value = ' 洋 洋\u3000';
      const res = await controller.verifyFriend();
      expect(res.success).toBe(true);
      const req = must(emit.mock.calls[0]?.[0]);
      expect([req.friendId, req.remark, req.addFriendReq, req.roomId, req.friend?.userId, req.user?.userId]).toEqual([
        'u1004',
        '洋洋\u3000',
        '',
        '',
        'u1004',
        'u1000',
      ]);
      // The acceptance text travels only in the packed message; the request's own greeting field
      // stays empty.
      expect(unpackAny(TextMessageSchema, req.message?.payload).text).toBe(
        '我通过了你的好友验证请求，现在我们可以开始聊天了',
      );
      expect(friends().getFriend('u1004')).toMatchObject({ verified: 1, readed: 1, remark: '洋洋\u3000' });
      expect(ImRoomService.instance.hasRoom(must(res.payload).roomId)).toBe(true);
      expect(server().store.friendLink('u1000', 'u1004')).toMatchObject({ verified: 1, remark: '洋洋\u3000' });
      expect(feedback.openLoadings).toBe(0);
    });

    it('a request nobody made is refused: the server’s toast, the remark kept, nothing cached', async () => {
      await kit.connect();
      // The friend is built by hand and no request exists on the server, so the refusal must also
      // leave no record in the cache.
      const controller = new FriendVerifyController(new ImFriend({ userId: 'u1004', nickname: '刘洋' }));
      controller.onInit();
      const res = await controller.verifyFriend();
      expect(res.success).toBe(false);
      expect(serverToasts()).toEqual(['好友申请不存在']);
      expect(controller.textController.value).toBe('刘洋');
      expect(friends().hasFriend('u1004')).toBe(false);
    });
  });
});
