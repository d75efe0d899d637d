import { create, fromBinary } from '@bufbuild/protobuf';
import { BinaryReader } from '@bufbuild/protobuf/wire';
import { AnySchema, type Any } from '@bufbuild/protobuf/wkt';
import { MessageListResSchema, MessageSchema, type Message, type MessageListRes } from '../../gen/im_pb.js';

/** Whether string fields reject invalid UTF-8, as the generic decoder reads them. */
const STRICT = MessageSchema.field.id.utf8Validation;
const utf8 = new TextDecoder('utf-8', { fatal: STRICT, ignoreBOM: true });

/** Met a field the direct reader does not know, or a wire type it does not expect: the generic decoder takes over. */
class NotPlain extends Error {}
const notPlain = new NotPlain();

// Cases below are tags as written, field number << 3 | wire type (0 varint, 2
// length-delimited): literal cases, so the switch can jump instead of compare.

/** The next tag; anything the generic reader would refuse is left to it. */
function readTag(reader: BinaryReader, bytes: Uint8Array): number {
  const start = reader.pos;
  const tag = reader.uint32();
  const read = reader.pos - start;
  if (read > 5 || (read === 5 && (bytes[reader.pos - 1] as number) > 0x0f)) throw notPlain;
  if (tag >>> 3 === 0 || (tag & 7) > 5) throw notPlain;
  return tag;
}

/** Short texts that repeat from message to message (rooms, senders, kinds), read once and shared. */
const SHARED_MAX_BYTES = 64;
const SHARED_LIMIT = 4096;
const shared = new Map<number, { bytes: Uint8Array; text: string }>();

function sameBytes(a: Uint8Array, b: Uint8Array, start: number): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[start + i]) return false;
  return true;
}

function sharedString(reader: BinaryReader, bytes: Uint8Array): string {
  const length = reader.uint32();
  const start = reader.pos;
  const end = start + length;
  if (end > reader.len) throw notPlain;
  reader.pos = end;
  if (length > SHARED_MAX_BYTES) return utf8.decode(bytes.subarray(start, end));
  let hash = length;
  for (let i = start; i < end; i++) hash = Math.imul(hash ^ (bytes[i] as number), 16777619);
  const known = shared.get(hash);
  if (known !== undefined && known.bytes.length === length && sameBytes(known.bytes, bytes, start)) return known.text;
  const text = utf8.decode(bytes.subarray(start, end));
  if (shared.size >= SHARED_LIMIT) shared.clear();
  shared.set(hash, { bytes: bytes.slice(start, end), text });
  return text;
}

function readAny(reader: BinaryReader, bytes: Uint8Array, end: number, any: Any): void {
  while (reader.pos < end) {
    switch (readTag(reader, bytes)) {
      case 10: // field 1
        any.typeUrl = sharedString(reader, bytes);
        break;
      case 18: // field 2
        any.value = reader.bytes();
        break;
      default:
        throw notPlain;
    }
  }
  if (reader.pos !== end) throw notPlain;
}

function readMessage(reader: BinaryReader, bytes: Uint8Array, end: number): Message {
  const m = create(MessageSchema);
  while (reader.pos < end) {
    switch (readTag(reader, bytes)) {
      case 10: // field 1
        m.id = reader.string(STRICT);
        break;
      case 16: // field 2
        m.seq = reader.int64() as bigint;
        break;
      case 26: // field 3
        m.roomId = sharedString(reader, bytes);
        break;
      case 32: // field 4
        m.roomType = reader.int32();
        break;
      case 42: // field 5
        m.op = sharedString(reader, bytes);
        break;
      case 50: {
        // field 6
        const length = reader.uint32();
        // a second occurrence merges into the first, as for any message field
        const any = m.payload ?? create(AnySchema);
        readAny(reader, bytes, reader.pos + length, any);
        m.payload = any;
        break;
      }
      case 58: // field 7
        m.userId = sharedString(reader, bytes);
        break;
      case 66: // field 8
        m.friendId = sharedString(reader, bytes);
        break;
      case 74: // field 9
        m.avatar = sharedString(reader, bytes);
        break;
      case 82: // field 10
        m.nickname = sharedString(reader, bytes);
        break;
      case 88: // field 11
        m.revoked = reader.int32();
        break;
      case 96: // field 12
        m.deleted = reader.int32();
        break;
      case 104: // field 13
        m.timestamp = reader.int64() as bigint;
        break;
      case 112: // field 14
        m.encrypted = reader.int32();
        break;
      case 122: // field 15
        m.mid = reader.string(STRICT);
        break;
      case 128: // field 16
        m.retry = reader.int32();
        break;
      case 136: // field 17
        m.opTip = reader.int32();
        break;
      case 146: // field 18
        m.atUserIds.push(sharedString(reader, bytes));
        break;
      case 154: // field 19
        m.qosId = reader.string(STRICT);
        break;
      case 162: // field 20
        m.risk = sharedString(reader, bytes);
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
    switch (readTag(reader, bytes)) {
      case 10: {
        // field 1
        const length = reader.uint32();
        page.messages.push(readMessage(reader, bytes, reader.pos + length));
        break;
      }
      case 16: // field 2
        page.hasMore = reader.bool();
        break;
      default:
        throw notPlain;
    }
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
