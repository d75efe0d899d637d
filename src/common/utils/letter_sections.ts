import { ImFriend } from '../im/bean/im_friend.js';
import { FormatUtils } from './format_utils.js';

// The parts of the letter-indexed lists that need no pinyin: the new-friends page loads only these.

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

export function isHeader<T>(entry: Flattened<T> | undefined): entry is AlphabetHeader<T> {
  return entry instanceof AlphabetHeader;
}

/** Each header followed by its items. */
export function flattenHeaders<T>(headers: readonly AlphabetHeader<T>[]): Flattened<T>[] {
  const out: Flattened<T>[] = [];
  for (const header of headers) out.push(header, ...header.items);
  return out;
}

/** The new-friends list: the search row's section, then the records by age. */
export function getSections(entries: readonly ImFriend[]): Flattened<ImFriend>[] {
  const sections = [TOP_LETTER, FRIEND_PAST_THREE_DAYS, FRIEND_THREE_DAYS_AGO].map(
    (k) => new AlphabetHeader<ImFriend>(k),
  );
  sections[0]?.items.push(new ImFriend({ indexLetter: TOP_LETTER, showNickname: false }));
  for (const entry of entries) sections.find((s) => s.alphabet === entry.indexLetter)?.items.push(entry);
  return flattenHeaders(sections.filter((s) => s.items.length > 0));
}

/** The day section of a record of the given age: up to three whole days is recent. */
export function sectionOf(timestamp: number, now = Date.now()): string {
  const days = Math.floor((now - FormatUtils.formatDate(timestamp).getTime()) / DAY_MS);
  return days <= 3 ? FRIEND_PAST_THREE_DAYS : FRIEND_THREE_DAYS_AGO;
}
