/*
 * Checks the arithmetic of the letter jump and the row heights it rests on, without a real list
 * view. A fake paint feeds heights through the list view controller into the measuring code, and
 * an attached stub records the offsets that come back out. onInit has to run before a paint or
 * sticky report, because it registers the listeners for both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImCommonUser } from '../im/bean/im_common_user.js';
import { LetterListUtils, withIndexLetters, type Flattened } from '../utils/letter_list_utils.js';
import { JUMP_SETTLE_MS, LetterListBase } from './letter_list_base.js';

class People extends LetterListBase {
  people: ImCommonUser[] = [];
  get letterList(): ImCommonUser[] {
    return this.people;
  }
}

const TOP = 60;
const HEADER = 32;
const ITEM = 66;
const BOTTOM = 40;

/** What a paint of the first `count` entries reports, each with the height of its kind. */
function paint(list: Flattened<ImCommonUser>[], count = list.length) {
  // The index serves as the position in the flattened list, and the measuring code takes position
  // 1 for the top row.
  return list.slice(0, count).map((entry, position) => {
    const header = 'alphabet' in entry;
    const letter = header ? entry.alphabet : entry.indexLetter;
    // The headers of the two arrow rows have height 0, which measuring skips, while the rows
    // themselves get heights unlike a person's, so a mix-up shows in the result.
    const height = header
      ? letter === '↑' || letter === '↓'
        ? 0
        : HEADER
      : letter === '↑'
        ? TOP
        : letter === '↓'
          ? BOTTOM
          : ITEM;
    return { position, height, entry };
  });
}

function withView(controller: People, maxScrollExtent = 100_000) {
  const jumps: number[] = [];
  controller.listViewController.attach({ maxScrollExtent: () => maxScrollExtent, jumpTo: (o) => jumps.push(o) });
  return jumps;
}

// A jump starts a settle timer, and with fake timers a test steps past it instead of waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the jump to a letter', () => {
  const people = withIndexLetters(['Amy', 'Ann', 'Bob', 'Cat', '张三'].map((n) => new ImCommonUser({ nickname: n })));
  const list = LetterListUtils.letterList(people, { isNeedToBottom: true });
  const jump = async (controller: People, letter: string) =>
    controller.scrollToPosition(
      LetterListUtils.index(list, letter),
      LetterListUtils.beforeCountItem(list, letter),
      LetterListUtils.beforeCountLetter(list, letter),
    );

  // The offset adds up what lies above the header. For B that is the top row, two people and one
  // header: 60 + 2 * 66 + 32 = 224. Z comes to 60 + 4 * 66 + 3 * 32 = 420, which a scroll range of
  // 200 cuts to 200. The ↑ header is position 0 and skips the sum.
  it.each([
    ['↑', 100_000, 0, 0],
    ['A', 100_000, TOP, 2],
    ['B', 100_000, TOP + 2 * ITEM + HEADER, 5],
    ['Z', 100_000, TOP + 4 * ITEM + 3 * HEADER, 9],
    ['Z', 200, 200, 9],
  ])('to %s (scroll range %i) goes to %i, with header %i highlighted', async (letter, range, offset, sticky) => {
    const controller = new People();
    controller.people = people;
    controller.onInit();
    const jumps = withView(controller, range);
    // The heights must be known before the jump; without this paint they would all be 0 and so
    // would each offset.
    controller.listViewController.reportPaint(paint(list));
    await jump(controller, letter);
    expect(jumps).toEqual([offset]);
    expect(controller.stickyIndex).toBe(sticky);
  });

  it('an absent letter clears the highlight and scrolls nowhere', async () => {
    const controller = new People();
    controller.people = people;
    controller.onInit();
    const jumps = withView(controller);
    // Starts from a real highlight, since -1 is also the initial value and would prove nothing.
    controller.stickyIndex = 5;
    await jump(controller, 'Q');
    expect([jumps, controller.stickyIndex, controller.isClick]).toEqual([[], -1, true]);
  });

  it('ignores the sticky header passed on the way for a moment, then follows it again', async () => {
    const controller = new People();
    controller.people = people;
    controller.onInit();
    withView(controller);
    // Nothing was painted here, so the jump goes to offset 0; only the highlight matters.
    await jump(controller, 'B');
    controller.listViewController.reportSticky(2);
    expect(controller.stickyIndex).toBe(5);
    vi.advanceTimersByTime(JUMP_SETTLE_MS);
    controller.listViewController.reportSticky(2);
    // The letter comes from the sticky report alone, as the jump sets just the index.
    expect([controller.stickyIndex, controller.currentLetter]).toEqual([2, 'A']);
  });
});

describe('the measured heights', () => {
  it('a list first painted without people takes the letter and person heights from the first ones painted later', async () => {
    const controller = new People();
    controller.onInit();
    const jumps = withView(controller);
    // The bottom row, 40 high, is painted here and must not be taken for a person, so the item
    // height stays 0.
    controller.listViewController.reportPaint(paint(LetterListUtils.letterList([], { isNeedToBottom: true })));
    expect([controller.topExtent, controller.headerExtent, controller.itemExtent]).toEqual([TOP, 0, 0]);

    // Bob is given first, yet the offset expected below has Amy's header and row above B: 60 + 32
    // + 66 = 158.
    controller.people = withIndexLetters([
      new ImCommonUser({ nickname: 'Bob' }),
      new ImCommonUser({ nickname: 'Amy' }),
    ]);
    const list = LetterListUtils.letterList(controller.people, { isNeedToBottom: true });
    controller.listViewController.reportPaint(paint(list));
    expect([controller.topExtent, controller.headerExtent, controller.itemExtent]).toEqual([TOP, HEADER, ITEM]);
    await controller.scrollToPosition(
      LetterListUtils.index(list, 'B'),
      LetterListUtils.beforeCountItem(list, 'B'),
      LetterListUtils.beforeCountLetter(list, 'B'),
    );
    expect(jumps).toEqual([TOP + HEADER + ITEM]);
  });

  it('the top row follows what it shows; a header and a person keep their first heights', () => {
    const controller = new People();
    controller.onInit();
    controller.people = withIndexLetters([new ImCommonUser({ nickname: 'Amy' })]);
    const list = LetterListUtils.letterList(controller.people, { isNeedToBottom: true });
    controller.listViewController.reportPaint(paint(list));
    // The second paint makes the top row 70, a letter header 37 and a person 71. Only the 70 is
    // taken, because the other two heights are no longer 0.
    controller.listViewController.reportPaint(
      paint(list).map((e) => ({ ...e, height: e.position === 1 ? TOP + 10 : e.height + 5 })),
    );
    expect([controller.topExtent, controller.headerExtent, controller.itemExtent]).toEqual([TOP + 10, HEADER, ITEM]);
  });
});
