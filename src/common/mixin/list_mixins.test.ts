/*
 * Runs the paging, keyword and selection mixins stacked on one host, and the index mixin on a
 * small class of its own. Scrolls, typing, focus changes and strip calls are simulated through the
 * controllers the host exposes, and the results are read from its public state. The load delay,
 * the release and the typing pause are timers, so the tests advance a fake clock and check what
 * holds at each moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadStatus } from '../business/search/load_status.js';
import { Controller } from '../core/state/controller.js';
import { GroupSearchType } from '../enum/group_search_type.js';
import { resetAllSingletonsForTest } from '../utils/singletons.js';
import { GetIndexMixin } from './get_index_mixin.js';
import { GetKeywordSearchMixin } from './get_keyword_search_mixin.js';
import { GetPageMixin } from './get_page_mixin.js';
import { GetSelectMixin, type AnimatedListState } from './get_select_mixin.js';

const ID = 'hostUpdate';

/** A paged list of `total` rows, `pageSize` a page, with the three mixins in the search host's order. */
class Host extends GetPageMixin(GetKeywordSearchMixin(GetSelectMixin(Controller))) {
  rows: number[] = [];
  searches: string[] = [];
  checked = 0;
  animate = false;
  clearOnBlur = false;
  constructor(public total: number) {
    super();
  }
  protected get listUpdateId(): string {
    return ID;
  }
  protected override get clearsKeywordOnBlur(): boolean {
    return this.clearOnBlur;
  }
  override get addAnimate(): boolean {
    return this.animate;
  }
  /**
   * Counts the calls, so a test can tell that each selection change ran the hook once.
   */
  override checkedDo(): void {
    this.checked++;
  }
  override async searchData(): Promise<void> {
    this.searches.push(this.keyword);
  }
  override async loadMore(): Promise<void> {
    // The total has to be set before loadComplete, which compares the row count with it. With 25
    // rows in all, page 2 shows min(25, 40) = 25 and is the end.
    this.totalCount = this.total;
    this.rows = Array.from({ length: Math.min(this.total, this.page * this.pageSize) }, (_, i) => i);
    this.loadComplete(this.rows);
  }
}

/** The view's scroll position, as a list reports it. */
function scrolled(host: Host, pixels: number, maxScrollExtent: number): void {
  // Attaching comes first because the load-more listener reads the position when it is notified
  // and returns if there is none.
  host.scrollController.attach({ pixels, maxScrollExtent, jumpTo: () => undefined });
  host.scrollController.notifyScroll();
}

let host: Host;
beforeEach(() => {
  vi.useFakeTimers();
  resetAllSingletonsForTest();
  host = new Host(25);
  host.onInit();
});
afterEach(() => {
  // One test closes the host itself, so onClose must bear a second call.
  host.onClose();
  vi.useRealTimers();
});

describe('paging', () => {
  it('a list shorter than its view loads on any scroll; one load at a time, released 50 ms after it', async () => {
    // With no extent the check is 0 > 0 - 10, which holds, so the list loads without having moved.
    scrolled(host, 0, 0);
    expect([host.page, host.loadStatus, host.busy]).toEqual([2, LoadStatus.loading, true]);
    // The host is still busy, so this scroll must not raise the page to 3.
    scrolled(host, 0, 0);
    await vi.advanceTimersByTimeAsync(200);
    expect([host.page, host.rows.length, host.loadStatus]).toEqual([2, 25, LoadStatus.noMore]);
    expect(host.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(host.busy).toBe(false);
  });

  // With an extent of 500 the limit is 490 and the comparison is strict: 489 stays idle and 491
  // loads.
  it.each([
    ['farther than 10 px from the end', 489, 500, false],
    ['within 10 px of the end', 491, 500, true],
  ])('a scroll %s %s', (_case, pixels, max, loads) => {
    scrolled(host, pixels, max);
    expect(host.loadStatus === LoadStatus.loading).toBe(loads);
  });

  it('page 1 is never the end, even with every row shown; a page 2 that adds nothing is', async () => {
    host.total = 5;
    host.page = 1;
    await host.loadMore();
    expect(host.loadStatus).toBe(LoadStatus.complete);
    scrolled(host, 0, 0);
    // 250 ms covers the 200 ms delay and the 50 ms release. The busy flag is clear by then, so
    // only the noMore status can stop the next scroll.
    await vi.advanceTimersByTimeAsync(250);
    expect([host.rows.length, host.loadStatus]).toEqual([5, LoadStatus.noMore]);
    // the end stops the listener
    scrolled(host, 0, 0);
    expect(host.page).toBe(2);
  });

  it('requestDataSetPage(true) after the end goes back to page 1 but only resetState lets the listener load again', async () => {
    host.total = 0;
    scrolled(host, 0, 0);
    await vi.advanceTimersByTimeAsync(250);
    expect(host.loadStatus).toBe(LoadStatus.noMore);
    host.hasMore = false;
    // This resets the page and hasMore but leaves the load status alone, and noMore is what blocks
    // the listener.
    await host.requestDataSetPage(true);
    expect([host.page, host.hasMore, host.loadStatus]).toEqual([1, true, LoadStatus.noMore]);
    await host.requestDataSetPage(false);
    expect(host.page).toBe(2);
    host.resetState();
    expect([host.page, host.loadStatus]).toEqual([1, LoadStatus.idle]);
    scrolled(host, 0, 0);
    expect(host.page).toBe(2);
  });

  it('every setter rebuilds the host on its identifier', () => {
    const before = host.version(ID);
    host.page = 3;
    host.loadStatus = LoadStatus.complete;
    host.totalCount = 9;
    host.keyword = 'a';
    host.isEmpty = 1;
    host.moreSelect = true;
    // Six assignments give a difference of exactly six, so a setter that fired twice or not at all
    // would show.
    expect(host.version(ID) - before).toBe(6);
  });

  it('a closed host loads nothing that was pending', async () => {
    const load = vi.spyOn(host, 'loadMore');
    scrolled(host, 0, 0);
    // Closing clears the 200 ms timer, so the wait before loadMore never resolves and the load
    // never starts.
    host.onClose();
    await vi.advanceTimersByTimeAsync(500);
    expect(load).not.toHaveBeenCalled();
  });
});

describe('the keyword field', () => {
  // Emptying the field and typing "a" again within 200 ms ends on the keyword already searched, so
  // no search follows. "ab" is replaced by "abc" before its pause is over.
  it('searches once typing pauses 200 ms; a keyword typed again within the pause searches nothing', async () => {
    host.keywordController.text = 'a';
    await vi.advanceTimersByTimeAsync(200);
    host.keywordController.text = '';
    await vi.advanceTimersByTimeAsync(100);
    host.keywordController.text = 'a';
    await vi.advanceTimersByTimeAsync(200);
    host.keywordController.text = 'ab';
    host.keywordController.text = 'abc';
    await vi.advanceTimersByTimeAsync(200);
    expect(host.searches).toEqual(['a', 'abc']);
  });

  it('zero-width spaces never reach the keyword, pasted ones neither', async () => {
    // Only the keyword drops the zero-width spaces; the field keeps its text as typed.
    host.keywordController.text = '\u200B张\u200B三\u200B';
    await vi.advanceTimersByTimeAsync(200);
    expect([host.keyword, host.keywordController.text]).toEqual(['张三', '\u200B张\u200B三\u200B']);
  });

  it('typing into a second field within the pause cancels the first field’s search', async () => {
    const other = new Host(0);
    other.onInit();
    host.keywordController.text = 'a';
    other.keywordController.text = 'b';
    await vi.advanceTimersByTimeAsync(200);
    expect([host.searches, other.searches]).toEqual([[], ['b']]);
    // The shared teardown closes only the first host, so this one is closed here.
    other.onClose();
  });

  it('search mode follows the focus; a picker host also empties its field on leaving it', async () => {
    host.keywordNode.reportFocus(true);
    expect(host.searchType).toBe(GroupSearchType.searchAndFilter);
    host.keywordController.text = 'a';
    host.keywordNode.reportFocus(false);
    expect([host.searchType, host.keywordController.text]).toEqual([GroupSearchType.search, 'a']);
    host.clearOnBlur = true;
    host.keywordNode.reportFocus(true);
    // No time passes between typing "a" and emptying the field, so "a" never gets its pause and
    // the search list stays empty.
    host.keywordNode.reportFocus(false);
    await vi.advanceTimersByTimeAsync(200);
    expect([host.keywordController.text, host.searches]).toEqual(['', []]);
  });

  it('mateStatus is the contacts’ matching rule', () => {
    // The letters "zs" are the pinyin initials of 张三 (zhang san), while 李四 (li si) gives "ls". A
    // missing name matches nothing.
    host.keyword = 'zs';
    expect([host.mateStatus('张三'), host.mateStatus('李四'), host.mateStatus(undefined)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('selection', () => {
  function strip(): { calls: string[] } & AnimatedListState {
    const calls: string[] = [];
    return {
      calls,
      insertItem: (index, ms) => calls.push(`insert ${index} ${ms}`),
      removeItem: (index, _leaving, ms) => calls.push(`remove ${index} ${ms}`),
    };
  }

  // The strip index is length - 1 - pick position. With picks a, b, removing a gives 2 - 1 - 0 =
  // 1. Picked again, a is the newest, so its next removal gives 2 - 1 - 1 = 0.
  it('a double toggle leaves both lists as they were; the strip removes counting from its newest end', () => {
    host.animate = true;
    const s = strip();
    host.animatedListKey.currentState = s;
    host.toggleChecked('a', 'a.png', { name: 'A' });
    host.toggleChecked('b', 'b.png');
    const options = host.selectedOptions;
    host.toggleChecked('a', 'a.png');
    // A change must yield a new array, so an array read earlier keeps its contents and a
    // comparison by reference notices the change.
    expect(host.selectedOptions).not.toBe(options);
    host.toggleChecked('a', 'a.png', { name: 'A' });
    host.toggleChecked('a', 'a.png', { duration: 1 });
    expect([host.selectedIds, host.selectedOptions]).toEqual([['b'], [{ id: 'b', name: '', avatar: 'b.png' }]]);
    expect(s.calls).toEqual(['insert 0 200', 'insert 0 200', 'remove 1 100', 'insert 0 200', 'remove 0 1']);
    expect(host.checked).toBe(5);
  });

  it('without animation nothing reaches the strip; atAll leaves "all" the one pick', () => {
    const s = strip();
    // The strip is mounted on purpose: the empty call list then comes from addAnimate being false,
    // not from a missing strip.
    host.animatedListKey.currentState = s;
    host.toggleChecked('a', 'a.png');
    host.atAll();
    expect([host.selectedIds, host.isChecked('all'), host.isChecked('a'), s.calls]).toEqual([['all'], true, false, []]);
    host.clearSelect();
    expect(host.selectedIds).toEqual([]);
  });
});

describe('the selected index', () => {
  class Tabs extends GetIndexMixin<typeof Controller, string>(Controller) {
    list: string[] = ['home', 'book', 'me'];
    get indexList(): readonly string[] {
      return this.list;
    }
  }

  // The rows take both ends of the list, one step beyond each end, and an empty list, where even
  // index 0 has no entry. Out of range gives null rather than undefined or an error.
  it.each([
    [0, ['home', 'book', 'me'], 'home'],
    [2, ['home', 'book', 'me'], 'me'],
    [-1, ['home', 'book', 'me'], null],
    [3, ['home', 'book', 'me'], null],
    [0, [], null],
  ])('index %s over %j is %s', (index, list, active) => {
    const tabs = new Tabs();
    tabs.list = list;
    tabs.index = index;
    expect(tabs.active).toBe(active);
  });
});
