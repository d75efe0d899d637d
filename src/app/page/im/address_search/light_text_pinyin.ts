import { PinyinUtils } from '../../../../common/utils/pinyin_utils.js';
import { syllableStarts } from '../../../../common/utils/letter_list_utils.js';
import type { LightPiece } from './light_text.js';

/**
 * The pieces of a contact name for a keyword: a literal match is cut around its first occurrence;
 * otherwise the characters whose pinyin the keyword matched (initials, the start of the joined
 * pinyin, or a run from a syllable start) are marked one by one.
 */
export function lightTextPieces(text: string, keyword: string): LightPiece[] {
  if (keyword === '' || text === '') return text === '' ? [] : [{ text, light: false }];
  const k = keyword.toLowerCase();
  const lower = text.toLowerCase();
  const s = lower.indexOf(k);
  if (s >= 0) {
    const e = s + k.length;
    const pieces: LightPiece[] = [];
    if (s > 0) pieces.push({ text: text.slice(0, s), light: false });
    pieces.push({ text: text.slice(s, e), light: true });
    if (e < text.length) pieces.push({ text: text.slice(e), light: false });
    return pieces;
  }
  const chars = Array.from(text);
  const { syllables, joined } = PinyinUtils.of(text);
  const full = joined.toLowerCase();
  const initials = syllables.map((x) => (Array.from(x)[0] ?? '').toLowerCase());
  const starts = syllableStarts(syllables);
  const initialText = initials.join('');
  let light: (i: number) => boolean;
  if (initialText.includes(k)) {
    const j = initials.indexOf(Array.from(k)[0] ?? '');
    const prefix = initialText.startsWith(k);
    light = (i) => k.includes(initials[i] ?? '\u0000') && (prefix ? i < k.length : i >= j);
  } else if (full.startsWith(k)) {
    light = (i) => (starts[i] ?? Infinity) < keyword.length;
  } else {
    const q = full.indexOf(k);
    const c = q < 0 ? -1 : starts.indexOf(q);
    const b = c < 0 ? 0 : (starts[c] ?? 0);
    light = (i) => c >= 1 && i >= c && (starts[i] ?? Infinity) < b + keyword.length;
  }
  return chars.map((ch, i) => ({ text: ch, light: light(i) }));
}
