/*
 * Checks the pure editing functions of the chat input as tables of value before and value after.
 * Offsets count UTF-16 code units.
 */
import { describe, expect, it } from 'vitest';
import { editDelete, editInsert, mentionToken, mentionTriggered, type TextEdit } from './chat_text_edit.js';

/**
 * One offset makes a caret, two make a selection.
 */
const v = (text: string, start: number, end = start): TextEdit => ({ text, start, end });

describe('addEmoji and the delete key', () => {
  it.each<[string, TextEdit, TextEdit]>([
    ['at the caret', v('ab', 1), v('a[微笑]b', 5)],
    ['over a range', v('abcd', 1, 3), v('a[微笑]d', 5)],
    ['no valid selection', v('ab', 9), v('[微笑]', 4)],
  ])('insert %s', (_n, value, expected) => {
    expect(editInsert(value, '[微笑]')).toEqual(expected);
  });

  it.each<[string, TextEdit, TextEdit | undefined]>([
    ['nothing at 0', v('ab', 0), undefined],
    ['nothing when invalid', v('ab', 5), undefined],
    ['one character', v('abc', 2), v('ac', 1)],
    ['a range', v('abcd', 1, 3), v('ad', 1)],
    ['a whole emoji code', v('x[微笑]', 5), v('x', 1)],
    ['a whole mention', v('hi @A(a1) ', 9), v('hi  ', 3)],
    ['an unknown code one by one', v('[xx]', 4), v('[xx', 3)],
    ['an astral character whole', v('a😀', 3), v('a', 1)],
    ['a range touching a mention', v('@A(a1)z', 5, 7), v('', 0)],
  ])('delete %s', (_n, value, expected) => {
    expect(editDelete(value)).toEqual(expected);
  });
});

describe('mentions in the input', () => {
  // The last "@" decides: in "@ and @" it stands at 6, so a caret at 1 does not trigger.
  it.each([
    ['@', 1, true],
    ['hi @', 4, true],
    ['@ and @', 1, false],
    ['no at', 5, false],
    ['a@b', 3, false],
  ])('%s with the caret at %i opens the picker: %s', (text, caret, open) => {
    expect(mentionTriggered(text, caret)).toBe(open);
  });

  it('builds the token with the trimmed name', () => {
    expect(mentionToken('  李华 ', 'u1001')).toBe('@李华(u1001) ');
    expect(mentionToken(undefined, 'u1')).toBe('@(u1) ');
  });
});
