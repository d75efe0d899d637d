import type { Any } from '@bufbuild/protobuf/wkt';
import { BinaryReader } from '@bufbuild/protobuf/wire';

/** The text field's number in `TextMessage`. */
const TEXT_FIELD = 1;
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
  const reader = new BinaryReader(any.value);
  let text = '';
  while (reader.pos < reader.len) {
    const [fieldNo, wireType] = reader.tag();
    if (fieldNo === TEXT_FIELD) text = reader.string(true);
    else reader.skip(wireType, fieldNo, SKIP_DEPTH);
  }
  return text;
}
