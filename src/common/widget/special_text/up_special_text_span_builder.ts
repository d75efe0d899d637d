import { EmojiUtils } from '../../utils/emoji_utils.js';

/** One piece of a built message text: plain text, an emoji image, or a mention shown as one unit. */
export type SpecialSpan =
  | { kind: 'text'; text: string }
  | { kind: 'emoji'; code: string; src: string; size: number }
  | { kind: 'at'; actual: string; shown: string; fixedFont: boolean };

const DEFAULT_EMOJI_SIZE = 38;

/**
 * Splits a text into plain runs, table emoji ("[微笑]") and mention tokens
 * ("@name(id)"). Any "[" or "@" opens a special text that ends at "]" or ")";
 * an unfinished one stays plain. Nothing here is markup: callers render text nodes.
 */
export class UpSpecialTextSpanBuilder {
  constructor(
    readonly atFixedFont: boolean,
    readonly emojiSize?: number,
  ) {}

  build(text: string | undefined): SpecialSpan[] {
    const spans: SpecialSpan[] = [];
    if (text === undefined || text === '') return spans;
    let plain = '';
    let open: { end: string; body: string } | undefined;
    const flushPlain = (value: string): void => {
      if (value === '') return;
      const last = spans[spans.length - 1];
      if (last?.kind === 'text') last.text += value;
      else spans.push({ kind: 'text', text: value });
    };
    for (const ch of text) {
      if (open === undefined) {
        if (ch === '[' || ch === '@') {
          flushPlain(plain);
          plain = '';
          open = { end: ch === '[' ? ']' : ')', body: ch };
        } else plain += ch;
        continue;
      }
      open.body += ch;
      if (ch !== open.end) continue;
      spans.push(this.finish(open.body));
      open = undefined;
    }
    flushPlain(plain + (open?.body ?? ''));
    return spans;
  }

  private finish(body: string): SpecialSpan {
    if (body.startsWith('[')) {
      const src = EmojiUtils.getAssetPath(body);
      return src === undefined
        ? { kind: 'text', text: body }
        : { kind: 'emoji', code: body, src, size: this.emojiSize ?? DEFAULT_EMOJI_SIZE };
    }
    const cut = body.indexOf('(');
    return { kind: 'at', actual: body, shown: `${body.slice(0, cut)} `, fixedFont: this.atFixedFont };
  }
}

let shared: Record<'full' | 'input' | 'small', UpSpecialTextSpanBuilder> | undefined;
function builders(): Record<'full' | 'input' | 'small', UpSpecialTextSpanBuilder> {
  shared ??= {
    full: new UpSpecialTextSpanBuilder(true),
    input: new UpSpecialTextSpanBuilder(true),
    small: new UpSpecialTextSpanBuilder(false, 30),
  };
  return shared;
}

export const UpSpecialTextSpanUtils = {
  /** Message bubbles, the full text view, the forward dialog and the whole-span delete. */
  get mySpecialTextSpanBuilder(): UpSpecialTextSpanBuilder {
    return builders().full;
  },
  /** The chat text box. */
  get mySpecialTextSpanBuilderWithoutLink(): UpSpecialTextSpanBuilder {
    return builders().input;
  },
  /** Quotes, risk notices and the conversation list. */
  get mySpecialTextSpanBuilderNoLink(): UpSpecialTextSpanBuilder {
    return builders().small;
  },
};
