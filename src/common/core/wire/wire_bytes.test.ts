/*
 * Checks the generated schemas at byte level: small helpers assemble the expected protobuf
 * encoding, toBuffer's output must equal it exactly, and in most cases fromBuffer then reads bytes
 * back. The helpers take field numbers and wire types from the test and never from the schemas,
 * which keeps the two sides independent. Expected arrays list the fields in ascending number
 * order, as the encoder emits them, so moving a line breaks the comparison.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { ApiResSchema } from '../../gen/api_res_pb.js';
import { MessageSchema, RoomSchema, TextMessageSchema, UserSchema, VideoMessageSchema } from '../../gen/im_pb.js';
import { packAny, unpackAny } from './any.js';
import { fromBuffer, toBuffer } from './wire_message.js';

// Encodings written by hand from the field tables, so a wrong number or type in a .proto file shows.
const varint = (n: number | bigint): number[] => {
  // BigInt, because the millisecond timestamps passed in exceed the 32 bits that the bitwise
  // operators keep of a number. n must not be negative: the loop ends once v is no longer above
  // zero.
  let v = BigInt(n);
  const out: number[] = [];
  // The body runs at least once, so 0 still gives one byte. For 1920 the low seven bits are 0 and
  // 15 remains, which gives 0x80, 0x0f.
  do {
    let b = Number(v & 0x7fn);
    v >>= 7n;
    // Tested after the shift: the high bit says that more bytes follow, so the last byte must not
    // carry it.
    if (v > 0n) b |= 0x80;
    out.push(b);
  } while (v > 0n);
  return out;
};
/**
 * Field numbers from 16 up no longer fit a one-byte tag, since 16 << 3 is already 128; the varint
 * takes care of that.
 */
const tag = (field: number, wire: number): number[] => varint((field << 3) | wire);
const int = (field: number, n: number | bigint): number[] => [...tag(field, 0), ...varint(n)];
const len = (field: number, body: number[]): number[] => [...tag(field, 2), ...varint(body.length), ...body];
/**
 * The length prefix counts UTF-8 bytes, not characters: '群' is written with length 3.
 */
const str = (field: number, s: string): number[] => len(field, [...new TextEncoder().encode(s)]);
/**
 * A double is a fixed eight-byte little-endian value under wire type 1, with no length before it.
 */
const dbl = (field: number, d: number): number[] => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(d);
  return [...tag(field, 1), ...b];
};
const TYPE_URL = 'type.googleapis.com/proto.TextMessage';

describe('wire encoding', () => {
  it('Message with a packed TextMessage', () => {
    const text = str(1, 'hi');
    // Field 6 is an Any, so two lengths nest: its field 1 holds the type URL and its field 2 the
    // already encoded TextMessage. The repeated field 18 has one record per element, in list
    // order.
    const expected = [
      ...str(1, 'm1'),
      ...int(2, 5),
      ...str(3, 'r1'),
      ...int(4, 1),
      ...str(5, 'text'),
      ...len(6, [...str(1, TYPE_URL), ...len(2, text)]),
      ...str(7, 'u1'),
      ...int(13, 0), // set to zero: still written
      ...str(15, 'mid-1'),
      ...str(18, 'a'),
      ...str(18, 'b'),
      ...str(19, 'q1'),
    ];
    const message = create(MessageSchema, {
      id: 'm1',
      seq: 5n,
      roomId: 'r1',
      roomType: 1,
      op: 'text',
      payload: packAny(TextMessageSchema, create(TextMessageSchema, { text: 'hi' })),
      userId: 'u1',
      timestamp: 0n,
      mid: 'mid-1',
      atUserIds: ['a', 'b'],
      qosId: 'q1',
    });
    expect([...toBuffer(MessageSchema, message)]).toEqual(expected);
    const back = fromBuffer(MessageSchema, Uint8Array.from(expected));
    expect(back.payload?.typeUrl).toBe(TYPE_URL);
    expect(unpackAny(TextMessageSchema, back.payload).text).toBe('hi');
    expect(back.seq).toBe(5n);
    expect(back.atUserIds).toEqual(['a', 'b']);
  });

  it('ApiRes with every field, encryptedData at 99', () => {
    const payload = str(1, 'x');
    // The tag of field 99 is (99 << 3) | 2 = 794, written as the two bytes 0x9a, 0x06.
    const expected = [
      ...int(1, 200),
      ...str(2, 'ok'),
      ...len(3, [...str(1, TYPE_URL), ...len(2, payload)]),
      ...int(4, 2),
      ...int(5, 3),
      ...int(6, 40),
      ...int(7, 1700000000123n),
      ...len(99, [1, 2]),
    ];
    const res = create(ApiResSchema, {
      code: 200,
      message: 'ok',
      payload: packAny(TextMessageSchema, create(TextMessageSchema, { text: 'x' })),
      page: 2,
      totalPage: 3,
      count: 40n,
      timestamp: 1700000000123n,
      encryptedData: new Uint8Array([1, 2]),
    });
    expect([...toBuffer(ApiResSchema, res)]).toEqual(expected);
    expect(fromBuffer(ApiResSchema, Uint8Array.from(expected)).timestamp).toBe(1700000000123n);
  });

  it('Room with nested members and its high field numbers', () => {
    // The body of one nested member without tag or length; len(18, member) adds both below.
    const member = [...str(1, 'g1'), ...str(2, 'u2'), ...int(6, 2), ...int(8, 1), ...int(9, 2), ...int(10, 9)];
    const expected = [
      ...str(1, 'g1'),
      ...str(2, '群'),
      ...int(3, 1),
      ...int(14, 3),
      ...int(15, 77),
      ...len(17, [...str(1, 'last')]),
      ...len(18, member),
      ...int(20, 1),
      ...int(21, 12),
      ...int(22, 0),
      ...int(23, 1),
    ];
    // Nested values may be plain objects here, since create turns them into messages of the
    // field's type.
    const room = create(RoomSchema, {
      roomId: 'g1',
      roomName: '群',
      roomType: 1,
      unreadMessageCount: 3n,
      operateTime: 77n,
      lastMessage: { id: 'last' },
      users: [{ roomId: 'g1', userId: 'u2', roomRole: 2, order: 1, deleted: 2, operateTime: 9n }],
      roomShutUp: 1,
      lastReadMessageSeq: 12n,
      hasMention: 0,
      roomAddFriend: 1,
    });
    expect([...toBuffer(RoomSchema, room)]).toEqual(expected);
    const back = fromBuffer(RoomSchema, Uint8Array.from(expected));
    expect(back.users[0]?.roomRole).toBe(2);
    expect(back.lastMessage?.id).toBe('last');
  });

  it('keeps the gaps: VideoMessage has no 7, User has no 18', () => {
    // Fields that were never set write nothing, so one record is the whole output, and a shifted
    // field number would show at once.
    expect([...toBuffer(VideoMessageSchema, create(VideoMessageSchema, { videoWidth: 1920 }))]).toEqual(int(8, 1920));
    expect(VideoMessageSchema.fields.some((f) => f.number === 7)).toBe(false);
    expect([...toBuffer(UserSchema, create(UserSchema, { gaBinded: 1, amount: 12.5 }))]).toEqual([
      ...int(17, 1),
      ...dbl(19, 12.5),
    ]);
    expect(UserSchema.fields.some((f) => f.number === 18)).toBe(false);
  });

  it('re-encodes fields it does not know, after the named ones', () => {
    // The unknown record comes before the text in the input, so the last comparison holds only if
    // it is both kept and moved behind.
    const unknown = str(40, 'future');
    const bytes = Uint8Array.from([...unknown, ...str(1, 't')]);
    const text = fromBuffer(TextMessageSchema, bytes);
    expect(text.text).toBe('t');
    expect([...toBuffer(TextMessageSchema, text)]).toEqual([...str(1, 't'), ...unknown]);
  });

  it('an unset nested message reads as empty and an absent payload decodes as zero values', () => {
    const room = fromBuffer(RoomSchema, Uint8Array.from(str(1, 'r')));
    // An unset message field is undefined and not an empty message, which is why a reader needs
    // the optional access and a default.
    expect(room.lastMessage?.id ?? '').toBe('');
    expect(unpackAny(TextMessageSchema, undefined).text).toBe('');
  });

  it('refuses to encode an int32 out of range', () => {
    // The first value above the int32 maximum of 2 ** 31 - 1. Creating the message does not check
    // the range; encoding does.
    const m = create(MessageSchema, { roomType: 2 ** 31 });
    expect(() => toBuffer(MessageSchema, m)).toThrow();
  });
});
