import { tr } from '../../../../common/core/lang/translation_service.js';
import type { ImMessage } from '../../../../common/im/bean/im_message.js';
import { shownFileName } from '../../../../common/utils/file_type.js';

export type QuoteContent =
  { kind: 'deleted'; text: string } | { kind: 'text'; text: string } | { kind: 'media'; name: string; op: string };

/** The kind summary of a quoted media message; "" for kinds that have none. */
export function _buildReplyTest(message: ImMessage): string {
  switch (message.op) {
    case 'image':
      return tr('IM_ROOM_IMG');
    case 'video':
      return tr('IM_ROOM_VIDEO');
    case 'sound':
      return tr('IM_ROOM_SOUND');
    case 'file':
      return `${tr('IM_ROOM_FILE')} ${shownFileName(message.fileMessage?.filename)}`;
    default:
      return '';
  }
}

/** The quote's own text: line breaks become zero-width spaces, so two lines hold a flowing text. */
export function quotedText(message: ImMessage): string {
  const text = message.textMessage?.text ?? message.refMessage?.text ?? '';
  return `${message.gNickname ?? ''}: ${text.replace(/\r\n|\n|\r/g, '\u200B')}`;
}

export function quoteContent(message: ImMessage, refDeleted: number, summaryOnly: boolean): QuoteContent {
  if (refDeleted) return { kind: 'deleted', text: tr('CHAT_MSG_DELETED') };
  if (message.op === 'text' || message.op === 'ref_text') return { kind: 'text', text: quotedText(message) };
  const summary = summaryOnly ? _buildReplyTest(message) : '';
  return { kind: 'media', name: `${message.gNickname ?? ''}: ${summary}`, op: message.op ?? '' };
}

/** Half the display box in logical pixels; quoted media without sizes get the default box. */
export function previewSize(box: { ssWidth?: number; ssHeight?: number } | undefined): {
  width: number;
  height: number;
} {
  const w = box?.ssWidth;
  const h = box?.ssHeight;
  if (!w || !h || w <= 0 || h <= 0) return { width: 80, height: 75 };
  return { width: w / 2, height: h / 2 };
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** A usable thumbnail as a data address, else none (the preview draws a plain box). */
export function thumbnailSrc(base64: string | undefined): string | undefined {
  if (base64 === undefined || base64 === '' || base64.length % 4 !== 0 || !BASE64.test(base64)) return undefined;
  return `data:image/jpeg;base64,${base64}`;
}
