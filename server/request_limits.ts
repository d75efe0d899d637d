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
 * Entries of any one list a request carries (user ids, member entries, mentions, forward targets), nested
 * payloads included: a group is made or changed with its members picked by hand, and no list the client
 * builds comes near it. A longer list is refused before any of its entries is looked at.
 */
export const LIST_LIMIT = 1000;
/** Distinct conversations one forward goes to: the picker's select-all takes the recent conversations. */
export const FORWARD_TARGET_LIMIT = 100;

/** How the HTTP side holds up against slow, idle, oversized and parallel senders; tests shorten them. */
export interface ServerLimits {
  callBodyBytes: number;
  uploadBodyBytes: number;
  /** A refused body is read and dropped up to this many bytes, so that the sender gets to read the answer. */
  refusedBodyDrainBytes: number;
  /** From the connection (or the end of the last answer) to the end of a request's head. */
  headersTimeoutMs: number;
  /** The whole body of a call: 1 MiB at most, sent at once. */
  callBodyTimeoutMs: number;
  /** The whole body of an upload: 100 MiB over a slow mobile link. */
  uploadBodyTimeoutMs: number;
  /** Open connections (HTTP and socket) from one address; a browser holds about seven. */
  connectionsPerAddress: number;
  /** Uploads being received at once, from everyone. */
  uploadsAtOnce: number;
  /** Uploads being received at once for one user: the picture picker sends up to nine at a time. */
  uploadsPerUser: number;
}

export const DEFAULT_SERVER_LIMITS: ServerLimits = {
  callBodyBytes: CALL_BODY_LIMIT,
  uploadBodyBytes: UPLOAD_BODY_LIMIT,
  refusedBodyDrainBytes: 256 * MIB,
  headersTimeoutMs: 10_000,
  callBodyTimeoutMs: 30_000,
  uploadBodyTimeoutMs: 10 * 60_000,
  connectionsPerAddress: 128,
  uploadsAtOnce: 16,
  uploadsPerUser: 9,
};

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

/** What a request breaks: a text past its length, or a list past its entries (or nesting past its depth). */
export interface Breach {
  field: string;
  kind: 'text' | 'list';
}

/** The first field of a request that runs past its limit, or undefined; a long list is never walked. */
export function requestBreach(desc: DescMessage, message: Message, depth = 0): Breach | undefined {
  if (depth > MAX_DEPTH) return { field: desc.typeName, kind: 'text' };
  const record = message as unknown as Record<string, unknown>;
  for (const field of desc.fields) {
    const value = record[field.localName];
    if (field.fieldKind === 'list' && (value as unknown[]).length > LIST_LIMIT)
      return { field: field.name, kind: 'list' };
    const limit = TEXT_LIMITS[field.name];
    if (field.fieldKind === 'scalar' && limit !== undefined && typeof value === 'string') {
      if (longerThan(value, limit)) return { field: field.name, kind: 'text' };
    } else if (field.fieldKind === 'list' && field.listKind === 'scalar' && limit !== undefined) {
      if ((value as unknown[]).some((item) => typeof item === 'string' && longerThan(item, limit))) {
        return { field: field.name, kind: 'text' };
      }
    } else if (field.fieldKind === 'list' && field.listKind === 'message') {
      for (const item of value as Message[]) {
        const found = requestBreach(field.message, item, depth + 1);
        if (found !== undefined) return found;
      }
    } else if (field.fieldKind === 'message' && value !== undefined) {
      const inner =
        field.message.typeName === 'google.protobuf.Any'
          ? payloadsOf(value as Any, record.op).map((m) => [wireSchemaOf(m.$typeName) as DescMessage, m] as const)
          : [[field.message, value as Message] as const];
      for (const [innerDesc, innerMessage] of inner) {
        const found = requestBreach(innerDesc, innerMessage, depth + 1);
        if (found !== undefined) return found;
      }
    }
  }
  return undefined;
}

/** The answer to a request with an overlong text: a 400 with an enciphered envelope, as other refusals. */
export const TEXT_TOO_LONG = { code: 400, message: '内容过长' } as const;
/** The answer to a request with an overlong list. */
export const LIST_TOO_LONG = { code: 400, message: '列表过长' } as const;

/** The refusal a breach gets. */
export function breachAnswer(breach: Breach): { code: number; message: string } {
  return breach.kind === 'text' ? TEXT_TOO_LONG : LIST_TOO_LONG;
}
