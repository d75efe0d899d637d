/*
 * Turns people into one flat list grouped by index letter, and answers lookups and searches over
 * it. withIndexLetters writes a letter onto each person and sorts by it; letterList then adds the
 * sentinel rows, groups by letter and flattens the groups into headers followed by their items.
 * Groups come out in the order their letters first appear, so the sorting has to happen before the
 * grouping. The lookups by letter scan a flattened list for the matching header, while itemSearch
 * works on a single name and its pinyin.
 */
import { ImCommonUser } from '../im/bean/im_common_user.js';
import {
  AlphabetHeader,
  BOTTOM_LETTER,
  flattenHeaders,
  getSections,
  isHeader,
  OTHER_LETTER,
  sectionOf,
  TOP_LETTER,
  type Flattened,
} from './letter_sections.js';
import { PinyinUtils } from './pinyin_utils.js';

export {
  AlphabetHeader,
  BOTTOM_LETTER,
  FRIEND_PAST_THREE_DAYS,
  FRIEND_THREE_DAYS_AGO,
  getSections,
  INDEX_LETTERS,
  isHeader,
  OTHER_LETTER,
  sectionOf,
  TOP_LETTER,
  type Flattened,
} from './letter_sections.js';

/** The letter as shown: "#" for the catch-all. */
export function shownLetter(letter: string): string {
  return letter === OTHER_LETTER ? '#' : letter;
}

/** The index letter of a display name: the upper-cased first letter of its first syllable, else "a". */
export function indexLetterOf(name: string | undefined): string {
  // Array.from splits by code point, so a character outside the basic plane is not cut in half.
  // For "张" the syllable "zhang" gives "Z".
  const letter = (Array.from(PinyinUtils.firstSyllable(name ?? ''))[0] ?? '').toUpperCase();
  // Upper-casing can lengthen a letter: "ß" becomes "SS", which passes both range comparisons, so
  // the length is checked too.
  return letter >= 'A' && letter <= 'Z' && letter.length === 1 ? letter : OTHER_LETTER;
}

/** A row that stands for the top or bottom of a list. */
export function sentinel(letter: string): ImCommonUser {
  return new ImCommonUser({ indexLetter: letter, showNickname: false, showRoomNickname: false });
}

function letterCompare(a: string, b: string): number {
  // Compares code units, not locale order: "Z" (90) sorts before "a" (97), which puts the
  // catch-all group after the capitals.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** People with their index letters set (remark first, then nickname), sorted by letter alone. */
export function withIndexLetters(users: ImCommonUser[]): ImCommonUser[] {
  // An empty remark falls back to the nickname. Both this write and the sort below change the
  // caller's own objects and array; people who share a letter keep their relative order.
  for (const user of users) user.indexLetter = indexLetterOf(user.remark ? user.remark : user.nickname);
  return users.sort((a, b) => letterCompare(a.indexLetter ?? '', b.indexLetter ?? ''));
}

function positionOf<T>(flattened: readonly Flattened<T>[], letter: string): number {
  return flattened.findIndex((e) => isHeader(e) && e.alphabet === letter);
}

function countBefore<T>(flattened: readonly Flattened<T>[], letter: string, headers: boolean): number {
  let p = positionOf(flattened, letter);
  // A missing letter (-1) and a header in first place (0) both end up as zero, so the loop does
  // not run and the count is 0.
  if (p < 1) p = 0;
  let count = 0;
  for (let i = 0; i < p; i++) if (isHeader(flattened[i]) === headers) count++;
  // One is taken off for the top sentinel's row or header. With the top header and row, header A
  // with two people, then header B, the lookup for B sees 3 items and 2 headers before it and
  // returns 2 or 1.
  return count > 0 ? count - 1 : 0;
}

export const LetterListUtils = {
  letterList(users: readonly ImCommonUser[], { isNeedToBottom = false } = {}): Flattened<ImCommonUser>[] {
    // The copy leaves the caller's array alone, and putting the top sentinel first makes its group
    // the first one.
    const all = [sentinel(TOP_LETTER), ...users];
    if (isNeedToBottom) all.push(sentinel(BOTTOM_LETTER));
    return LetterListUtils.convertHierarchyToList(
      LetterListUtils.convertListToAlphaHeader(all, (u) => u.indexLetter ?? ''),
    );
  },

  convertListToAlphaHeader<T>(list: readonly T[], key: (item: T) => string): AlphabetHeader<T>[] {
    const headers = new Map<string, AlphabetHeader<T>>();
    for (const item of list) {
      const k = key(item);
      // A letter that turns up again later joins its existing group, and the Map keeps the groups
      // in order of first appearance.
      let header = headers.get(k);
      if (header === undefined) headers.set(k, (header = new AlphabetHeader<T>(k)));
      header.items.push(item);
    }
    return [...headers.values()];
  },

  convertHierarchyToList<T>(headers: readonly AlphabetHeader<T>[]): Flattened<T>[] {
    return flattenHeaders(headers);
  },

  activeValue(users: readonly ImCommonUser[], position: number): string {
    // The position counts headers and the top sentinel's row, as in letterList without a bottom
    // row. The list is rebuilt on each call; an item row or a position out of range gives an empty
    // string.
    const entry = LetterListUtils.letterList(users)[position];
    return isHeader(entry) ? entry.alphabet : '';
  },

  index<T>(flattened: readonly Flattened<T>[], letter: string): number {
    return positionOf(flattened, letter);
  },

  beforeCountItem<T>(flattened: readonly Flattened<T>[], letter: string): number {
    return countBefore(flattened, letter, false);
  },

  beforeCountLetter<T>(flattened: readonly Flattened<T>[], letter: string): number {
    return countBefore(flattened, letter, true);
  },

  getSections,

  sectionOf,

  itemSearch(keyword: string, name: string | undefined): boolean {
    const k = keyword.toLowerCase();
    const n = (name ?? '').toLowerCase();
    // An empty keyword is contained in any name, so it matches here, even when the name is
    // undefined.
    if (n.includes(k)) return true;
    const { joined, syllables, initials } = PinyinUtils.of(n);
    const full = joined.toLowerCase();
    if (initials.toLowerCase().includes(k)) return true;
    if (full.startsWith(k)) return true;
    const at = full.indexOf(k);
    // Zero was already accepted by startsWith above, so what stops here is -1, no hit.
    if (at <= 0) return false;
    // A hit further in has to begin a syllable: in "zhangsan" the starts are 0 and 5, so "san" at
    // 5 matches and "ang" at 2 does not.
    return syllableStarts(syllables).includes(at);
  },
};

/** Offsets of each syllable in the joined pinyin. */
export function syllableStarts(syllables: readonly string[]): number[] {
  const starts: number[] = [];
  let offset = 0;
  for (const s of syllables) {
    starts.push(offset);
    offset += s.length;
  }
  return starts;
}
