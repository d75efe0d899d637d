/*
 * Drives KeywordSearchController against a real test database, the conversation cache and a fake
 * friend service, and checks the hit lists, paging state and forwarding of a search. A test first
 * fills the stores through friends, rooms and messages, then creates a controller and reads its
 * lists. Opened runs the opening search, search runs a further one and nextPage imitates a scroll
 * to the bottom. The stores must be filled before the search that should find them. In the
 * expectations isEmpty is 0 when a keyword found nothing and 1 otherwise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadStatus } from '../../../../common/business/search/load_status.js';
import { Registry } from '../../../../common/core/state/registry.js';
import { ImFriend } from '../../../../common/im/bean/im_friend.js';
import { ImMessage } from '../../../../common/im/bean/im_message.js';
import type { ImRoom } from '../../../../common/im/bean/im_room.js';
import { ImMessageDao } from '../../../../common/im/dao/im_message_dao.js';
import { ImRoomDao } from '../../../../common/im/dao/im_room_dao.js';
import { room, textMessage } from '../../../../common/im/testing/records.js';
import { openTestDatabase } from '../../../../common/im/testing/test_database.js';
import { ImMessageService } from '../../../../common/im/service/im_message_service.js';
import { ImRoomService } from '../../../../common/im/service/im_room_service.js';
import { FakeImFriendService, LaterServices } from '../../../../common/im/service/later_services.js';
import { Navigation } from '../../../route/navigation.js';
import { ConfirmDialogUtils } from '../../../utils/confirm_dialog_utils.js';
import { RoomController } from '../../home/room_controller.js';
import { KeywordSearchController } from './keyword_search_controller.js';

let cleanup: () => Promise<void>;
/**
 * Shared by all messages of a test: it gives each one its id and its rising number, so a message
 * written later counts as newer, across rooms too.
 */
let clock = 1000;

// The clock restarts with the fresh database, so the first message of each test is m1000 again.
beforeEach(async () => {
  ({ cleanup } = await openTestDatabase());
  clock = 1000;
});
// Real timers come back before cleanup is awaited; a cleanup step waiting on setTimeout would
// otherwise hang after the test that fakes it. Restoring the mocks matters because several spies
// sit on shared singletons and on a prototype.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cleanup();
});

function friends(...list: ConstructorParameters<typeof ImFriend>[0][]): void {
  const service = LaterServices.friend as FakeImFriendService;
  // The spread comes after `verified: 1`, so friends are contacts unless a test passes its own
  // value, as the pending request with `verified: 0` does.
  for (const f of list) service.friends.set(f?.userId ?? '', new ImFriend({ verified: 1, ...f }));
}

/** Rooms in the store and in the conversation cache, the first listed newest. */
async function rooms(...list: ImRoom[]): Promise<void> {
  // Sets the time on the caller's own objects: the first room gets 10000, the second 9999, and so
  // on down.
  list.forEach((r, i) => (r.operateTime = 10_000 - i));
  for (const r of list) await ImRoomDao.instance.insert(r);
  // The cache gets the same objects that were inserted, so the store and the cache agree on every
  // field, operateTime included.
  ImRoomService.instance.roomCache = list;
}

async function messages(roomID: string, ...texts: string[]): Promise<void> {
  // The id template is read before `clock++` raises the value, so id and number match: m1000
  // carries 1000, the next text m1001 carries 1001.
  await ImMessageDao.instance.insertBatch(texts.map((t) => textMessage(`m${clock}`, roomID, clock++, t)));
}

/** A started controller that has run its opening search. */
async function opened(
  type: string,
  keyword = '',
  options: ConstructorParameters<typeof KeywordSearchController>[3] = {},
) {
  const c = new KeywordSearchController(keyword, '/', type, options);
  // onInit starts the opening search without handing back a promise to wait for, hence the settle
  // that follows.
  c.onInit();
  await settle();
  return c;
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run. It needs real
 * timers: under fake ones it would never resolve, so the typed pages test advances the clock
 * instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Awaits searchData directly, so a test need not wait for any typing delay.
 */
async function search(c: KeywordSearchController, keyword: string): Promise<void> {
  c.keyword = keyword;
  await c.searchData();
}

async function nextPage(c: KeywordSearchController): Promise<void> {
  // With both numbers 0 the list already stands at its end, so one scroll notice is enough to ask
  // for more. The empty jumpTo is there because a later search with a new keyword calls it.
  c.scrollController.attach({ pixels: 0, maxScrollExtent: 0, jumpTo: () => undefined });
  c.scrollController.notifyScroll();
  // Waits in real time, since the next page is not loaded at the moment of the scroll notice.
  await new Promise((r) => setTimeout(r, 260));
}

describe('contacts', () => {
  it('remark Alice, nickname Bob: "bo" shows the nickname line, "al" does not', async () => {
    friends({ userId: 'u1', remark: 'Alice', nickname: 'Bob' }, { userId: 'u2', nickname: 'Bobby' });
    const c = await opened('friend');
    await search(c, 'bo');
    // Bobby has no remark, so the nickname is already the name shown and needs no second line;
    // only Alice's hit would be puzzling without it.
    expect(c.friendListSearch.map((f) => [f.userId, f.showNickname])).toEqual([
      ['u1', true],
      ['u2', false],
    ]);
    await search(c, 'al');
    expect(c.friendListSearch.map((f) => [f.userId, f.showNickname])).toEqual([['u1', false]]);
    // the cache's friends are not marked
    expect((LaterServices.friend as FakeImFriendService).friends.get('u1')?.showNickname).toBeUndefined();
  });

  // 张珊珊 reads zhang-shan-shan: its initials zss contain zs, but its joined pinyin does not start
  // with zhangsan and no syllable is san. The keyword hang does occur inside zhang, but one letter
  // after the syllable's start, so it finds nobody.
  it.each([
    ['initials', 'zs', ['张三', '张珊珊']],
    ['joined pinyin from the start', 'zhangsan', ['张三']],
    ['a syllable inside', 'san', ['张三']],
    ['a letter inside a syllable matches nothing', 'hang', []],
    ['characters', '三', ['张三']],
    ['ASCII in either case', 'LUCY', ['lucy']],
  ])('pinyin and text: %s', async (_case, keyword, names) => {
    friends(
      { userId: 'a', nickname: '张三' },
      { userId: 'b', nickname: '李四' },
      { userId: 'c', nickname: 'lucy' },
      { userId: 'd', nickname: '张珊珊' },
    );
    const c = await opened('friend');
    await search(c, keyword);
    expect(c.friendListSearch.map((f) => f.nickname)).toEqual(names);
  });

  it('25 matching friends page in as 20 (complete) and 25 (the end); requests are no contacts', async () => {
    friends(...Array.from({ length: 25 }, (_, i) => ({ userId: `f${i}`, nickname: `同事${i}` })), {
      userId: 'req',
      nickname: '同事请求',
      verified: 0,
    });
    const c = await opened('friend', '同事');
    // The total is 25 although 26 names contain the keyword, because the request is filtered out
    // before counting.
    expect([c.friendListSearch.length, c.loadStatus, c.totalCount, c.isEmpty]).toEqual([
      20,
      LoadStatus.complete,
      25,
      1,
    ]);
    await nextPage(c);
    // The second page brings the remaining 5, fewer than a full 20, and that ends the paging.
    expect([c.friendListSearch.length, c.loadStatus, c.page]).toEqual([25, LoadStatus.noMore, 2]);
    c.onClose();
  });
});

describe('group chats', () => {
  // Rooms of type 0, -1 and 3 all match by name and still drop out; the helper's default type is
  // 1. The expected order is that of the rooms call, g2 before g1.
  it('only group rooms are group hits, in the conversation list’s order; hidden ones only for the forward picker', async () => {
    await rooms(
      room('g2', { roomName: '项目组 B' }),
      room('p1', { roomName: '项目组私聊', roomType: 0 }),
      room('s', { roomName: '项目组系统', roomType: -1 }),
      room('k', { roomName: '项目组客服', roomType: 3 }),
      room('g1', { roomName: '项目组 A' }),
      room('hidden', { roomName: '项目组 隐藏', show: 0 }),
    );
    const c = await opened('groupChat', '项目组');
    expect(c.groupChatListSearch.map((r) => r.roomID)).toEqual(['g2', 'g1']);

    // The getter is protected, so a subclass is the way to switch it on. Forward mode stays off
    // here, which shows that this getter alone lets the hidden room in.
    class ForwardPickerSearch extends KeywordSearchController {
      protected override get searchesHiddenRooms(): boolean {
        return true;
      }
    }
    const picker = new ForwardPickerSearch('项目组', '/', 'groupChat');
    picker.onInit();
    await settle();
    expect(picker.groupChatListSearch.map((r) => r.roomID)).toEqual(['g2', 'g1', 'hidden']);
  });

  it('candidates come from the conversation list’s own controller when it is registered', async () => {
    await rooms(room('g1', { roomName: '项目组' }));
    const own = new RoomController();
    Registry.put(own);
    // g9 exists in neither the database nor the cache, and g1 is in both. Finding g9 alone proves
    // that the registered controller replaced the default source.
    vi.spyOn(own.rooms, 'roomList', 'get').mockReturnValue([room('g9', { roomName: '项目组九' })]);
    const c = await opened('groupChat', '项目组');
    expect(c.groupChatListSearch.map((r) => r.roomID)).toEqual(['g9']);
  });
});

describe('chat records', () => {
  it('"all" holds at most 20 a block and never pages; its empty state covers all three lists', async () => {
    const many = Array.from({ length: 25 }, (_, i) => room(`g${i}`, { roomName: `周会${i}` }));
    await rooms(...many);
    for (const r of many) await messages(r.roomID ?? '', '周会纪要');
    friends(...Array.from({ length: 25 }, (_, i) => ({ userId: `f${i}`, nickname: `周会${i}` })));
    const c = await opened('all');
    await search(c, '周会');
    expect([c.friendListSearch.length, c.groupChatListSearch.length, c.chatListSearch.length, c.isEmpty]).toEqual([
      20, 20, 20, 1,
    ]);
    await search(c, '不存在');
    expect(c.isEmpty).toBe(0);
    // Clearing the keyword empties the lists but puts isEmpty back from 0 to 1: nothing was asked,
    // so nothing counts as not found.
    await search(c, '');
    expect([c.chatListSearch, c.friendListSearch, c.groupChatListSearch, c.isEmpty]).toEqual([[], [], [], 1]);
    expect(c.alignment?.started).toBe(true);
  });

  it('a record hit counts the room’s matches and carries its newest; matching is the store’s: text and replies, ASCII case', async () => {
    await rooms(room('g1', { roomName: '产品组' }), room('p1', { roomName: '', roomType: 0 }));
    await messages('g1', 'Deploy today', 'no', 'deploy again');
    await messages('p1', 'DEPLOY done');
    // These two carry the highest numbers, 1004 and 1005. If either were matched, p1 would count
    // more than 1 and show a different text.
    await ImMessageDao.instance.insertBatch([
      textMessage('tip', 'p1', clock++, 'deploy', { op: 'tip' }),
      textMessage('gone', 'p1', clock++, 'deploy', { deleted: 1 }),
    ]);
    const c = await opened('chat', 'deploy');
    // p1 leads although g1 heads the conversation list: its match has number 1003, while g1's
    // newest match has 1002.
    expect(c.chatListSearch.map((h) => [h.roomID, h.count, h.text])).toEqual([
      ['p1', 1, 'DEPLOY done'],
      ['g1', 2, 'deploy again'],
    ]);
    // The total counts rooms with hits, 2 here, and not the 3 matching messages.
    expect([c.totalCount, c.loadStatus]).toEqual([2, LoadStatus.complete]);
    await search(c, '部署');
    expect([c.chatListSearch, c.isEmpty]).toEqual([[], 0]);
  });

  it('45 rooms with hits page in by 20 on the "chat" page', async () => {
    const many = Array.from({ length: 45 }, (_, i) => room(`g${i}`, { roomName: `群${i}` }));
    await rooms(...many);
    for (const r of many) await messages(r.roomID ?? '', '季度目标');
    const c = await opened('chat', '季度目标');
    const seen = [[c.chatListSearch.length, c.loadStatus]];
    for (let i = 0; i < 2; i++) {
      await nextPage(c);
      seen.push([c.chatListSearch.length, c.loadStatus]);
    }
    expect(seen).toEqual([
      [20, LoadStatus.complete],
      [40, LoadStatus.complete],
      [45, LoadStatus.noMore],
    ]);
    c.onClose();
  });

  it('a result for a keyword no longer in the field is dropped', async () => {
    await rooms(room('g1'));
    await messages('g1', '旧的消息', '新的消息');
    const c = await opened('chat');
    // The real method is bound before the spy takes its place, so the delayed call can still fetch
    // a true result.
    const real = ImMessageService.instance.searchRoomMessage.bind(ImMessageService.instance);
    let release: () => void = () => undefined;
    // Only the first call after this point is held back; later ones run the real method. The
    // opening search has already finished, so it cannot use up the delayed call.
    vi.spyOn(ImMessageService.instance, 'searchRoomMessage').mockImplementationOnce(async (k, p) => {
      await new Promise<void>((r) => (release = r));
      return real(k, p);
    });
    const slow = search(c, '旧');
    await search(c, '新');
    release();
    // Waiting for the slow search lets its late answer arrive before the lists are read; without
    // this the test would pass even if that answer overwrote them.
    await slow;
    expect([c.keyword, c.chatListSearch.map((h) => h.text)]).toEqual(['新', ['新的消息']]);
  });

  it('forward mode: records for groups only, and none for a group already listed by its name', async () => {
    await rooms(
      room('g1', { roomName: '发布' }),
      room('g2', { roomName: '产品' }),
      room('p1', { roomName: '', roomType: 0 }),
    );
    await messages('g1', '发布计划');
    await messages('g2', '发布时间');
    await messages('p1', '发布了吗');
    const c = await opened('all', '', { isForward: true });
    await search(c, '发布');
    // g1 matches by name, so its record is left out; g2 matches only through its message and stays
    // a record; p1 is of type 0 and drops out.
    expect([c.groupChatListSearch.map((r) => r.roomID), c.chatListSearch.map((h) => h.roomID)]).toEqual([
      ['g1'],
      ['g2'],
    ]);
  });
});

describe('forward targets', () => {
  it('getSelectRooms: listed conversations in list order, then the other picks in pick order', async () => {
    await rooms(room('r1'), room('r2'), room('r3'));
    const c = await opened('all', '', { isForward: true });
    // The picks are passed out of list order on purpose. u9 is no listed conversation, so its room
    // comes back with an id but without type or name.
    const picked = c.getSelectRooms(['r2', 'u9', 'r1']);
    expect(picked.map((r) => [r.roomID, r.roomType, r.roomName])).toEqual([
      ['r1', 1, 'name r1'],
      ['r2', 1, 'name r2'],
      ['u9', undefined, undefined],
    ]);
  });

  it('a pick in a multi-select picker goes back to it; otherwise it asks, a refusal clears it and a forward closes the picker too', async () => {
    const nav = Navigation.instance;
    // Replacing pop keeps the tests from navigating and lets them count how many pages would
    // close.
    const pop = vi.spyOn(nav, 'pop').mockReturnValue(true);
    const message = new ImMessage({ id: 'm', op: 'text' });
    const multi = await opened('all', '', { isForward: true, message, moreSelectSign: true });
    multi.toggleChecked('g1', 'g.png', { name: '产品组' });
    await settle();
    expect(pop).toHaveBeenLastCalledWith({ id: 'g1', name: '产品组', avatar: 'g.png' });

    // An undefined answer is what checkedDo takes as a refusal. The spy also reaches its lazy
    // import, which yields the same class object.
    const confirm = vi.spyOn(ConfirmDialogUtils, 'confirmForward').mockResolvedValueOnce(undefined);
    const single = await opened('all', '', { isForward: true, message });
    // Drops the pop of the multi-select case, so the 0 expected below belongs to this controller
    // alone.
    pop.mockClear();
    single.toggleChecked('g1', 'g.png', { name: '产品组' });
    await settle();
    expect(confirm).toHaveBeenLastCalledWith(message, [{ id: 'g1', name: '产品组', avatar: 'g.png' }]);
    expect([single.selectedIds, pop.mock.calls.length]).toEqual([[], 0]);
    confirm.mockResolvedValueOnce(true);
    single.toggleChecked('g2', 'g.png');
    await settle();
    // One pop only, for the picker: closing the search page is the dialog's part, and the dialog
    // is mocked.
    expect(pop).toHaveBeenCalledTimes(1);

    // outside forward mode a pick does nothing more
    const plain = await opened('all');
    confirm.mockClear();
    plain.toggleChecked('g1', '');
    await settle();
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('typed pages', () => {
  it('the handed-over keyword searches once; the same keyword again searches nothing', async () => {
    // Only these two functions are faked, so other scheduling that the database or promises rely
    // on keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    friends({ userId: 'a', nickname: '张三' });
    // Spying on the prototype before the controller exists catches every call from its first
    // moment on.
    const spy = vi.spyOn(KeywordSearchController.prototype, 'searchFriend');
    const c = new KeywordSearchController('张', '/', 'friend');
    c.onInit();
    await vi.advanceTimersByTimeAsync(300);
    c.keywordController.text = '张';
    await vi.advanceTimersByTimeAsync(300);
    expect([spy.mock.calls.length, c.friendListSearch.length, c.keywordController.text]).toEqual([1, 1, '张']);
    c.keywordController.text = '张三';
    await vi.advanceTimersByTimeAsync(300);
    expect(spy.mock.calls.length).toBe(2);
    c.onClose();

    // The zero-width space between the characters is the one toCharacterBreakStr inserts into
    // shown text. It must leave the keyword, or the literal comparison with 张三 would fail.
    const pasted = new KeywordSearchController('张\u200B三', '/', 'friend');
    pasted.onInit();
    await vi.advanceTimersByTimeAsync(300);
    expect([pasted.keyword, pasted.friendListSearch.map((f) => f.nickname)]).toEqual(['张三', ['张三']]);
    pasted.onClose();
  });
});
