import { create, fromBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { anyPack, type Any } from '@bufbuild/protobuf/wkt';

/** Packs a message with the standard type-URL prefix and its full name. */
export function packAny<Desc extends DescMessage>(desc: Desc, message: MessageShape<Desc>): Any {
  return anyPack(desc, message);
}

/**
 * Decodes a payload as the type the caller expects; the type URL is never
 * consulted. An absent payload reads as an empty message.
 */
export function unpackAny<Desc extends DescMessage>(desc: Desc, any: Any | undefined): MessageShape<Desc> {
  if (any === undefined || any.value.length === 0) return create(desc);
  return fromBinary(desc, any.value);
}
