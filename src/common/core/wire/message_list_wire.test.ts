/*
 * Checks the direct message page reader against the generic protobuf decoder, which serves as the
 * reference. Pages come from the schema encoder or, for shapes it would not produce, from a raw
 * BinaryWriter. One table holds pages the direct reader must take itself, the other holds pages it
 * must decline so that decodeMessageListRes falls back. The last test pins down that payload bytes
 * are shared with the input.
 */
import { create, fromBinary, isFieldSet, toBinary } from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { anyPack } from '@bufbuild/protobuf/wkt';
import { describe, expect, it } from 'vitest';
import {
  MessageListResSchema,
  MessageSchema,
  TextMessageSchema,
  type Message,
  type MessageListRes,
} from '../../gen/im_pb.js';
import { decodeMessageListRes, readMessageListRes } from './message_list_wire.js';

const text = (t: string) => anyPack(TextMessageSchema, create(TextMessageSchema, { text: t }));

/** Every field set, several of them to zero, which explicit presence still writes. */
const full = create(MessageSchema, {
  id: 'm1',
  seq: 9_007_199_254_740_993n,
  roomId: 'g-1',
  roomType: -1,
  op: 'text',
  payload: text('离线消息：今天的进度 😀'),
  userId: 'u1001',
  friendId: '',
  avatar: 'a/b.png',
  nickname: '李华',
  revoked: 0,
  deleted: 1,
  timestamp: -5n,
  encrypted: 0,
  mid: 'peer-1',
  retry: 2,
  opTip: 0,
  atUserIds: ['u1', '', '王五'],
  qosId: 'q',
  risk: '风险',
});
const sparse = create(MessageSchema, { id: 'm2', seq: 2n, roomId: 'r' });
/**
 * Leaving out hasMore keeps the field unset, which is a different page from one that says false.
 */
const page = (messages: Message[], hasMore?: boolean): Uint8Array =>
  toBinary(MessageListResSchema, create(MessageListResSchema, { messages, hasMore }));

/**
 * Writes tags and values with no schema involved, which allows repeated or misordered fields,
 * wrong wire types and lengths that run past the end.
 */
const written = (build: (w: BinaryWriter) => void): Uint8Array => {
  const w = new BinaryWriter();
  build(w);
  return w.finish();
};
/** A page holding one message whose body is `body`, written by hand. */
const pageOf = (body: Uint8Array): Uint8Array => written((w) => w.tag(1, WireType.LengthDelimited).bytes(body));

/**
 * Turns an exception into a plain value, so the comparison also covers pages on which decoding
 * fails; decoded does the same for the function under test.
 */
function generic(bytes: Uint8Array): MessageListRes | 'throws' {
  try {
    return fromBinary(MessageListResSchema, bytes);
  } catch {
    return 'throws';
  }
}

function decoded(bytes: Uint8Array): MessageListRes | 'throws' {
  try {
    return decodeMessageListRes(bytes);
  } catch {
    return 'throws';
  }
}

/**
 * Lists for each schema field whether it is set, so a zero that was sent can be told from a field
 * that was absent.
 */
const presence = (m: Message): boolean[] => MessageSchema.fields.map((f) => isFieldSet(m, f));

describe('decodeMessageListRes', () => {
  // pages the direct reader takes itself: the same messages, field presence included
  const direct: [string, Uint8Array][] = [
    ['an empty page', new Uint8Array(0)],
    ['only hasMore', page([], true)],
    ['every field, zeros included', page([full, sparse, full], false)],
    [
      'two hundred messages',
      page(
        Array.from({ length: 200 }, (_, i) => ({ ...full, id: `m${i}`, seq: BigInt(i) })),
        true,
      ),
    ],
    [
      'short texts that repeat and texts of one length that differ',
      page(
        Array.from({ length: 300 }, (_, i) =>
          create(MessageSchema, {
            id: `m${i}`,
            roomId: `r${i % 7}`,
            op: ['text', 'tip', 'file'][i % 3],
            nickname: ['李华', '李四', '王五', ''][i % 4],
            atUserIds: [`u${i % 2}`, `u${i % 3}`],
          }),
        ),
      ),
    ],
    [
      'fields out of order, a payload given twice (merged), a scalar twice (the later wins)',
      pageOf(
        written((w) =>
          w
            .tag(2, WireType.Varint)
            .int64(7n)
            .tag(6, WireType.LengthDelimited)
            .bytes(written((a) => a.tag(1, WireType.LengthDelimited).string('type.googleapis.com/proto.TextMessage')))
            .tag(1, WireType.LengthDelimited)
            .string('a')
            .tag(6, WireType.LengthDelimited)
            .bytes(written((a) => a.tag(2, WireType.LengthDelimited).bytes(new Uint8Array([10, 1, 120]))))
            .tag(1, WireType.LengthDelimited)
            .string('b'),
        ),
      ),
    ],
  ];
  it.each(direct)('reads %s as the generic decoder does', (_, bytes) => {
    // Calls the direct reader itself, not decodeMessageListRes: that one would fall back silently,
    // and the test would compare the generic decoder with itself. Here a declined page gives
    // undefined and fails.
    const fast = readMessageListRes(bytes);
    const slow = fromBinary(MessageListResSchema, bytes);
    expect(fast).toStrictEqual(slow);
    expect(fast?.messages.map(presence)).toEqual(slow.messages.map(presence));
    // Encoding both results again shows that they also yield the same bytes. The full message has
    // seq 2^53 + 1, which would be rounded if it passed through a number on the way.
    expect(toBinary(MessageListResSchema, fast as MessageListRes)).toEqual(toBinary(MessageListResSchema, slow));
  });

  // pages left to the generic decoder, which keeps unknown fields and throws where it throws
  const left: [string, Uint8Array][] = [
    [
      'an unknown field in a message',
      pageOf(written((w) => w.tag(1, WireType.LengthDelimited).string('a').tag(99, WireType.Varint).int32(3))),
    ],
    [
      'an unknown field in the page',
      written((w) => w.tag(2, WireType.Varint).bool(true).tag(5, WireType.Bit32).fixed32(1)),
    ],
    [
      'an unknown field in the payload',
      pageOf(
        written((w) => w.tag(6, WireType.LengthDelimited).bytes(written((a) => a.tag(3, WireType.Varint).int32(1)))),
      ),
    ],
    ['a known field with another wire type', pageOf(written((w) => w.tag(2, WireType.Bit64).fixed64(3n)))],
    ['a string in place of a number', pageOf(written((w) => w.tag(11, WireType.LengthDelimited).string('x')))],
    ['a truncated page', page([full]).subarray(0, 40)],
    [
      'a message longer than the page',
      written((w) => w.tag(1, WireType.LengthDelimited).uint32(50).raw(new Uint8Array(3))),
    ],
    [
      'invalid UTF-8 in a string',
      pageOf(written((w) => w.tag(10, WireType.LengthDelimited).bytes(new Uint8Array([0xe6, 0x9d])))),
    ],
    ['a group', pageOf(written((w) => w.tag(30, WireType.StartGroup).tag(30, WireType.EndGroup)))],
  ];
  it.each(left)('gives what the generic decoder gives for %s', (_, bytes) => {
    // Proves that the direct reader declined the page; the next line alone would also pass if it
    // had read the page and happened to agree.
    expect(readMessageListRes(bytes)).toBeUndefined();
    // Either outcome may be the right one, a message with its unknown fields kept or 'throws', as
    // long as both decoders give the same.
    expect(decoded(bytes)).toStrictEqual(generic(bytes));
  });

  it('keeps the payload bytes of the page without copying them', () => {
    const bytes = page([full]);
    const payload = readMessageListRes(bytes)?.messages[0]?.payload?.value;
    // toBe compares identity, so a copied payload with equal bytes would fail. It follows that the
    // payload changes if the caller later overwrites the page's buffer.
    expect(payload?.buffer).toBe(bytes.buffer);
    // Sharing the buffer is not enough; the view must also cover exactly the payload's part of it,
    // which decoding the text confirms.
    expect(fromBinary(TextMessageSchema, payload as Uint8Array).text).toBe('离线消息：今天的进度 😀');
  });
});
