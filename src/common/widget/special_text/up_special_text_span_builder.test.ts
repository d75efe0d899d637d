/*
 * Checks how message text is cut into spans, comparing whole span lists so that order, merging and
 * each field count. Table cases go through the full builder by way of `build`; the last test takes
 * the small builder, whose size and font flag differ. Input that never completes a token, or names
 * no known emoji, must come back as one text span with nothing lost.
 */
import { describe, expect, it } from 'vitest';
import { UpSpecialTextSpanUtils, type SpecialSpan } from './up_special_text_span_builder.js';

const build = (text: string | undefined): SpecialSpan[] => UpSpecialTextSpanUtils.mySpecialTextSpanBuilder.build(text);

describe('special text spans', () => {
  // In the e-mail case the mention runs to the first ")", and the cut before "(" keeps the space
  // already there, so `shown` ends in two spaces: one from the input, one appended.
  it.each<[string, string | undefined, SpecialSpan[]]>([
    ['empty', '', []],
    ['absent', undefined, []],
    [
      'a table code',
      'hi[微笑]',
      [
        { kind: 'text', text: 'hi' },
        { kind: 'emoji', code: '[微笑]', src: 'assets/images/emoji/1.png', size: 38 },
      ],
    ],
    ['unclosed code stays text', 'a[微笑', [{ kind: 'text', text: 'a[微笑' }]],
    ['unknown code stays text', '[不存在]x', [{ kind: 'text', text: '[不存在]x' }]],
    [
      'a mention token',
      '@A(a1) ok',
      [
        { kind: 'at', actual: '@A(a1)', shown: '@A ', fixedFont: true },
        { kind: 'text', text: ' ok' },
      ],
    ],
    [
      'e-mail-like to a later ")"',
      'a@b.com (x)',
      [
        { kind: 'text', text: 'a' },
        { kind: 'at', actual: '@b.com (x)', shown: '@b.com  ', fixedFont: true },
      ],
    ],
    ['unfinished mention stays text', 'mail a@b.com', [{ kind: 'text', text: 'mail a@b.com' }]],
    ['markup is only text', '<img src=x onerror=alert(1)>', [{ kind: 'text', text: '<img src=x onerror=alert(1)>' }]],
    [
      'a bracket inside a mention',
      '@[微笑](u1)',
      [{ kind: 'at', actual: '@[微笑](u1)', shown: '@[微笑] ', fixedFont: true }],
    ],
  ])('%s', (_name, text, spans) => {
    expect(build(text)).toEqual(spans);
  });

  // The 30 passed to this builder replaces the fallback of 38. The typed space after the mention
  // stays a text span of its own, apart from the one appended to `shown`.
  it('the small builder draws emoji at 30 and mentions in the surrounding size', () => {
    expect(UpSpecialTextSpanUtils.mySpecialTextSpanBuilderNoLink.build('[强]@B(b) ')).toEqual([
      { kind: 'emoji', code: '[强]', src: 'assets/images/emoji/80.png', size: 30 },
      { kind: 'at', actual: '@B(b)', shown: '@B ', fixedFont: false },
      { kind: 'text', text: ' ' },
    ]);
  });
});
