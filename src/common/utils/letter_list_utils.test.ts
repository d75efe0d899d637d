/*
 * Checks the indexed contact list: people get an index letter and are sorted by it, then flattened
 * into one array of headers and rows that the position lookups work on. Further groups cover
 * keyword search on Chinese and plain names, and friend records sectioned by age. Letters must be
 * assigned before flattening, since the headers come from them.
 */
import { describe, expect, it } from 'vitest';
import { ImCommonUser } from '../im/bean/im_common_user.js';
import { ImFriend } from '../im/bean/im_friend.js';
import {
  AlphabetHeader,
  BOTTOM_LETTER,
  indexLetterOf,
  isHeader,
  LetterListUtils,
  TOP_LETTER,
  withIndexLetters,
  type Flattened,
} from './letter_list_utils.js';

const person = (nickname: string, remark?: string): ImCommonUser =>
  new ImCommonUser({ userId: nickname, nickname, remark });
/**
 * Headers print in brackets. The arrow rows have no nickname, so they show their index letter
 * instead.
 */
const keys = (list: Flattened<ImCommonUser>[]): string[] =>
  list.map((e) => (isHeader(e) ? `[${e.alphabet}]` : (e.nickname ?? e.indexLetter ?? '')));

describe('index letters', () => {
  it.each([
    ['Amy', undefined, 'A'],
    ['张三', undefined, 'Z'],
    ['tom', undefined, 'T'],
    ['1号', undefined, 'a'],
    ['Émile', undefined, 'a'],
    ['', undefined, 'a'],
    ['😀笑', undefined, 'a'],
    ['张三', '阿明', 'A'],
  ])('%s (remark %s) is under %s', (nickname, remark, letter) => {
    // A remark outranks the nickname: 张三 with remark 阿明 moves from Z to A. Lower-case "a" is the
    // catch-all group, distinct from "A", for names that start with neither a Latin letter A to Z
    // nor a Chinese character.
    expect(withIndexLetters([person(nickname, remark)])[0]?.indexLetter).toBe(letter);
  });

  it('sorts by letter, the catch-all after Z', () => {
    const sorted = withIndexLetters([person(''), person('1号'), person('张三'), person('Amy')]);
    expect(sorted.map((u) => u.indexLetter)).toEqual(['A', 'Z', 'a', 'a']);
    // Just the first two names are compared, which leaves the order inside the catch-all group
    // open.
    expect(sorted.slice(0, 2).map((u) => u.nickname)).toEqual(['Amy', '张三']);
    expect(indexLetterOf(undefined)).toBe('a');
  });
});

describe('the flattened list', () => {
  it.each([
    [[], false, ['[↑]', '↑']],
    [[], true, ['[↑]', '↑', '[↓]', '↓']],
    [['Amy', 'Bob', 'Ben'], true, ['[↑]', '↑', '[A]', 'Amy', '[B]', 'Bob', 'Ben', '[↓]', '↓']],
  ])('%j (bottom %s) flattens to %j', (names, bottom, expected) => {
    const users = withIndexLetters(names.map((n) => person(n)));
    // The top header and its row are present even for an empty list; the bottom pair appears on
    // request.
    expect(keys(LetterListUtils.letterList(users, { isNeedToBottom: bottom }))).toEqual(expected);
  });

  const users = withIndexLetters(['Amy', 'Ann', 'Bob', '张三', '1号'].map((n) => person(n)));
  const list = LetterListUtils.letterList(users, { isNeedToBottom: true });
  // [↑] ↑ [A] Amy Ann [B] Bob [Z] 张三 [a] 1号 [↓] ↓
  it.each([
    [TOP_LETTER, 0, 0, 0],
    ['A', 2, 0, 0],
    ['B', 5, 2, 1],
    ['Z', 7, 3, 2],
    ['a', 9, 4, 3],
    [BOTTOM_LETTER, 11, 5, 4],
    ['Q', -1, 0, 0],
  ])('letter %s: header at %i, %i people and %i headers before it', (letter, at, items, headers) => {
    // Positions count headers and rows alike, but the two counts leave out the top pair: before
    // "B" at 5 stand Amy and Ann, 2 people, and [A], 1 header. A letter without a header gives -1
    // and zero counts.
    expect(LetterListUtils.index(list, letter)).toBe(at);
    expect(LetterListUtils.beforeCountItem(list, letter)).toBe(items);
    expect(LetterListUtils.beforeCountLetter(list, letter)).toBe(headers);
  });

  it('activeValue names the header at a position, else nothing', () => {
    // This takes the people, not the flattened list, yet positions refer to the flattened form: 2
    // is the header A, 3 is Amy's row and 99 lies past the end.
    expect([0, 2, 3, 99].map((p) => LetterListUtils.activeValue(users, p))).toEqual([TOP_LETTER, 'A', '', '']);
  });

  it('groups by first occurrence of a key, keeping the order of the items', () => {
    const headers = LetterListUtils.convertListToAlphaHeader(['b1', 'a1', 'b2'], (s) => s[0] ?? '');
    expect(headers.map((h) => [h.alphabet, h.items])).toEqual([
      ['b', ['b1', 'b2']],
      ['a', ['a1']],
    ]);
  });
});

describe('itemSearch', () => {
  it.each([
    ['zs', true],
    ['zhangs', true],
    ['san', true],
    ['张', true],
    ['ZS', true],
    ['', true],
    ['angs', false],
    ['an', false],
    ['li', false],
  ])('张三 with %s: %s', (keyword, matches) => {
    // Latin input is matched against the pinyin "zhang san" from the start of a syllable: "zs"
    // takes initials, "zhangs" runs into the second syllable, and "an" fails although both
    // syllables contain it.
    expect(LetterListUtils.itemSearch(keyword, '张三')).toBe(matches);
  });

  it('matches plain names by their text and an absent name only by the empty keyword', () => {
    expect(LetterListUtils.itemSearch('MY', 'Amy')).toBe(true);
    expect(LetterListUtils.itemSearch('x', undefined)).toBe(false);
    expect(LetterListUtils.itemSearch('', undefined)).toBe(true);
  });
});

describe('getSections', () => {
  // One shared reading of the clock makes the ages exact; a later reading could move a record
  // across the four-day boundary.
  const now = Date.now();
  const DAY = 86_400_000;
  const record = (userId: string, age: number | undefined) => {
    const f = new ImFriend({ userId, timestamp: age === undefined ? 0 : now - age });
    // The section key is stored as the index letter beforehand, because getSections receives no
    // current time.
    f.indexLetter = LetterListUtils.sectionOf(f.timestamp ?? 0, now);
    return f;
  };
  const shape = (list: Flattened<ImFriend>[]) =>
    list.map((e) => (e instanceof AlphabetHeader ? `[${e.alphabet}]` : (e.userId ?? e.indexLetter)));

  it.each([
    [[], ['[↑]', '↑']],
    [[['none', undefined]], ['[↑]', '↑', '[FRIEND_PAST_THREE_DAYS]', 'none']],
    [[['three', 3 * DAY]], ['[↑]', '↑', '[FRIEND_PAST_THREE_DAYS]', 'three']],
    [[['almost4', 4 * DAY - 60_000]], ['[↑]', '↑', '[FRIEND_PAST_THREE_DAYS]', 'almost4']],
    [[['four', 4 * DAY]], ['[↑]', '↑', '[FRIEND_THREE_DAYS_AGO]', 'four']],
    [
      [
        ['old', 10 * DAY],
        ['new', DAY],
      ],
      ['[↑]', '↑', '[FRIEND_PAST_THREE_DAYS]', 'new', '[FRIEND_THREE_DAYS_AGO]', 'old'],
    ],
  ] as [[string, number | undefined][], string[]][])('%j gives %j', (records, expected) => {
    // The boundary is four full days: a minute less still counts as recent, and so does a record
    // with timestamp 0. The last row goes in oldest first and comes out with the recent section on
    // top.
    expect(shape(LetterListUtils.getSections(records.map(([id, age]) => record(id, age))))).toEqual(expected);
  });
});
