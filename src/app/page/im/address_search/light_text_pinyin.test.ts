/*
 * Checks which characters of a contact name lightTextPieces lights up, with marked flattening the
 * pieces into one bracketed string.
 */
import { describe, expect, it } from 'vitest';
import { lightTextPieces } from './light_text_pinyin.js';

const marked = (text: string, keyword: string): string =>
  lightTextPieces(text, keyword)
    .map((p) => (p.light ? `[${p.text}]` : p.text))
    .join('');

describe('the highlight of a contact name', () => {
  // For zhangs the syllables start at 0 and 5, both below its length 6, so both characters light.
  it.each([
    ['张三', 'san', '张[三]'],
    ['张三', 'zs', '[张][三]'],
    ['张三', 'zhangs', '[张][三]'],
    ['张三', '张', '[张]三'],
    ['张三', 'angs', '张三'],
    ['张三', '', '张三'],
    ['Amy', 'am', '[Am]y'],
    ['Amy', 'MY', 'A[my]'],
    ['Tommy', 'm', 'To[m]my'],
    ['李张三', 'zs', '李[张][三]'],
  ])('%s with %s: %s', (text, keyword, expected) => {
    expect(marked(text, keyword)).toBe(expected);
  });
});
