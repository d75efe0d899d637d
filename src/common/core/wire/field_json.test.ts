/*
 * Pins down a JSON form of protobuf messages whose members are keyed by field number. Most cases
 * are tables: a message and its exact text for writing, a text and the expected value or refusal
 * for reading. Writing refuses values outside a field's type, while reading accepts several
 * spellings of the same value. Conversion errors must be `FieldJsonError`s that do not quote the
 * data, because records can hold tokens. Stored records add a form for "no record", and
 * `setScalarField` checks a value before it is assigned.
 */
import { create, type DescMessage } from '@bufbuild/protobuf';
import { ValueSchema } from '@bufbuild/protobuf/wkt';
import { describe, expect, it } from 'vitest';
import { TokenInfoSchema } from '../../gen/access_pb.js';
import { ApiResSchema } from '../../gen/api_res_pb.js';
import {
  MessageSchema,
  RoomSchema,
  RoomUserSchema,
  SearchUserReqSchema,
  TextMessageSchema,
  UserSchema,
  VideoMessageSchema,
} from '../../gen/im_pb.js';
import { TrtcSignSchema } from '../../gen/system_pb.js';
import { VipInfoSchema, VipPackageSchema } from '../../gen/vip_pb.js';
import { packAny } from './any.js';
import {
  FieldJsonError,
  fromFieldJsonText,
  readStoredRecord,
  setScalarField,
  toFieldJsonText,
  writeStoredRecord,
} from './field_json.js';

describe('field-number JSON: writing', () => {
  // Name, schema, initial fields and the exact text expected. The text is compared as a string, so
  // member order and spacing count too: `nickname` is given before `userId` but must come out
  // after it, as 5 follows 1.
  const cases: [string, DescMessage, Record<string, unknown>, string][] = [
    ['a zero set by the client is written', UserSchema, { tipSound: 0 }, '{"12":0}'],
    ['an unset field is not written', UserSchema, {}, '{}'],
    ['int64 as a string of digits', TokenInfoSchema, { expiresAt: 1700000000123n }, '{"5":"1700000000123"}'],
    ['negative int64 keeps its sign', TokenInfoSchema, { issuedAt: -5n }, '{"4":"-5"}'],
    ['whole double without a fraction', VipPackageSchema, { amount: 30 }, '{"3":30}'],
    ['fractional double', VipPackageSchema, { amount: 12.5 }, '{"3":12.5}'],
    ['empty repeated field is not written', VipInfoSchema, { packages: [] }, '{}'],
    ['SearchUserReq has only member 2', SearchUserReqSchema, { userName: 'bob' }, '{"2":"bob"}'],
    ['repeated strings as an array', MessageSchema, { atUserIds: ['a', 'b'] }, '{"18":["a","b"]}'],
    ['fields in ascending number order', UserSchema, { nickname: 'n', userId: 'u' }, '{"1":"u","5":"n"}'],
    ['uint32 as a number', VideoMessageSchema, { videoWidth: 4294967295 }, '{"8":4294967295}'],
    ['bytes as padded Base64', ApiResSchema, { encryptedData: new Uint8Array([1, 2]) }, '{"99":"AQI="}'],
    ['bool', ApiResSchema, { code: 0 }, '{"1":0}'],
  ];
  it.each(cases)('%s', (_name, desc, init, json) => {
    expect(toFieldJsonText(desc, create(desc, init))).toBe(json);
  });

  // each value is one the form could not read back; the error names the field and never the value
  const unwritable: [string, DescMessage, Record<string, unknown>, string, string][] = [
    ['int32 of 2^31', UserSchema, { gender: 2147483648 }, 'proto.User.gender', '2147483648'],
    ['int32 below -2^31', UserSchema, { gender: -2147483649 }, 'proto.User.gender', '2147483649'],
    ['a fraction in int32', UserSchema, { gender: 1.5 }, 'proto.User.gender', '1.5'],
    ['uint32 of -1', VideoMessageSchema, { videoWidth: -1 }, 'proto.VideoMessage.videoWidth', '-1'],
    ['uint32 of 2^32', VideoMessageSchema, { videoWidth: 4294967296 }, 'proto.VideoMessage.videoWidth', '4294967296'],
    ['int64 of 2^63', TokenInfoSchema, { expiresAt: 2n ** 63n }, 'proto.TokenInfo.expiresAt', '9223372036854775808'],
    ['a fraction in int64', TokenInfoSchema, { expiresAt: 1.5 }, 'proto.TokenInfo.expiresAt', '1.5'],
    ['a number in a string field', TokenInfoSchema, { accessToken: 73915 }, 'proto.TokenInfo.accessToken', '73915'],
    [
      'int32 inside a nested message',
      RoomSchema,
      { lastMessage: create(MessageSchema, { roomType: 2 ** 40 }) },
      'proto.Message.roomType',
      String(2 ** 40),
    ],
  ];
  // The last column is the text that must not appear in the error. For -2147483649 it is given
  // without the sign, so the digits alone would already fail the test.
  it.each(unwritable)('refuses %s, naming the field only', (_name, desc, init, field, value) => {
    const message = create(desc);
    // Plain assignment puts even a number into a string field without a type error, which leaves
    // the refusal to the writer.
    Object.assign(message, init);
    // Stays undefined when nothing is thrown, so a value that is wrongly accepted fails at the
    // `toBeInstanceOf` check.
    let error: unknown;
    try {
      toFieldJsonText(desc, message);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FieldJsonError);
    // For the nested case this is `proto.Message.roomType`: the error names the message that
    // declares the field, not the room being written.
    expect((error as Error).message).toContain(field);
    expect((error as Error).message).not.toContain(value);
  });

  it('writes the special doubles as strings', () => {
    // JSON has no literal for these three, and `JSON.stringify` would turn them into null, losing
    // which one it was.
    for (const [v, s] of [
      [NaN, '"NaN"'],
      [Infinity, '"Infinity"'],
      [-Infinity, '"-Infinity"'],
    ] as const) {
      expect(toFieldJsonText(VipPackageSchema, create(VipPackageSchema, { amount: v }))).toBe(`{"3":${s}}`);
    }
  });

  it('nests messages and carries an embedded Any as {"1": url, "2": base64}', () => {
    const text = create(TextMessageSchema, { text: 'hi' });
    const m = create(MessageSchema, { id: 'x', payload: packAny(TextMessageSchema, text) });
    // The packed message stays in its binary form as Base64 and is not written out by field
    // number, unlike the nested room user below.
    expect(toFieldJsonText(MessageSchema, m)).toBe(
      '{"1":"x","6":{"1":"type.googleapis.com/proto.TextMessage","2":"CgJoaQ=="}}',
    );
    const room = create(RoomSchema, { roomId: 'g', users: [{ userId: 'u', deleted: 2 }] });
    // Nested objects use the numbers of their own schema: the user id is 2 in a room user,
    // although it is 1 in a `User`.
    expect(toFieldJsonText(RoomSchema, room)).toBe('{"1":"g","18":[{"2":"u","9":2}]}');
  });
});

describe('field-number JSON: reading', () => {
  it('reads int64 from a string or a number, tipSound absent or zero alike', () => {
    expect(fromFieldJsonText(TokenInfoSchema, '{"5":"1700000000123"}').expiresAt).toBe(1700000000123n);
    // A plain number is exact here because 1700000000123 is below 2^53.
    expect(fromFieldJsonText(TokenInfoSchema, '{"5":1700000000123}').expiresAt).toBe(1700000000123n);
    expect(fromFieldJsonText(TokenInfoSchema, '{"4":"-5"}').issuedAt).toBe(-5n);
    expect(fromFieldJsonText(UserSchema, '{"12":0}').tipSound).toBe(0);
    // The writer tells a zero that was set from an unset field, but after reading both give 0, so
    // a caller cannot tell them apart by the value.
    expect(fromFieldJsonText(UserSchema, '{}').tipSound).toBe(0);
    expect(fromFieldJsonText(VipPackageSchema, '{"3":30}').amount).toBe(30);
  });

  // Name, schema, text, property and expected value. A negative uint32 wraps, -1 + 2^32 =
  // 4294967295, whereas 4294967296 is refused further down. An unknown number is skipped without
  // disturbing the members after it.
  const accepted: [string, DescMessage, string, string, unknown][] = [
    ['int32 from digits', UserSchema, '{"6":"2"}', 'gender', 2],
    ['uint32 negative modulo 2^32', VideoMessageSchema, '{"8":-1}', 'videoWidth', 4294967295],
    ['double from a numeric string', VipPackageSchema, '{"3":"12.5"}', 'amount', 12.5],
    ['double NaN', VipPackageSchema, '{"3":"NaN"}', 'amount', NaN],
    ['double -Infinity', VipPackageSchema, '{"3":"-Infinity"}', 'amount', -Infinity],
    ['unknown number skipped', UserSchema, '{"999":"x","1":"u"}', 'userId', 'u'],
    ['bytes from Base64', ApiResSchema, '{"99":"AQI="}', 'encryptedData', new Uint8Array([1, 2])],
  ];
  it.each(accepted)('accepts %s', (_name, desc, json, field, value) => {
    // `toEqual` compares the bytes by content and takes NaN as equal to itself; `toBe` would fail
    // on the byte array.
    expect((fromFieldJsonText(desc, json) as unknown as Record<string, unknown>)[field]).toEqual(value);
  });

  it('reads bool from each accepted form', async () => {
    const { MessageListResSchema } = await import('../../gen/im_pb.js');
    // The left side is spliced in as raw JSON, so `true` is a literal and `"true"` with its quotes
    // is a string.
    for (const [v, b] of [
      ['true', true],
      ['false', false],
      ['"true"', true],
      ['"false"', false],
      ['1', true],
      ['0', false],
    ] as const) {
      expect(fromFieldJsonText(MessageListResSchema, `{"2":${v}}`).hasMore).toBe(b);
    }
    // Strings other than the two words are refused, not read as false.
    expect(() => fromFieldJsonText(MessageListResSchema, '{"2":"yes"}')).toThrow(FieldJsonError);
  });

  // One bad member refuses the whole record. Unknown numbers are skipped, but a key that is no
  // field number at all, such as a name or -1, is an error.
  const refused: [string, DescMessage, string][] = [
    ['a name as key', UserSchema, '{"name":"x"}'],
    ['a negative key', UserSchema, '{"-1":"x"}'],
    ['a top-level array', UserSchema, '[]'],
    ['a top-level string', UserSchema, '"x"'],
    ['a number for a string', UserSchema, '{"1":5}'],
    ['null as a value', UserSchema, '{"1":null}'],
    ['a fraction for int32', UserSchema, '{"6":1.5}'],
    ['int32 out of range', UserSchema, '{"6":2147483648}'],
    ['uint32 out of range', VideoMessageSchema, '{"8":4294967296}'],
    ['a non-numeric double', VipPackageSchema, '{"3":"abc"}'],
    ['an object for a repeated field', MessageSchema, '{"18":{}}'],
    ['a string for a nested message', RoomSchema, '{"17":"x"}'],
    ['broken JSON', UserSchema, '{'],
  ];
  it.each(refused)('refuses %s', (_name, desc, json) => {
    expect(() => fromFieldJsonText(desc, json)).toThrow(FieldJsonError);
  });

  // Builds the text directly: `deep(2, 'x')` gives `{"1":{"1":x}}`.
  const deep = (depth: number, leaf: string): string => '{"1":'.repeat(depth) + leaf + '}'.repeat(depth);
  // The marker text sits in a value, in a key, in broken JSON and at the bottom of deep nesting,
  // since each of these fails at a different point of reading.
  const unreadable: [string, DescMessage, string][] = [
    ['a value nested 5,000 deep', TokenInfoSchema, `{"2":${deep(5000, '"s3cr3t-token"')}}`],
    ['a number for the token', TokenInfoSchema, '{"2":739150042}'],
    ['broken text holding the token', TokenInfoSchema, '{"2":"s3cr3t-token'],
    ['a key holding the token', TokenInfoSchema, '{"s3cr3t-token":1}'],
    ['a stored room nested too deep', RoomSchema, `{"17":${deep(5000, '"s3cr3t-token"')}}`],
  ];
  it.each(unreadable)('refuses %s with its own error that quotes nothing stored', (_name, desc, json) => {
    // Both entry points are tried, so the stored-record reader cannot let a different error
    // through.
    for (const read of [() => fromFieldJsonText(desc, json), () => readStoredRecord(desc, json)]) {
      let error: unknown;
      try {
        read();
      } catch (e) {
        error = e;
      }
      // Errors from `JSON.parse` may quote the text they failed on, and running out of stack gives
      // a `RangeError`; neither may reach the caller.
      expect(error).toBeInstanceOf(FieldJsonError);
      // Covers both markers of the table, the string and the number.
      expect((error as Error).message).not.toMatch(/s3cr3t|739150042/);
    }
  });

  it('bounds the nesting of messages with its own error', () => {
    // the schema has no recursive message; Value holds a ListValue of Values, two messages a level
    const levels = (n: number): string => (n === 0 ? '{}' : `{"6":{"1":[${levels(n - 1)}]}}`);
    // Two messages a level: 40 levels make about 80, within the limit of 100, and 60 make about
    // 120, beyond it.
    expect(() => fromFieldJsonText(ValueSchema, levels(40))).not.toThrow();
    expect(() => fromFieldJsonText(ValueSchema, levels(60))).toThrow(/nested deeper than 100/);
  });

  it('round-trips a whole record with nested and repeated members', () => {
    // `shutUp` is set to zero on purpose: a zero that was set has to survive the trip as well.
    const user = create(RoomUserSchema, { roomId: 'g', userId: 'u', roomRole: 2, operateTime: 123n, shutUp: 0 });
    const msg = create(MessageSchema, {
      id: 'm',
      seq: 9007199254740993n, // beyond 2^53: kept exact through the string form
      payload: packAny(TextMessageSchema, create(TextMessageSchema, { text: '你好' })),
      atUserIds: ['x'],
    });
    expect(fromFieldJsonText(RoomUserSchema, toFieldJsonText(RoomUserSchema, user))).toEqual(user);
    const back = fromFieldJsonText(MessageSchema, toFieldJsonText(MessageSchema, msg));
    expect(back).toEqual(msg);
    // Passing through a JavaScript number would give 9007199254740992n, one too low.
    expect(back.seq).toBe(9007199254740993n);
  });

  it('fields missing from an old record read as zero; an empty list as empty', () => {
    // A record with just its id must still load: the repeated field becomes an empty list, while
    // the absent message stays undefined, so callers have to check for it.
    const tip = fromFieldJsonText(RoomSchema, '{"1":"g"}');
    expect(tip.users).toEqual([]);
    expect(tip.lastMessage).toBeUndefined();
  });
});

describe('stored records', () => {
  it('null and a missing value are no record', () => {
    expect(readStoredRecord(TrtcSignSchema, 'null')).toBeUndefined();
    expect(readStoredRecord(TrtcSignSchema, null)).toBeUndefined();
    expect(readStoredRecord(TrtcSignSchema, undefined)).toBeUndefined();
    // Writing "no record" gives the text null, which the reader above turns back into undefined.
    expect(writeStoredRecord(VipInfoSchema, undefined)).toBe('null');
    const sign = create(TrtcSignSchema, { sdkAppId: 1, userId: 'u' });
    expect(readStoredRecord(TrtcSignSchema, writeStoredRecord(TrtcSignSchema, sign))).toEqual(sign);
  });
});

describe('checked writes', () => {
  // The first two values lie one step outside int32, which runs from -2147483648 to 2147483647;
  // the third is in range but not whole.
  it.each([
    ['gender', 2147483648],
    ['gender', -2147483649],
    ['gender', 1.5],
  ])('refuses %s = %s and keeps the old value', (field, value) => {
    const user = create(UserSchema, { gender: 1 });
    // A checked write throws a `RangeError`, not the `FieldJsonError` of the JSON functions.
    expect(() => setScalarField(UserSchema, user, field, value)).toThrow(RangeError);
    // The check comes before the assignment, so a refused value leaves the message as it was.
    expect(user.gender).toBe(1);
  });
  it('refuses a negative uint32 and accepts the edge values', () => {
    const v = create(VideoMessageSchema);
    expect(() => setScalarField(VideoMessageSchema, v, 'videoWidth', -1)).toThrow(RangeError);
    // The largest uint32, followed by the smallest int32: both limits belong to the accepted
    // range.
    setScalarField(VideoMessageSchema, v, 'videoWidth', 4294967295);
    setScalarField(VideoMessageSchema, v, 'duration', -2147483648);
    expect([v.videoWidth, v.duration]).toEqual([4294967295, -2147483648]);
  });
});
