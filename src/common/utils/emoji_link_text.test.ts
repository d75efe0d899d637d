/*
 * Checks that link markers are reduced to their inner text, and that unclosed or line-crossing
 * ones stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { EmojiUtils } from './emoji_utils.js';

describe('getActualLinkText', () => {
  it.each([
    ['two markers, each reduced on its own', '看<(https://a.cn)>和<(www.b.com/x)>吧', '看https://a.cn和www.b.com/x吧'],
    ['a marker ends at the first ")>"', '<(a)>b)>', 'ab)>'],
    ['a marker does not cross a line break', '<(a\nb)> <(c)>', '<(a\nb)> c'],
    ['an unclosed marker stays', '前<(http://x.cn', '前<(http://x.cn'],
    ['a second opening inside a marker is its text', '<(a <(b)>', 'a <(b'],
    [
      'markers round-trip with createLinkText',
      EmojiUtils.createLinkText('见 https://e.cn/p?q=1 好'),
      '见 https://e.cn/p?q=1 好',
    ],
    ['plain text unchanged', '你好 [微笑] @张三 ', '你好 [微笑] @张三 '],
  ])('%s', (_name, input, expected) => {
    expect(EmojiUtils.getActualLinkText(input)).toBe(expected);
  });

  it('many openings on a line closed only on the next stay as they are', () => {
    // The first ")>" sits at 4001, past the line break at 4000, so the scan leaves the line after
    // one failed opening instead of searching again for each of the 2,000.
    const text = '<('.repeat(2_000) + '\n)>';
    expect(EmojiUtils.getActualLinkText(text)).toBe(text);
  });
});
