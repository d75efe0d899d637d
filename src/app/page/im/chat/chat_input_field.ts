import { UpSpecialTextSpanUtils } from '../../../../common/widget/special_text/up_special_text_span_builder.js';
import type { TextEdit } from './chat_text_edit.js';

// The input field's DOM is text nodes, `<img>` for table emoji and non-editable `<span>`s for
// mentions; the actual text is read back from it, each unit giving back the text it stands for.

/** The actual text an element of the field stands for. */
function unitText(node: Node): string | undefined {
  if (!(node instanceof HTMLElement)) return undefined;
  if (node.tagName === 'IMG') return node.getAttribute('data-code') ?? node.getAttribute('alt') ?? '';
  const token = node.getAttribute('data-token');
  if (token !== null) return token;
  if (node.tagName === 'BR') return '\n';
  return undefined;
}

/** Draws `text` into the field: nothing of it is ever parsed as markup. */
export function renderField(field: HTMLElement, text: string): void {
  const doc = field.ownerDocument;
  const nodes: Node[] = [];
  for (const span of UpSpecialTextSpanUtils.mySpecialTextSpanBuilder.build(text)) {
    if (span.kind === 'text') {
      nodes.push(doc.createTextNode(span.text));
    } else if (span.kind === 'emoji') {
      const img = doc.createElement('img');
      img.src = span.src;
      img.alt = span.code;
      img.setAttribute('data-code', span.code);
      img.className = 'chat-input__emoji';
      nodes.push(img);
    } else {
      const mention = doc.createElement('span');
      mention.contentEditable = 'false';
      mention.setAttribute('data-token', span.actual);
      mention.className = 'chat-input__mention';
      mention.textContent = span.shown;
      nodes.push(mention);
    }
  }
  field.replaceChildren(...nodes);
}

/** The actual text, and the selection as offsets into it (the end when the caret is elsewhere). */
export function readField(field: HTMLElement): TextEdit {
  const selection = field.ownerDocument.getSelection();
  const range = selection !== null && selection.rangeCount > 0 ? selection.getRangeAt(0) : undefined;
  let text = '';
  let start: number | undefined;
  let end: number | undefined;
  const mark = (node: Node, offset: number): void => {
    if (range === undefined) return;
    if (range.startContainer === node && range.startOffset === offset) start ??= text.length;
    if (range.endContainer === node && range.endOffset === offset) end ??= text.length;
  };
  const walk = (parent: Node, nested: boolean): void => {
    // a line the browser wrapped in its own block starts on a new line
    if (nested && parent instanceof HTMLElement && parent.tagName === 'DIV' && text !== '' && !text.endsWith('\n'))
      text += '\n';
    parent.childNodes.forEach((node, i) => {
      mark(parent, i);
      if (node.nodeType === Node.TEXT_NODE) {
        const data = node.nodeValue ?? '';
        for (let at = 0; at <= data.length; at++) {
          mark(node, at);
          if (at < data.length) text += data[at];
        }
        return;
      }
      const unit = unitText(node);
      if (unit !== undefined) text += unit;
      else walk(node, true);
    });
    mark(parent, parent.childNodes.length);
  };
  walk(field, false);
  const s = start ?? text.length;
  const e = end ?? s;
  return { text, start: Math.min(s, e), end: Math.max(s, e) };
}

/** Puts the caret (or selection) at text offsets of a field drawn by `renderField`. */
export function placeSelection(field: HTMLElement, edit: TextEdit): void {
  const selection = field.ownerDocument.getSelection();
  if (selection === null) return;
  const point = (offset: number): [Node, number] => {
    let left = offset;
    const children = Array.from(field.childNodes);
    for (let i = 0; i < children.length; i++) {
      const node = children[i] as Node;
      const length = node.nodeType === Node.TEXT_NODE ? (node.nodeValue ?? '').length : (unitText(node) ?? '').length;
      if (node.nodeType === Node.TEXT_NODE) {
        if (left <= length) return [node, left];
      } else {
        if (left === 0) return [field, i];
        // an offset inside a unit lands after it
        if (left <= length) return [field, i + 1];
      }
      left -= length;
    }
    return [field, children.length];
  };
  const range = field.ownerDocument.createRange();
  const [startNode, startOffset] = point(edit.start);
  const [endNode, endOffset] = point(edit.end);
  range.setStart(startNode, startOffset);
  range.setEnd(endNode, endOffset);
  selection.removeAllRanges();
  selection.addRange(range);
}
