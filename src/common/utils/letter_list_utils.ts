import { ImCommonUser } from '../im/bean/im_common_user.js';
import { ImFriend } from '../im/bean/im_friend.js';
import { FormatUtils } from './format_utils.js';
import { PinyinUtils } from './pinyin_utils.js';

/** One group of a letter-indexed list: its key and its items in the order they came. */
export class AlphabetHeader<T> {
  readonly items: T[] = [];
  constructor(readonly alphabet: string) {}
}

/** An entry of a flattened list: a header, or one of the items under it. */
export type Flattened<T> = AlphabetHeader<T> | T;

export const TOP_LETTER = '\u2191';
export const BOTTOM_LETTER = '\u2193';
/** Every index letter that is not a Latin capital; shown as "#". */
export const OTHER_LETTER = 'a';

/** The letters of the index bar, in order. */
export const INDEX_LETTERS: readonly string[] = [
  TOP_LETTER,
  ...Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i)),
  OTHER_LETTER,
];

export const FRIEND_PAST_THREE_DAYS = 'FRIEND_PAST_THREE_DAYS';
export const FRIEND_THREE_DAYS_AGO = 'FRIEND_THREE_DAYS_AGO';
const DAY_MS = 86_400_000;

/** The letter as shown: "#" for the catch-all. */
export function shownLetter(letter: string): string {
  return letter === OTHER_LETTER ? '#' : letter;
}

/** The index letter of a display name: the upper-cased first letter of its first syllable, else "a". */
export function indexLetterOf(name: string | undefined): string {
  const letter = (Array.from(PinyinUtils.firstSyllable(name ?? ''))[0] ?? '').toUpperCase();
  return letter >= 'A' && letter <= 'Z' && letter.length === 1 ? letter : OTHER_LETTER;
}

/** A row that stands for the top or bottom of a list. */
export function sentinel(letter: string): ImCommonUser {
  return new ImCommonUser({ indexLetter: letter, showNickname: false, showRoomNickname: false });
}

export function isHeader<T>(entry: Flattened<T> | undefined): entry is AlphabetHeader<T> {
  return entry instanceof AlphabetHeader;
}

function letterCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** People with their index letters set (remark first, then nickname), sorted by letter alone. */
export function withIndexLetters(users: ImCommonUser[]): ImCommonUser[] {
  for (const user of users) user.indexLetter = indexLetterOf(user.remark ? user.remark : user.nickname);
  return users.sort((a, b) => letterCompare(a.indexLetter ?? '', b.indexLetter ?? ''));
}

function positionOf<T>(flattened: readonly Flattened<T>[], letter: string): number {
  return flattened.findIndex((e) => isHeader(e) && e.alphabet === letter);
}

function countBefore<T>(flattened: readonly Flattened<T>[], letter: string, headers: boolean): number {
  let p = positionOf(flattened, letter);
  if (p < 1) p = 0;
  let count = 0;
  for (let i = 0; i < p; i++) if (isHeader(flattened[i]) === headers) count++;
  return count > 0 ? count - 1 : 0;
}

export const LetterListUtils = {
  letterList(users: readonly ImCommonUser[], { isNeedToBottom = false } = {}): Flattened<ImCommonUser>[] {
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
      let header = headers.get(k);
      if (header === undefined) headers.set(k, (header = new AlphabetHeader<T>(k)));
      header.items.push(item);
    }
    return [...headers.values()];
  },

  convertHierarchyToList<T>(headers: readonly AlphabetHeader<T>[]): Flattened<T>[] {
    const out: Flattened<T>[] = [];
    for (const header of headers) out.push(header, ...header.items);
    return out;
  },

  activeValue(users: readonly ImCommonUser[], position: number): string {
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

  /** The new-friends list: the search row's section, then the records by age. */
  getSections(entries: readonly ImFriend[]): Flattened<ImFriend>[] {
    const sections = [TOP_LETTER, FRIEND_PAST_THREE_DAYS, FRIEND_THREE_DAYS_AGO].map(
      (k) => new AlphabetHeader<ImFriend>(k),
    );
    sections[0]?.items.push(new ImFriend({ indexLetter: TOP_LETTER, showNickname: false }));
    for (const entry of entries) sections.find((s) => s.alphabet === entry.indexLetter)?.items.push(entry);
    return LetterListUtils.convertHierarchyToList(sections.filter((s) => s.items.length > 0));
  },

  /** The day section of a record of the given age: up to three whole days is recent. */
  sectionOf(timestamp: number, now = Date.now()): string {
    const days = Math.floor((now - FormatUtils.formatDate(timestamp).getTime()) / DAY_MS);
    return days <= 3 ? FRIEND_PAST_THREE_DAYS : FRIEND_THREE_DAYS_AGO;
  },

  itemSearch(keyword: string, name: string | undefined): boolean {
    const k = keyword.toLowerCase();
    const n = (name ?? '').toLowerCase();
    if (n.includes(k)) return true;
    const { joined, syllables, initials } = PinyinUtils.of(n);
    const full = joined.toLowerCase();
    if (initials.toLowerCase().includes(k)) return true;
    if (full.startsWith(k)) return true;
    const at = full.indexOf(k);
    if (at <= 0) return false;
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
