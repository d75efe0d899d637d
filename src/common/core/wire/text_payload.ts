import type { Any } from '@bufbuild/protobuf/wkt';
import { BinaryReader } from '@bufbuild/protobuf/wire';
import { TextMessageSchema } from '../../gen/im_pb.js';

/** The text field's number in `TextMessage`. */
const TEXT_FIELD = 1;
/** The text field's tag as written: length-delimited field 1. */
const TEXT_TAG = (TEXT_FIELD << 3) | 2;
const utf8 = new TextDecoder('utf-8', { fatal: TextMessageSchema.field.text.utf8Validation, ignoreBOM: true });
/** How deep a skipped group may nest, as the generic decoder allows inside a top-level message. */
const SKIP_DEPTH = 99;

/**
 * The text of a packed `TextMessage`, read straight off the wire: a
 * synchronisation reads a hundred thousand of these, and building each
 * message through reflection costs more than storing it. Reads and fails
 * exactly as decoding the whole message does (a later text wins; other
 * fields are skipped; malformed bytes and invalid UTF-8 throw).
 */
export function unpackText(any: Any | undefined): string {
  if (any === undefined || any.value.length === 0) return '';
  const bytes = any.value;
  // the usual payload, one text record and nothing after it, read without a reader
  if (bytes[0] === TEXT_TAG) {
    const b1 = bytes[1] as number;
    const b2 = bytes[2] as number;
    const [length, start] = b1 < 0x80 ? [b1, 2] : b2 < 0x80 ? [(b1 & 0x7f) | (b2 << 7), 3] : [-1, 0];
    if (start + length === bytes.length) return utf8.decode(bytes.subarray(start));
  }
  const reader = new BinaryReader(bytes);
  let text = '';
  while (reader.pos < reader.len) {
    const [fieldNo, wireType] = reader.tag();
    if (fieldNo === TEXT_FIELD) text = reader.string(true);
    else reader.skip(wireType, fieldNo, SKIP_DEPTH);
  }
  return text;
}
