/*
 * Follows ImMessage from the wire message to the record, to the database row and back again, then
 * checks the getters that a message list relies on. The wire helper builds a server message,
 * throughRow sends a record through the SQL value conversions, and the kinds table pairs an op and
 * payload with a function that reads the fields which must survive. Tests share one signed-in
 * record context, renewed before each of them, whose clock is fixed and whose friends and room
 * members they fill as needed.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packAny, unpackAny } from '../../core/wire/any.js';
import {
  FileMessageSchema,
  ImageMessageSchema,
  MessageSchema,
  RefTextMessageSchema,
  RoomUserSchema,
  SoundMessageSchema,
  TextMessageSchema,
  TipMessageSchema,
  TrtcMessageSchema,
  VideoMessageSchema,
  type Message,
} from '../../gen/im_pb.js';
import { MediaType } from '../../enum/media_type.js';
import { TrtcStatusType } from '../../enum/trtc_status_type.js';
import { fromSqlRow, toSqlValues } from '../../platform/sqlite/sql_values.js';
import { resetAllSingletonsForTest } from '../../utils/singletons.js';
import { ImRoomUser } from './im_room_user.js';
import { ImFriend } from './im_friend.js';
import {
  ImImageMessage,
  ImMessage,
  ImVideoMessage,
  ImFileMessage,
  MessageStatus,
  ImTextMessage,
} from './im_message.js';
import { ImRoom } from './im_room.js';
import { ME, signedInContext } from '../testing/test_database.js';
import type { LocalRecordContext } from './record_context.js';

let context: LocalRecordContext;
beforeEach(() => {
  context = signedInContext();
  // With the clock standing still, default orders are predictable: the first message of a test
  // gets 5000 and later ones count up from there.
  context.now = () => 5000;
});
// Cached friends, members and the order counter must not reach the next test; the order test
// counts on its own first message getting 5000.
afterEach(() => resetAllSingletonsForTest());

function wire(
  op: string,
  payload: ReturnType<typeof packAny> | undefined,
  init: MessageInitShape<typeof MessageSchema> = {},
): Message {
  // init is spread last so that a test can override any default, the ids included. A missing
  // payload is left out altogether instead of being passed as undefined.
  return create(MessageSchema, {
    id: 'srv-1',
    mid: 'cli-1',
    roomId: 'r',
    op,
    seq: 77n,
    userId: 'bob',
    avatar: 'bob.png',
    nickname: 'Bob',
    timestamp: 1_700_000_000_000n,
    revoked: 0,
    deleted: 0,
    risk: '',
    ...(payload === undefined ? {} : { payload }),
    ...init,
  });
}

/** A row as the store gives it back: bound, stored and read through the adapter's conversions. */
function throughRow(message: ImMessage) {
  // Each value is converted for binding by itself, and the whole row is then converted as on
  // reading, so the round trip needs no database.
  const row = message.toMap();
  return fromSqlRow(Object.fromEntries(Object.entries(row).map(([k, v]) => [k, toSqlValues([v])[0]])));
}

const roomUser = create(RoomUserSchema, { roomId: 'r', userId: 'u9', nickname: 'Nine', roomRole: 1 });
/**
 * A full wire message with a packed payload of its own, so the quote cases nest one Any inside
 * another.
 */
const quoted = wire('text', packAny(TextMessageSchema, create(TextMessageSchema, { text: 'original' })), {
  id: 'q-id',
});

/**
 * Each entry holds the op, its packed payload, a reader for the fields to compare, and the text
 * getTextMessageString must return. That text is '' for kinds without searchable text, even for a
 * call whose payload has a text field. The video size of 3,000,000,000 lies beyond the signed
 * 32-bit range, so a narrowing conversion on the way would show.
 */
const kinds: [string, ReturnType<typeof packAny>, (m: ImMessage) => unknown, string | null][] = [
  ['text', packAny(TextMessageSchema, create(TextMessageSchema, { text: 'hi' })), (m) => m.textMessage?.text, 'hi'],
  [
    'room_notice',
    packAny(TextMessageSchema, create(TextMessageSchema, { text: 'notice' })),
    (m) => m.textMessage?.text,
    'notice',
  ],
  [
    'image',
    packAny(
      ImageMessageSchema,
      create(ImageMessageSchema, { imgUrl: 'a.jpg', width: 10, height: 20, ssWidth: 5, ssHeight: 6 }),
    ),
    (m) => [m.imageMessage?.imgUrl, m.imageMessage?.ssWidth, m.imageMessage?.ssHeight],
    '',
  ],
  [
    'video',
    packAny(
      VideoMessageSchema,
      create(VideoMessageSchema, { videoUrl: 'v.mp4', size: 3_000_000_000n, duration: 1500, videoWidth: 640 }),
    ),
    (m) => [m.videoMessage?.videoUrl, m.videoMessage?.size, m.videoMessage?.duration, m.videoMessage?.videoWidth],
    '',
  ],
  [
    'tip',
    packAny(TipMessageSchema, create(TipMessageSchema, { type: 'add_room_user_text', users: [roomUser] })),
    (m) => [m.tipMessage?.type, m.tipMessage?.users?.map((u) => [u.userId, u.nickname, u.roomRole])],
    '',
  ],
  [
    'ref_text',
    packAny(RefTextMessageSchema, create(RefTextMessageSchema, { text: 'my reply', message: quoted })),
    (m) => [m.refMessage?.text, m.refMessage?.message?.id],
    'my reply',
  ],
  [
    'sound',
    packAny(SoundMessageSchema, create(SoundMessageSchema, { soundBase64: 'AAAA', size: 12n, duration: 900 })),
    (m) => [m.soundMessage?.soundBase64, m.soundMessage?.size, m.soundMessage?.duration],
    '',
  ],
  [
    'file',
    packAny(FileMessageSchema, create(FileMessageSchema, { fileUrl: 'f/x.pdf', filename: 'x.pdf', size: 2048n })),
    (m) => [m.fileMessage?.fileUrl, m.fileMessage?.filename, m.fileMessage?.size],
    '',
  ],
  [
    'trtc',
    packAny(TrtcMessageSchema, create(TrtcMessageSchema, { mediaType: 'video', status: 'busy', text: '00:12' })),
    (m) => [m.trtcMessage?.mediaType, m.trtcMessage?.status, m.trtcMessage?.text],
    '',
  ],
];

describe('ImMessage conversions wire → record → row → record → wire', () => {
  it.each(kinds)('%s keeps its payload all the way', (op, payload, read, searchable) => {
    const record = ImMessage.fromMessage(wire(op, payload));
    const expected = read(record);
    // If the payload were lost at the first step, a reader of a single field would compare
    // undefined with undefined further down and pass.
    expect(expected).not.toEqual(undefined);
    expect(record.getTextMessageString()).toBe(searchable);
    const back = ImMessage.fromMap(throughRow(record));
    expect(read(back)).toEqual(expected);
    const again = back.toMessage();
    expect(again.op).toBe(op);
    // Compares the bytes encoded before and after the row, so a field the reader does not look at
    // is covered too.
    expect(again.payload?.value).toEqual(record.toMessage().payload?.value);
  });

  it('takes the ids, the flags, the next order and status 1 from a wire message', () => {
    // seq and timestamp arrive as bigint and must be plain numbers in the record.
    const m = ImMessage.fromMessage(wire('text', undefined, { atUserIds: ['all'], opTip: 1 }));
    expect([m.id, m.uuid, m.seq, m.timestamp, m.order, m.status, m.opTip, m.atUserIds]).toEqual([
      'srv-1',
      'cli-1',
      77,
      1_700_000_000_000,
      5000,
      1,
      1,
      ['all'],
    ]);
    // An empty mid makes the server id the uuid. This call also draws order 5001; the next one is
    // given order 3 and draws none, which leaves 5002 for the last.
    expect(ImMessage.fromMessage(wire('text', undefined, { mid: '' })).uuid).toBe('srv-1');
    expect(ImMessage.fromMessage(wire('text', undefined), { order: 3, status: MessageStatus.uploading })).toMatchObject(
      { order: 3, status: 3 },
    );
    // the counter moves on when the clock does not
    expect(ImMessage.fromMessage(wire('text', undefined)).order).toBe(5002);
  });

  it('uses ready-made media records while uploading', () => {
    // A local file without a URL, passed beside a wire message that has no payload. The check is
    // for identity: the message must hold this very object, so what is later written to it shows
    // in the message.
    const local = new ImImageMessage({ file: { path: '/tmp/a.jpg', size: 3 } });
    const m = ImMessage.fromMessage(wire('image', undefined), { imageMessage: local });
    expect(m.imageMessage).toBe(local);
  });

  it('an unknown op converts without payload, stores "" and reads back', () => {
    // The op chooses the conversion, not the type URL: the payload is a valid TextMessage, yet
    // under 'poll' it is dropped.
    const m = ImMessage.fromMessage(wire('poll', packAny(TextMessageSchema, create(TextMessageSchema, { text: 'x' }))));
    expect(m.getMessageJsonString()).toBe('');
    const back = ImMessage.fromMap(throughRow(m));
    expect(back.op).toBe('poll');
    expect(back.toMessage().payload).toBeUndefined();
  });

  it('a row reads back with uuid = id, no mentions, the flags defaulted and the risk text intact', () => {
    const row = throughRow(ImMessage.fromMessage(wire('text', undefined, { risk: 'caution: link', atUserIds: ['x'] })));
    // The message went in with uuid 'cli-1' and a mention, and neither comes back: the id serves
    // as uuid and atUserIds is undefined. The columns set to null here read as status 1 and as
    // flags of 0.
    const back = ImMessage.fromMap({ ...row, status: null, revoked: null, m_deleted: null });
    expect([
      back.uuid,
      back.atUserIds,
      back.isShow,
      back.status,
      back.revoked,
      back.deleted,
      back.refDeleted,
      back.opTip,
      back.risk,
    ]).toEqual(['srv-1', undefined, undefined, 1, 0, 0, 0, 0, 'caution: link']);
  });

  it('a quote stores the quoted id and 0 from its payload, not from refId', () => {
    const m = ImMessage.fromMessage(
      wire('ref_text', packAny(RefTextMessageSchema, create(RefTextMessageSchema, { text: 't', message: quoted }))),
    );
    // Set to a different value on purpose, so the expected 'q-id' can come only from the quoted
    // message inside the payload.
    m.refId = 'something else';
    expect(m.toMap()).toMatchObject({ message_extra_text1: 'q-id', message_extra_int1: 0 });
  });

  it('an image stored without a preview size shows its own size', () => {
    // Without ssWidth and ssHeight in the JSON, width 30 and height 40 take their place.
    const image = ImImageMessage.fromJson({ imgUrl: 'a', width: 30, height: 40 });
    expect([image.ssWidth, image.ssHeight]).toEqual([30, 40]);
  });

  it('a stored call payload or quote with null values reads as a payload without them', () => {
    // A null in stored JSON must read as undefined, the same as a missing key. The row also lacks
    // most columns, which fromMap has to accept.
    const m = ImMessage.fromMap({
      id: 'c',
      mgs_room_id: 'r',
      op: 'trtc',
      payload: '{"mediaType":null,"status":null,"text":"x"}',
    });
    expect([m.trtcMessage?.mediaType, m.trtcMessage?.status, m.trtcMessage?.text]).toEqual([undefined, undefined, 'x']);
    const q = ImMessage.fromMap({ id: 'q', mgs_room_id: 'r', op: 'ref_text', payload: '{"text":"t","message":null}' });
    expect(q.refMessage?.message).toBeUndefined();
  });

  it('writes payload JSON with its keys in order and nulls for unset fields', () => {
    // Compared as exact text, since key order and explicit nulls belong to the stored form.
    expect(new ImVideoMessage({ videoUrl: 'v', duration: 5 }).toString()).toBe(
      '{"videoUrl":"v","ssHeight":null,"ssWidth":null,"ssImageBase64":null,"duration":5,"size":null,"videoWidth":null,"videoHeight":null}',
    );
    // The file name is taken from the last part of the local path, and the path itself is not
    // written.
    expect(new ImFileMessage({ path: '/data/docs/plan.pdf', size: 99 }).toString()).toBe(
      '{"fileUrl":null,"filename":"plan.pdf","size":99}',
    );
  });
});

describe('ImMessage.toMessage', () => {
  // A function, because a describe body runs before beforeEach: a message built right here would
  // draw its order before the context is set up.
  const quote = () =>
    ImMessage.fromMessage(
      wire('ref_text', packAny(RefTextMessageSchema, create(RefTextMessageSchema, { text: 'reply', message: quoted }))),
    );

  it('sends a quote as plain text with refToTextMessage, and forwards it as text', () => {
    const m = quote();
    // The option affects this one conversion. The record keeps its op, so the plain toMessage at
    // the end still gives 'ref_text'.
    const sent = m.toMessage({ refToTextMessage: true });
    expect(sent.op).toBe('text');
    expect(unpackAny(TextMessageSchema, sent.payload).text).toBe('reply');
    expect(m.getForwardOp()).toBe('text');
    expect(m.toMessage().op).toBe('ref_text');
  });

  it('writes 0 for a missing roomType and retry, "" for a null risk, and leaves out the payload on request', () => {
    const m = new ImMessage({
      id: 'i',
      roomID: 'r',
      op: 'text',
      timestamp: 1,
      userID: 'u',
      avatar: '',
      nickname: 'n',
      textMessage: new ImTextMessage({ text: 'x' }),
    });
    // The record does have a text payload, so the undefined payload below comes from the option
    // and not from missing data.
    const sent = m.toMessage({ payload: false });
    expect([sent.roomType, sent.retry, sent.risk, sent.mid, sent.seq, sent.payload]).toEqual([
      0,
      0,
      '',
      '',
      0n,
      undefined,
    ]);
    // roomType and retry are taken from the options of the call; the 0 above is their default.
    expect(m.toMessage({ roomType: 1, retry: 1 })).toMatchObject({ roomType: 1, retry: 1 });
  });
});

describe('ImMessage getters', () => {
  it.each([
    ['my own message mentioning all', ME, ['all'], false],
    ['another\u2019s message mentioning all', 'bob', ['all'], true],
    ['a message mentioning me', 'bob', [ME], true],
    ['a message mentioning somebody else', 'bob', ['carol'], false],
    ['a message without mentions', 'bob', undefined, false],
  ])('hasAtMe: %s', (_case, from, at, expected) => {
    expect(new ImMessage({ userID: from, atUserIds: at }).hasAtMe).toBe(expected);
  });

  it.each([
    ['a friend remark comes first', 'Buddy', '', 'Room Bob', 'Buddy'],
    ['an empty room nickname shows the member nickname', '', '', 'Member Bob', 'Member Bob'],
    ['a room nickname shows', '', 'Bobby', 'Member Bob', 'Bobby'],
    ['no room nickname falls through to the message', '', undefined, 'Member Bob', 'Bob'],
  ])('gNickname: %s', (_case, remark, roomNickname, memberNick, expected) => {
    // A friend is stored only for a non-empty remark, so the last three rows run with no friend in
    // the context.
    if (remark) context.friends.set('bob', new ImFriend({ userId: 'bob', remark }));
    context.roomUsers.set('bob', new ImRoomUser({ userId: 'bob', nickname: memberNick, roomNickname }));
    // An empty room nickname and an undefined one differ: '' leads to the member's nickname,
    // 'Member Bob', while undefined skips the member and takes the name carried by the message,
    // 'Bob'.
    expect(new ImMessage({ userID: 'bob', nickname: 'Bob' }).gNickname).toBe(expected);
  });

  it.each([
    [0, true],
    [1, true],
    [2, true],
    [3, false],
    [4, false],
  ])('showMedia for status %s is %s', (status, expected) => {
    // Status 3 is MessageStatus.uploading, the first of these values at which media is held back.
    expect(new ImMessage({ status }).showMedia).toBe(expected);
  });

  it('shouldRebuildKey follows the sender\u2019s role, not the order', () => {
    const m = ImMessage.fromMessage(wire('text', packAny(TextMessageSchema, create(TextMessageSchema, { text: 'x' }))));
    // The key stands for what a list item displays: an equal key means the item need not be
    // rebuilt, so changing the order alone must leave it as it was.
    const key = m.shouldRebuildKey;
    m.order = 1;
    expect(m.shouldRebuildKey).toBe(key);
    // The role is read from the context and not from the message, so the key must change although
    // the message itself was not touched.
    context.roomUsers.set('bob', new ImRoomUser({ userId: 'bob', roomRole: 2 }));
    expect(m.shouldRebuildKey).not.toBe(key);
  });

  // Each entry makes one change that has to be noticed. Assigning a field is enough for that, but
  // filling a payload object in place is not an assignment on the message, and touch is the way to
  // announce it.
  it.each<[string, (m: ImMessage) => void]>([
    ['status', (m) => (m.status = MessageStatus.error)],
    ['seq', (m) => (m.seq = 9)],
    ['revoked', (m) => (m.revoked = 1)],
    ['deleted', (m) => (m.deleted = 1)],
    ['refDeleted', (m) => (m.refDeleted = 1)],
    ['risk', (m) => (m.risk = 'r')],
    ['avatar', (m) => (m.avatar = 'a.png')],
    ['a new payload', (m) => (m.textMessage = new ImTextMessage({ text: 'y' }))],
    ['a payload filled in place and touched', (m) => m.touch()],
  ])('shouldRebuildKey changes with %s and then holds', (_what, change) => {
    const m = ImMessage.fromMessage(wire('text', packAny(TextMessageSchema, create(TextMessageSchema, { text: 'x' }))));
    const key = m.shouldRebuildKey;
    change(m);
    // Read twice after the change: the first read must differ from the old key, and the second
    // must equal the first, since a key that moved on every read would force a rebuild each time.
    const next = m.shouldRebuildKey;
    expect(next).not.toBe(key);
    expect(m.shouldRebuildKey).toBe(next);
  });

  it.each([
    [undefined, '00:00'],
    [59_999, '00:59'],
    [83_000, '01:23'],
    [3_600_000, '01:00:00'],
    [5_025_000, '01:23:45'],
  ])('formatDuration of %s is %s', (duration, expected) => {
    // Durations are in milliseconds and cut to whole seconds, so 59,999 shows 59 and not a full
    // minute. The hour part appears from 3,600,000 on: 5,025,000 is 5,025 seconds, or 1 hour, 23
    // minutes and 45 seconds.
    expect(new ImVideoMessage({ duration }).formatDuration).toBe(expected);
  });

  it.each([
    ['AQID', [1, 2, 3]],
    ['not base64!', undefined],
    [undefined, undefined],
  ])('based64ImageUrl of %s', (text, expected) => {
    // Text that is not valid base64 gives undefined instead of throwing, the same as no text at
    // all.
    const bytes = new ImVideoMessage({ ssImageBase64: text }).based64ImageUrl;
    // Spread into a plain array, so the comparison does not depend on the type of byte array
    // returned.
    expect(bytes === undefined ? undefined : [...bytes]).toEqual(expected);
  });

  it('createByImMessage shares the payloads and takes the signed-in user as sender', () => {
    const source = ImMessage.fromMessage(
      wire('image', packAny(ImageMessageSchema, create(ImageMessageSchema, { imgUrl: 'a' }))),
    );
    const target = new ImRoom({ roomID: 't', roomType: 0 });
    const copy = ImMessage.createByImMessage(source, 'new-id', 9, target, 0);
    // The same object and not a copy, so changing the payload in place through one message changes
    // it for the other.
    expect(copy.imageMessage).toBe(source.imageMessage);
    // The copy does not take over its source's place on the server: seq is 0 where the source had
    // 77, and one new id serves as both id and uuid.
    expect([copy.id, copy.uuid, copy.roomID, copy.userID, copy.nickname, copy.seq, copy.status, copy.op]).toEqual([
      'new-id',
      'new-id',
      't',
      ME,
      `${ME}-nick`,
      0,
      0,
      'image',
    ]);
    const text = ImMessage.createByText('hello', 'id2', 10, target, 0);
    expect([text.op, text.textMessage?.text, text.isSelf]).toEqual(['text', 'hello', true]);
  });

  it('a call payload maps unknown names to none', () => {
    const m = ImMessage.fromMessage(
      wire('trtc', packAny(TrtcMessageSchema, create(TrtcMessageSchema, { mediaType: 'hologram', status: 'ended' }))),
    );
    // An unknown media type is dropped by itself; the status beside it still comes through.
    expect([m.trtcMessage?.mediaType, m.trtcMessage?.status]).toEqual([undefined, TrtcStatusType.ended]);
    expect(
      ImMessage.fromMessage(wire('trtc', packAny(TrtcMessageSchema, create(TrtcMessageSchema, { mediaType: 'audio' }))))
        .trtcMessage?.mediaType,
    ).toBe(MediaType.audio);
  });
});
