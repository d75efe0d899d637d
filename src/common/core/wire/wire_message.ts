import { fromBinary, toBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';

/** Parses a message from its wire encoding; throws on malformed bytes. */
export function fromBuffer<Desc extends DescMessage>(desc: Desc, bytes: Uint8Array): MessageShape<Desc> {
  return fromBinary(desc, bytes);
}

/** Encodes a message; fields the schema does not name are written again after the named ones. */
export function toBuffer<Desc extends DescMessage>(desc: Desc, message: MessageShape<Desc>): Uint8Array {
  return toBinary(desc, message);
}
