/*
 * Checks the emoji table, the handling of mentions and the wrapping of web addresses. The address
 * scanner is tested in two ways: against results written out by hand, and against byRegex, a
 * simple global replace that serves as the reference. Fixed cases go through both, generated
 * strings through the reference alone. A change to the address pattern has to be made in both
 * places, since the reference holds its own copy.
 */
import { describe, expect, it } from 'vitest';
import { AT_ALL_ID, EmojiUtils } from './emoji_utils.js';

const PATTERN =
  /(?:(?:http|https|ftp):\/\/(?:www\.)?)?[a-z0-9\u00a1-\uffff_-]+(?:\.[a-z0-9\u00a1-\uffff_-]+)+(?::\d{2,5})?(?:\/[^\s]*)?/giu;

/** The plain global replace the scanner must agree with. */
function byRegex(text: string): string {
  // An address counts as wrapped only with "<(" directly before and ")>" directly after it. For a
  // match at offset 0 the first slice is empty, so it is wrapped like any other.
  return text.replace(PATTERN, (match, offset: number) =>
    text.slice(offset - 2, offset) === '<(' && text.slice(offset + match.length, offset + match.length + 2) === ')>'
      ? match
      : `<(${match})>`,
  );
}

describe('emoji table', () => {
  it('holds 109 codes in index order with their images', () => {
    const list = EmojiUtils.emojiList;
    expect(list).toHaveLength(109);
    expect(list[0]?.toString()).toBe('{"code":"[微笑]","index":1}');
    expect(list[108]?.code).toBe('[转圈]');
    expect(EmojiUtils.getAssetPath('[微笑]')).toBe('assets/images/emoji/1.png');
    expect(EmojiUtils.getAssetPath('[OK]')).toBe('assets/images/emoji/87.png');
    expect(EmojiUtils.getAssetPath('[微笑')).toBeUndefined();
    expect(EmojiUtils.getAssetPath('[不存在]')).toBeUndefined();
  });
});

// The two methods treat a deleted token differently for everyone: the ids are still ["all"], while
// the text is rewritten only where a token is present.
describe('mentions', () => {
  const a = { id: 'a1', token: '@A(a1) ' };
  const b = { id: 'b1', token: '@B(b1) ' };
  const all = { id: AT_ALL_ID, token: '@所有人(all) ' };
  it.each([
    ['two picks in order', '@A(a1) @B(b1) ', [a, b], ['a1', 'b1'], '@A @B '],
    ['a deleted token neither listed nor converted', '@B(b1) hi', [a, b], ['b1'], '@B hi'],
    ['a token twice counts once', '@A(a1) @A(a1) ', [a], ['a1'], '@A @A '],
    ['everyone wins whatever else', '@A(a1) ', [a, all], ['all'], '@A '],
    ['everyone even when its token was deleted', 'hi', [all], ['all'], 'hi'],
    ['a name with "(" is cut there', '@x(y(z1) ', [{ id: 'z1', token: '@x(y(z1) ' }], ['z1'], '@x '],
  ])('%s', (_name, text, options, ids, formatted) => {
    expect(EmojiUtils.getAtUserIDs(text, options)).toEqual(ids);
    expect(EmojiUtils.getAtUserFormat(text, options)).toBe(formatted);
  });
});

describe('createLinkText', () => {
  it.each([
    ['看 www.example.com/a?b=1 吧', '看 <(www.example.com/a?b=1)> 吧'],
    ['<(www.example.com)>', '<(www.example.com)>'],
    ['1.5', '<(1.5)>'],
    ['张三.李四', '<(张三.李四)>'],
    ['https://www.a.cn:8080/x y', '<(https://www.a.cn:8080/x)> y'],
    ['xxhttp://a.b', 'xx<(http://a.b)>'],
    ['ftp://host.cn', '<(ftp://host.cn)>'],
    ['no address here', 'no address here'],
    ['', ''],
    ['a@b.com', 'a@<(b.com)>'],
  ])('%s', (input, expected) => {
    expect(EmojiUtils.createLinkText(input)).toBe(expected);
    expect(EmojiUtils.createLinkText(input)).toBe(byRegex(input));
  });

  it('agrees with the pattern on random short strings', () => {
    const alphabet = [
      'a',
      'h',
      't',
      'p',
      's',
      'f',
      'w',
      '.',
      ':',
      '/',
      '1',
      '2',
      ' ',
      '中',
      '<',
      '(',
      ')',
      '>',
      '-',
      'H',
      '😀',
    ];
    // A fixed seed gives the same strings on every run, so a failure can be repeated. The first
    // draw turns 7 into 1282168116, which makes the first length 12 (mod 14).
    let seed = 7;
    const rand = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let i = 0; i < 4000; i++) {
      let s = '';
      const len = rand(14);
      for (let j = 0; j < len; j++) s += alphabet[rand(alphabet.length)];
      // Puts a scheme directly behind a prefix of the string, the case where an address begins
      // inside a label run. The cut counts UTF-16 units, so it can also split the emoji and leave
      // half a surrogate pair.
      if (rand(4) === 0) s = s.slice(0, rand(s.length + 1)) + ['http://', 'https://www.', 'ftp://'][rand(3)] + s;
      expect(EmojiUtils.createLinkText(s), JSON.stringify(s)).toBe(byRegex(s));
    }
  });

  // One failed try at the start must rule out the whole run; trying again from each of the 20,000
  // characters would take quadratic time.
  it('keeps a long run without a dot whole', () => {
    const long = '中'.repeat(20_000) + ' a.b';
    expect(EmojiUtils.createLinkText(long)).toBe('中'.repeat(20_000) + ' <(a.b)>');
  });
});
