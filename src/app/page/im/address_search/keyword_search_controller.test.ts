/*
 * Exercises the keyword search inside one conversation, and the helpers that mark a keyword and
 * let it wrap. The message service is mocked over 45 stored messages in pages of 20 and logs each
 * call, so tests can assert both the rows shown and the searches made. Time is faked: a keyword
 * takes effect only after the typing delay and a further page only after the paging delay, so the
 * helpers change an input and then advance the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadStatus } from '../../../../common/business/search/load_status.js';
import { ImMessage } from '../../../../common/im/bean/im_message.js';
import { ImRefMessage, ImTextMessage } from '../../../../common/im/bean/im_payloads.js';
import { ImMessageService } from '../../../../common/im/service/im_message_service.js';
import { resetAllSingletonsForTest } from '../../../../common/utils/singletons.js';
import { KeywordSearchController } from './keyword_search_controller.js';
import { toCharacterBreakStr } from './light_text.js';
import { lightTextPieces } from './light_text_pinyin.js';

/**
 * Newest first: stored(45) begins with m45, order 45, timestamp 1045, and ends with m1.
 */
const stored = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      new ImMessage({
        id: `m${n - i}`,
        roomID: 'g1',
        op: 'text',
        order: n - i,
        userID: 'u2',
        nickname: '李华',
        avatar: 'a.png',
        timestamp: 1000 + n - i,
        textMessage: new ImTextMessage({ text: `第${n - i}条 会议` }),
      }),
  );

let rows: ImMessage[];
let searched: [string, string, number][];

beforeEach(() => {
  vi.useFakeTimers();
  resetAllSingletonsForTest();
  rows = stored(45);
  searched = [];
  const service = ImMessageService.instance;
  // Pages count from 1, so page 3 is slice(40, 60) and returns the last 5 of 45 rows. Any other
  // keyword finds nothing.
  vi.spyOn(service, 'searchMessageByRoomID').mockImplementation(async (roomId, keyword, page) => {
    searched.push([roomId, keyword, page]);
    return keyword === '会议' ? rows.slice((page - 1) * 20, page * 20) : [];
  });
  vi.spyOn(service, 'searchMessageCountByRoomID').mockImplementation(async (_r, keyword) =>
    keyword === '会议' ? rows.length : 0,
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function start(): KeywordSearchController {
  const c = new KeywordSearchController('', '', 'detailChat', { id: 'g1' });
  c.onInit();
  return c;
}
/**
 * Sets the text and lets 200 ms pass, enough for the delayed search to run and its answer to
 * arrive.
 */
async function type(c: KeywordSearchController, text: string): Promise<void> {
  c.keywordController.text = text;
  await vi.advanceTimersByTimeAsync(200);
}
/** The list scrolled to its end: the next page after the paging's wait. */
function scrollEnd(c: KeywordSearchController, jumpTo: (offset: number) => void = () => undefined): void {
  // pixels equal to maxScrollExtent means the list stands at its end, which is what asks for the
  // next page once the scroll is announced.
  c.scrollController.attach({ pixels: 1000, maxScrollExtent: 1000, jumpTo });
  c.scrollController.notifyScroll();
}
async function nearEnd(c: KeywordSearchController): Promise<void> {
  scrollEnd(c);
  await vi.advanceTimersByTimeAsync(250);
}

describe('searching one conversation', () => {
  it('opens focused and lists nothing; an empty keyword never reaches the store', async () => {
    const c = start();
    await vi.runAllTimersAsync();
    expect([c.keywordNode.wantsFocus, c.chatListSearch, searched]).toEqual([true, [], []]);
  });

  it('45 matches page in as 20, 40 and 45 rows, then no more', async () => {
    const c = start();
    await type(c, '会议');
    // A snapshot is taken after each page. The third brings only 5 rows and so ends the list; the
    // last nearEnd must then cause no search, which is why the logged pages stop at 3.
    const seen: [number, LoadStatus][] = [[c.chatListSearch.length, c.loadStatus]];
    await nearEnd(c);
    seen.push([c.chatListSearch.length, c.loadStatus]);
    await nearEnd(c);
    seen.push([c.chatListSearch.length, c.loadStatus]);
    await nearEnd(c);
    expect(seen).toEqual([
      [20, LoadStatus.complete],
      [40, LoadStatus.complete],
      [45, LoadStatus.noMore],
    ]);
    expect(searched.map((s) => s[2])).toEqual([1, 2, 3]);
    expect(c.totalCount).toBe(45);
  });

  it('a row is the message: sender, one match, its text, order and time', async () => {
    const c = start();
    await type(c, '会议');
    const hit = c.chatListSearch[0];
    expect([hit?.roomID, hit?.roomName, hit?.avatar, hit?.userID, hit?.count, hit?.text, hit?.order]).toEqual([
      'g1',
      '李华',
      'a.png',
      'u2',
      1,
      '第45条 会议',
      45,
    ]);
  });

  it('a reply is matched by its own words', () => {
    // The words of a reply sit in refMessage rather than textMessage, so the hit has to take its
    // text from there.
    const reply = new ImMessage({ op: 'ref_text', refMessage: new ImRefMessage({ text: '好的，会议改期' }) });
    expect(KeywordSearchController.hitOf(reply).text).toBe('好的，会议改期');
  });

  it('a new keyword starts from page 1 at the top; zero-width spaces are dropped; a burst searches once', async () => {
    const c = start();
    const jump = vi.fn();
    c.scrollController.attach({ pixels: 0, maxScrollExtent: 1000, jumpTo: jump });
    await type(c, '会议');
    await nearEnd(c);
    // Attached again because nearEnd replaced the position with one at the end and a jumpTo that
    // records nothing.
    c.scrollController.attach({ pixels: 0, maxScrollExtent: 1000, jumpTo: jump });
    c.keywordController.text = '会';
    // Set with no time in between, so the lone "会" is never searched. Without its zero-width
    // spaces the final text equals the keyword already shown, and the log is expected to gain no
    // entry.
    c.keywordController.text = '会\u200B议\u200B';
    await vi.advanceTimersByTimeAsync(200);
    expect(searched.map((s) => s.slice(1))).toEqual([
      ['会议', 1],
      ['会议', 2],
    ]);
    await type(c, '不存在');
    expect([c.page, c.chatListSearch.length, c.isEmpty, c.loadStatus]).toEqual([1, 0, 0, LoadStatus.complete]);
    // the opening search, then each new keyword goes to the top; the next page keeps the position
    expect(jump.mock.calls).toEqual([[0], [0], [0]]);
    await type(c, '');
    expect([c.chatListSearch, c.isEmpty]).toEqual([[], 0]);
  });

  it('a slow search that ends after a newer one does not replace its rows', async () => {
    const c = start();
    let release: (v: ImMessage[]) => void = () => undefined;
    // Holds back only the next search, the one for "旧"; later calls use the mock from beforeEach
    // again.
    vi.mocked(ImMessageService.instance.searchMessageByRoomID).mockImplementationOnce(
      () => new Promise((r) => (release = r)),
    );
    await type(c, '旧');
    await type(c, '会议');
    // The older search now answers with three rows, after the newer one has filled the list. They
    // must be discarded, leaving the first 20 of the 45.
    release(stored(3));
    await vi.runAllTimersAsync();
    expect(c.chatListSearch.map((h) => h.text)).toEqual(rows.slice(0, 20).map((m) => m.textMessage?.text));
  });

  it('no paging while a page loads or after the end', async () => {
    const c = start();
    await type(c, '会议');
    // Two scroll notices arrive before the paging delay has passed. Had each loaded a page, the
    // controller would stand at 3 instead of 2.
    scrollEnd(c);
    scrollEnd(c);
    await vi.advanceTimersByTimeAsync(250);
    expect(c.page).toBe(2);
  });
});

describe('marking the keyword in a record', () => {
  // Only the first match is cut out: "Meet" becomes a piece of its own while the one inside
  // "MEETING" stays in the rest. An empty keyword returns the whole text as one piece.
  it.each([
    ['the match, letters in either case', 'Meet at MEETING', 'MEET', ['Meet', ' at MEETING']],
    ['hostile text stays text', '<b>会议</b>', '会议', ['<b>', '会议', '</b>']],
    ['no keyword', 'abc', '', ['abc']],
  ])('%s', (_name, text, keyword, pieces) => {
    expect(lightTextPieces(text, keyword).map((p) => p.text)).toEqual(pieces);
  });

  it('a long keyword may wrap at any character, a surrogate pair staying whole', () => {
    // The emoji takes two UTF-16 units, so a loop over string indexes would put a break between
    // its halves. A break follows each character, the last one included.
    expect(toCharacterBreakStr('a😀b')).toBe('a\u200B😀\u200Bb\u200B');
  });
});
