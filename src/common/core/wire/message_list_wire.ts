import { create, fromBinary, type DescMessage, type Message as AnyMessage } from '@bufbuild/protobuf';
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import { AnySchema, type Any } from '@bufbuild/protobuf/wkt';
import { MessageListResSchema, MessageSchema, type Message, type MessageListRes } from '../../gen/im_pb.js';

/** Whether string fields reject invalid UTF-8, as the generic decoder reads them. */
const STRICT = MessageSchema.field.id.utf8Validation;

/** Met a field the direct reader does not know, or a wire type it does not expect: the generic decoder takes over. */
class NotPlain extends Error {}
const notPlain = new NotPlain();

function expect(wireType: WireType, wanted: WireType): void {
  if (wireType !== wanted) throw notPlain;
}

function readAny(reader: BinaryReader, end: number, any: Any): void {
  while (reader.pos < end) {
    const [no, wireType] = reader.tag();
    if (no === 1 && wireType === WireType.LengthDelimited) any.typeUrl = reader.string(STRICT);
    else if (no === 2 && wireType === WireType.LengthDelimited) any.value = reader.bytes();
    else throw notPlain;
  }
}

function readMessage(reader: BinaryReader, end: number): Message {
  const m = create(MessageSchema);
  while (reader.pos < end) {
    const [no, wireType] = reader.tag();
    switch (no) {
      case 1:
        expect(wireType, WireType.LengthDelimited);
        m.id = reader.string(STRICT);
        break;
      case 2:
        expect(wireType, WireType.Varint);
        m.seq = reader.int64() as bigint;
        break;
      case 3:
        expect(wireType, WireType.LengthDelimited);
        m.roomId = reader.string(STRICT);
        break;
      case 4:
        expect(wireType, WireType.Varint);
        m.roomType = reader.int32();
        break;
      case 5:
        expect(wireType, WireType.LengthDelimited);
        m.op = reader.string(STRICT);
        break;
      case 6: {
        expect(wireType, WireType.LengthDelimited);
        const length = reader.uint32();
        // a second occurrence merges into the first, as for any message field
        const any = m.payload ?? create(AnySchema);
        readAny(reader, reader.pos + length, any);
        m.payload = any;
        break;
      }
      case 7:
        expect(wireType, WireType.LengthDelimited);
        m.userId = reader.string(STRICT);
        break;
      case 8:
        expect(wireType, WireType.LengthDelimited);
        m.friendId = reader.string(STRICT);
        break;
      case 9:
        expect(wireType, WireType.LengthDelimited);
        m.avatar = reader.string(STRICT);
        break;
      case 10:
        expect(wireType, WireType.LengthDelimited);
        m.nickname = reader.string(STRICT);
        break;
      case 11:
        expect(wireType, WireType.Varint);
        m.revoked = reader.int32();
        break;
      case 12:
        expect(wireType, WireType.Varint);
        m.deleted = reader.int32();
        break;
      case 13:
        expect(wireType, WireType.Varint);
        m.timestamp = reader.int64() as bigint;
        break;
      case 14:
        expect(wireType, WireType.Varint);
        m.encrypted = reader.int32();
        break;
      case 15:
        expect(wireType, WireType.LengthDelimited);
        m.mid = reader.string(STRICT);
        break;
      case 16:
        expect(wireType, WireType.Varint);
        m.retry = reader.int32();
        break;
      case 17:
        expect(wireType, WireType.Varint);
        m.opTip = reader.int32();
        break;
      case 18:
        expect(wireType, WireType.LengthDelimited);
        m.atUserIds.push(reader.string(STRICT));
        break;
      case 19:
        expect(wireType, WireType.LengthDelimited);
        m.qosId = reader.string(STRICT);
        break;
      case 20:
        expect(wireType, WireType.LengthDelimited);
        m.risk = reader.string(STRICT);
        break;
      default:
        throw notPlain;
    }
  }
  if (reader.pos !== end) throw notPlain;
  return m;
}

function readPage(bytes: Uint8Array): MessageListRes {
  const reader = new BinaryReader(bytes);
  const page = create(MessageListResSchema);
  while (reader.pos < reader.len) {
    const [no, wireType] = reader.tag();
    if (no === 1 && wireType === WireType.LengthDelimited) {
      const length = reader.uint32();
      page.messages.push(readMessage(reader, reader.pos + length));
    } else if (no === 2 && wireType === WireType.Varint) {
      page.hasMore = reader.bool();
    } else throw notPlain;
  }
  return page;
}

/**
 * A message page, read field by field without reflection: a synchronisation
 * reads a hundred pages of a thousand messages, and the generic decoder
 * spends more on them than storing costs. It gives exactly what the generic
 * decoder gives; a page holding anything else (unknown fields, unexpected
 * wire types, malformed bytes) is read by the generic decoder, which keeps
 * the unknown fields and throws where it throws.
 */
export function decodeMessageListRes(bytes: Uint8Array): MessageListRes {
  return readMessageListRes(bytes) ?? fromBinary(MessageListResSchema, bytes);
}

/** The page read directly, or none when it holds anything the direct reader leaves to the generic one. */
export function readMessageListRes(bytes: Uint8Array): MessageListRes | undefined {
  try {
    return readPage(bytes);
  } catch {
    return undefined;
  }
}

/** The reader of answers that have one without reflection, if `desc` has one. */
export function directDecoder(desc: DescMessage): ((bytes: Uint8Array) => AnyMessage) | undefined {
  return desc === MessageListResSchema ? decodeMessageListRes : undefined;
}
