// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { placeSelection, readField, renderField } from './chat_input_field.js';

/**
 * The field must be attached, because a document's selection ignores ranges outside that document.
 * Replacing the body's children also drops the field of the previous case.
 */
function field(): HTMLElement {
  const el = document.createElement('div');
  el.contentEditable = 'true';
  document.body.replaceChildren(el);
  return el;
}

describe('the input field', () => {
  it.each([
    ['plain', '你好 world'],
    ['emoji between text', '好的[微笑]呀'],
    ['a mention and its trailing space', '@李华(u1001) 你好'],
    ['markup stays text', '<b onclick="x()">粗体</b>'],
    ['unknown code and an unclosed one', '[不存在] [微笑'],
    ['new lines', '一\n二'],
  ])('draws and reads back %s unchanged', (_name, text) => {
    const el = field();
    renderField(el, text);
    expect(readField(el).text).toBe(text);
    expect(el.querySelectorAll('b')).toHaveLength(0);
  });

  it('draws emoji as images and a mention as one non-editable unit keeping its token', () => {
    const el = field();
    renderField(el, '@李华(u1001) [微笑]');
    const mention = el.querySelector('span');
    expect(mention?.getAttribute('contenteditable')).toBe('false');
    expect(mention?.getAttribute('data-token')).toBe('@李华(u1001)');
    expect(el.querySelector('img')?.getAttribute('data-code')).toBe('[微笑]');
  });

  it.each([
    [0, 0],
    [2, 2],
    [2, 6], // over the emoji
    [6, 6], // right after the emoji
    [4, 4], // inside the emoji: lands after it
    [18, 18], // the end
  ])('a caret placed at %i..%i reads back at the edges of the units', (start, end) => {
    // Offsets: the two characters fill 0 to 2, the emoji code 2 to 6, the mention 6 to 16, the
    // space 16 to 17 and the last character 17 to 18.
    const text = '好的[微笑]@李华(u1001) 末';
    const el = field();
    renderField(el, text);
    placeSelection(el, { text, start, end });
    // Only offsets strictly inside the emoji move, so 4 becomes 6 while 2 and 6 stay.
    const inUnit = (at: number): number => (at > 2 && at < 6 ? 6 : at);
    expect(readField(el)).toEqual({ text, start: inUnit(start), end: inUnit(end) });
  });

  it('reads lines the browser wrapped in blocks as new lines', () => {
    const el = field();
    el.innerHTML = '一<div>二</div><div><br></div>';
    // The first block adds a new line before its text. The second adds another, and its line break
    // element adds one more, hence two at the end.
    expect(readField(el).text).toBe('一\n二\n\n');
  });
});
