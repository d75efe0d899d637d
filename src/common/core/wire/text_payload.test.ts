/*
 * Holds unpackText to the generic protobuf decoder: the bytes of a case go through both readers,
 * which must give the same text or both throw. Well-formed payloads come from the real encoder,
 * unusual field sequences from a hand-driven writer, and malformed ones from raw bytes.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { anyPack, type Any } from '@bufbuild/protobuf/wkt';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { describe, expect, it } from 'vitest';
import { TextMessageSchema } from '../../gen/im_pb.js';
import { unpackAny } from './any.js';
import { unpackText } from './text_payload.js';

/**
 * Puts the given bytes in place of the value of a properly packed message, so the type URL stays
 * right even when the bytes are malformed.
 */
const packed = (value: Uint8Array): Any => ({ ...anyPack(TextMessageSchema, create(TextMessageSchema)), value });
const text = (t: string): Uint8Array => toBinary(TextMessageSchema, create(TextMessageSchema, { text: t }));
const writer = (build: (w: BinaryWriter) => void): Uint8Array => {
  const w = new BinaryWriter();
  build(w);
  return w.finish();
};

/** What the generic decoder makes of the bytes: the text, or that it throws. */
function generic(any: Any | undefined): { text: string } | 'throws' {
  try {
    return { text: unpackAny(TextMessageSchema, any).text };
  } catch {
    return 'throws';
  }
}

/**
 * The wrapping object keeps a decoded text apart from the 'throws' marker, whatever the text says.
 */
function fast(any: Any | undefined): { text: string } | 'throws' {
  try {
    return { text: unpackText(any) };
  } catch {
    return 'throws';
  }
}

describe('unpackText', () => {
  // Cases cover both paths of unpackText. The long invalid text has the length bytes 0x80, 1,
  // which give 0 | (1 << 7) = 128; with start 3 that is the full 131 bytes, so the shortcut
  // decodes it and must throw. The record with bytes after it has length 1 and start 2, 3 against
  // 5 bytes, so it goes to the reader loop.
  const cases: [string, Any | undefined, { text: string } | 'throws'][] = [
    ['no payload', undefined, { text: '' }],
    ['empty bytes', packed(new Uint8Array(0)), { text: '' }],
    ['ASCII', packed(text('hello')), { text: 'hello' }],
    ['CJK and emoji', packed(text('你好，世界 😀')), { text: '你好，世界 😀' }],
    ['a long text', packed(text('长'.repeat(5_000))), { text: '长'.repeat(5_000) }],
    [
      'unknown fields around the text',
      packed(
        writer((w) =>
          w
            .tag(7, WireType.Varint)
            .int32(5)
            .tag(1, WireType.LengthDelimited)
            .string('x')
            .tag(9, WireType.Bit64)
            .fixed64(1n),
        ),
      ),
      { text: 'x' },
    ],
    [
      'the text twice: the later wins',
      packed(
        writer((w) => w.tag(1, WireType.LengthDelimited).string('a').tag(1, WireType.LengthDelimited).string('b')),
      ),
      { text: 'b' },
    ],
    [
      'a group skipped',
      packed(
        writer((w) =>
          w.tag(5, WireType.StartGroup).tag(5, WireType.EndGroup).tag(1, WireType.LengthDelimited).string('g'),
        ),
      ),
      { text: 'g' },
    ],
    ['an empty text record', packed(new Uint8Array([10, 0])), { text: '' }],
    ['a leading byte-order mark, which is text', packed(text('\uFEFF你好')), { text: '\uFEFF你好' }],
    ['a text record with bytes after it', packed(new Uint8Array([10, 1, 0x61, 0x10, 1])), { text: 'a' }],
    ['a length past the end', packed(new Uint8Array([10, 5, 0x61])), 'throws'],
    ['truncated', packed(text('truncated text').subarray(0, 6)), 'throws'],
    [
      'invalid UTF-8 in a long text',
      packed(new Uint8Array([10, 0x80, 1, ...new Uint8Array(127).fill(0x61), 0xff])),
      'throws',
    ],
    ['invalid UTF-8', packed(new Uint8Array([10, 2, 0xc3, 0x28])), 'throws'],
    ['a bad wire type', packed(new Uint8Array([0x0f, 1])), 'throws'],
  ];

  it.each(cases)('%s: as the generic decoder reads it', (_name, any, expected) => {
    // Checked first, so a wrong expectation in the table fails here and not as a fault of
    // unpackText.
    expect(generic(any)).toEqual(expected);
    expect(fast(any)).toEqual(expected);
  });
});
