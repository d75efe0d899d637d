import { fromBinary, type DescMessage, type Message } from '@bufbuild/protobuf';
import type { Any } from '@bufbuild/protobuf/wkt';
import { wireSchemaOf } from '../src/common/core/wire/registry.js';

const MIB = 1024 * 1024;

/** Multipart uploads: chat pictures, videos of up to 15 s, files, avatars and identity photos. */
export const UPLOAD_BODY_LIMIT = 100 * MIB;
/** Every other HTTP request: one enciphered message of ids, flags and short texts. */
export const CALL_BODY_LIMIT = 1 * MIB;
/** One socket packet: a message may carry a voice clip or a thumbnail inline as Base64. */
export const SOCKET_PACKET_LIMIT = 4 * MIB;

/**
 * Longest text, in code points, of each named field of any request, nested messages and payloads included.
 * Each is well above what the client lets a person type, so that only a faulty or hostile sender meets it.
 */
export const TEXT_LIMITS: Readonly<Record<string, number>> = {
  // the own name: the client's editor takes 20
  nickname: 64,
  // sign-in names: 12 in the client
  userName: 64,
  username: 64,
  // a friend's remark (50 in the client) and the own nickname in a group
  remark: 64,
  // the editor takes 30; a new group is named after its members' nicknames, which may run past 20 by one nickname
  roomName: 128,
  // the editor takes 200
  notice: 2000,
  // 20 and 21 in the client
  position: 64,
  signature: 64,
  // a friend request's greeting: 50 in the client
  addFriendReq: 200,
  // message text, tip text and quoted text: the client's input sets no limit
  text: 20000,
  // 12 to 20 in the client
  password: 128,
  userPassword: 128,
  oldPassword: 128,
};

/** The payload type each message kind is read as, whatever its type URL says. */
const PAYLOAD_OF_OP: Readonly<Record<string, string>> = {
  text: 'proto.TextMessage',
  room_notice: 'proto.TextMessage',
  image: 'proto.ImageMessage',
  video: 'proto.VideoMessage',
  sound: 'proto.SoundMessage',
  file: 'proto.FileMessage',
  tip: 'proto.TipMessage',
  ref_text: 'proto.RefTextMessage',
  trtc: 'proto.TrtcMessage',
};

// quotes nest messages in payloads; nothing the client builds goes deeper than a few levels
const MAX_DEPTH = 16;

function longerThan(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  const codePoints = text[Symbol.iterator]();
  for (let count = 0; !codePoints.next().done;) if (++count > limit) return true;
  return false;
}

/** The payload's message, read as its kind's type and as its URL's type; bytes that do not decode count as none. */
function payloadsOf(any: Any, op: unknown): Message[] {
  const names = new Set<string>();
  if (typeof op === 'string' && PAYLOAD_OF_OP[op] !== undefined) names.add(PAYLOAD_OF_OP[op]);
  names.add(any.typeUrl.slice(any.typeUrl.lastIndexOf('/') + 1));
  const out: Message[] = [];
  for (const name of names) {
    const desc = wireSchemaOf(name);
    if (desc === undefined) continue;
    try {
      out.push(fromBinary(desc, any.value));
    } catch {
      // the handler of the request decides what undecodable bytes mean
    }
  }
  return out;
}

/** The name of the first text field of a request that runs past its limit, or undefined. */
export function overlongField(desc: DescMessage, message: Message, depth = 0): string | undefined {
  if (depth > MAX_DEPTH) return desc.typeName;
  const record = message as unknown as Record<string, unknown>;
  for (const field of desc.fields) {
    const value = record[field.localName];
    const limit = TEXT_LIMITS[field.name];
    if (field.fieldKind === 'scalar' && limit !== undefined && typeof value === 'string') {
      if (longerThan(value, limit)) return field.name;
    } else if (field.fieldKind === 'list' && field.listKind === 'scalar' && limit !== undefined) {
      if ((value as unknown[]).some((item) => typeof item === 'string' && longerThan(item, limit))) return field.name;
    } else if (field.fieldKind === 'list' && field.listKind === 'message') {
      for (const item of value as Message[]) {
        const found = overlongField(field.message, item, depth + 1);
        if (found !== undefined) return found;
      }
    } else if (field.fieldKind === 'message' && value !== undefined) {
      const inner =
        field.message.typeName === 'google.protobuf.Any'
          ? payloadsOf(value as Any, record.op).map((m) => [wireSchemaOf(m.$typeName) as DescMessage, m] as const)
          : [[field.message, value as Message] as const];
      for (const [innerDesc, innerMessage] of inner) {
        const found = overlongField(innerDesc, innerMessage, depth + 1);
        if (found !== undefined) return found;
      }
    }
  }
  return undefined;
}

/** The answer to a request with an overlong text: a 400 with an enciphered envelope, as other refusals. */
export const TEXT_TOO_LONG = { code: 400, message: '内容过长' } as const;
