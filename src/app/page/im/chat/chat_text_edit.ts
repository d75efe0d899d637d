import { UpSpecialTextSpanUtils } from '../../../../common/widget/special_text/up_special_text_span_builder.js';

/** The input's value: its text and selection (code-unit offsets; start > text length means no valid selection). */
export interface TextEdit {
  text: string;
  start: number;
  end: number;
}

const valid = (e: TextEdit): boolean => e.start >= 0 && e.end >= e.start && e.end <= e.text.length;

/** Puts `insert` at the caret or over the selection; the caret lands after it. */
export function editInsert(value: TextEdit, insert: string): TextEdit {
  if (!valid(value)) return { text: insert, start: insert.length, end: insert.length };
  const text = value.text.slice(0, value.start) + insert + value.text.slice(value.end);
  const caret = value.start + insert.length;
  return { text, start: caret, end: caret };
}

/** Where the special spans (table emoji, mentions) of a text lie. */
function specialRanges(text: string): [number, number][] {
  const ranges: [number, number][] = [];
  let at = 0;
  for (const span of UpSpecialTextSpanUtils.mySpecialTextSpanBuilder.build(text)) {
    const length =
      span.kind === 'text' ? span.text.length : span.kind === 'emoji' ? span.code.length : span.actual.length;
    if (span.kind !== 'text') ranges.push([at, at + length]);
    at += length;
  }
  return ranges;
}

/** The delete key: the character before the caret or the selection, widened to any special span it touches. */
export function editDelete(value: TextEdit): TextEdit | undefined {
  if (!valid(value) || (value.start === value.end && value.start === 0)) return undefined;
  let start = value.start;
  let end = value.end;
  if (start === end) {
    const before = value.text.codePointAt(start - 2);
    start -= before !== undefined && before > 0xffff ? 2 : 1;
  }
  for (const [from, to] of specialRanges(value.text)) {
    if (from < end && to > start) {
      start = Math.min(start, from);
      end = Math.max(end, to);
    }
  }
  return { text: value.text.slice(0, start) + value.text.slice(end), start, end: start };
}

/** The mention trigger: the last "@" of the text stands right before the caret. */
export function mentionTriggered(text: string, caret: number): boolean {
  const at = text.lastIndexOf('@');
  return at >= 0 && at + 1 === caret;
}

/** "@" + name + "(" + user id + ") ", the name trimmed. */
export function mentionToken(name: string | undefined, userId: string): string {
  return `@${(name ?? '').trim()}(${userId}) `;
}
