import { pinyin } from 'pinyin-pro';

/** The pinyin of one text: a syllable per character (non-Chinese characters as they are), toneless. */
export interface PinyinOf {
  syllables: readonly string[];
  /** The syllables joined without separators. */
  joined: string;
  /** The first letter of each syllable, one per character. */
  initials: string;
}

/** Contact names repeat on every rebuild and keystroke; a bounded cache keeps the conversion off the hot path. */
const CACHE_LIMIT = 20_000;
const cache = new Map<string, PinyinOf>();

export const PinyinUtils = {
  of(text: string): PinyinOf {
    let found = cache.get(text);
    if (found === undefined) {
      const syllables = text === '' ? [] : pinyin(text, { toneType: 'none', type: 'array' });
      found = {
        syllables,
        joined: syllables.join(''),
        initials: syllables.map((s) => Array.from(s)[0] ?? '').join(''),
      };
      if (cache.size >= CACHE_LIMIT) cache.clear();
      cache.set(text, found);
    }
    return found;
  },

  /** Forgets every conversion (a benchmark's cold start, a test). */
  clearCache(): void {
    cache.clear();
  },

  /** The pinyin of the first character only. */
  firstSyllable(text: string): string {
    const first = Array.from(text)[0];
    return first === undefined ? '' : (PinyinUtils.of(first).syllables[0] ?? '');
  },
};
