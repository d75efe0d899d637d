/*
 * Checks how an ImRoom is filled from a wire room or a database row, merged with a newer wire
 * room, and turned into list previews. The wire samples come from two builders whose defaults
 * describe a group with a last message from bob, and tests override single fields of them.
 * Previews and names read the signed-in user and the friends from shared context, so a context is
 * set up before each test and the singletons are reset after it. Expected texts are the Chinese
 * translations, so a changed translation fails these tests too.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { AnySchema } from '@bufbuild/protobuf/wkt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packAny } from '../../core/wire/any.js';
import { MessageSchema, RoomSchema, TextMessageSchema, type Room } from '../../gen/im_pb.js';
import { MediaType } from '../../enum/media_type.js';
import { resetAllSingletonsForTest } from '../../utils/singletons.js';
import { textMessage } from '../testing/records.js';
import { ME, signedInContext } from '../testing/test_database.js';
import { ImFriend } from './im_friend.js';
import { ImFileMessage, ImMessage, ImTrtcMessage, ImRefMessage } from './im_message.js';
import { ImRoom } from './im_room.js';
import type { LocalRecordContext } from './record_context.js';

let context: LocalRecordContext;
beforeEach(() => {
  context = signedInContext();
});
afterEach(() => resetAllSingletonsForTest());

/**
 * An empty id passed here stands for a wire room without a last message, since ImRoom goes by the
 * id and not by the presence of the message.
 */
const last = (id: string, text = 'hello') =>
  create(MessageSchema, {
    id,
    roomId: 'g',
    op: 'text',
    userId: 'bob',
    nickname: 'Bob',
    timestamp: 10n,
    payload: packAny(TextMessageSchema, create(TextMessageSchema, { text })),
  });

/**
 * The overrides are spread last, so they win over the defaults. The 64-bit fields are bigints here
 * and must come out of ImRoom as plain numbers, 4n as 4 for instance.
 */
function wireRoom(init: MessageInitShape<typeof RoomSchema> = {}): Room {
  return create(RoomSchema, {
    roomId: 'g',
    roomName: 'Group',
    roomType: 1,
    remark: 'my nick',
    userId: '',
    roomRole: 2,
    notDisturb: 1,
    top: 1,
    show: 1,
    unreadMessageCount: 4n,
    operateTime: 123n,
    lastReadMessageSeq: 8n,
    hasMention: 1,
    roomAddFriend: 1,
    lastMessage: last('m1'),
    ...init,
  });
}

describe('ImRoom conversions', () => {
  it('wire → record → row → record keeps the fields, the mention and the last message id', () => {
    const room = ImRoom.fromRoom(wireRoom(), { editType: 1 });
    expect([
      room.nickname,
      room.unreadMessageCount,
      room.roomAddFriend,
      room.editType,
      room.message?.id,
      room.indexLetter,
    ]).toEqual(['my nick', 4, 1, 1, 'm1', undefined]);
    const row = room.toMap();
    // Object.keys gives insertion order, so this pins both the set of columns and their order in
    // toMap.
    expect(Object.keys(row)).toEqual([
      'room_id',
      'room_name',
      'room_avatar',
      'room_user_id',
      'room_type',
      'notice',
      'room_nickname',
      'room_role',
      'not_disturb',
      'top',
      'show_user',
      'shut_up',
      'unread_message_count',
      'room_msg_id',
      'show',
      'deleted',
      'operate_time',
      'room_shut_up',
      'room_extra_int1',
      'read_msg_seq',
      'has_mention',
    ]);
    expect(row).toMatchObject({ room_msg_id: 'm1', has_mention: 1, room_extra_int1: 1, read_msg_seq: 8 });
    // Spreading the message's columns over the room's imitates the joined row that fromMap
    // expects.
    const back = ImRoom.fromMap({ ...row, ...room.message?.toMap() } as never);
    expect(back.toMap()).toEqual(row);
  });

  it('a room without a stored last message has an empty one, no preview, and writes no mention', () => {
    // The mention flag is set in the row but there is no message id, so toMap must write 0 for it.
    // The null in deleted must be read as 0.
    const room = ImRoom.fromMap({ room_id: 'g', room_type: 1, deleted: null, has_mention: 1 });
    expect(room.message).toBeDefined();
    expect(room.message?.id).toBeUndefined();
    expect([room.messageStr, room.lastMsgRoomName, room.deleted]).toEqual(['', undefined, 0]);
    expect(room.toMap()).toMatchObject({ room_msg_id: null, has_mention: 0 });
  });

  it('a wire room whose last message has no id has no last message', () => {
    expect(ImRoom.fromRoom(wireRoom({ lastMessage: last('') })).message).toBeUndefined();
  });

  it('the plain constructor gives removed 0 and an empty index letter', () => {
    const room = new ImRoom({ roomID: 'x', roomType: 0 });
    expect([room.removed, room.indexLetter]).toEqual([0, '']);
  });
});

describe('ImRoom.mergeWithRoom', () => {
  // Each row starts from a room holding m1 and gives the options, the id of the incoming message
  // and the id expected afterwards. An incoming message without an id clears the held one only if
  // merging is on.
  it.each([
    ['replaces the last message by default', {}, 'm2', 'm2'],
    ['keeps a different current last message when checking', { checkMergeMessage: true }, 'm2', 'm1'],
    ['takes the same message again when checking', { checkMergeMessage: true }, 'm1', 'm1'],
    ['keeps the message when not merging', { mergeMessage: false }, 'm2', 'm1'],
    ['clears the message when the wire one has no id', {}, '', undefined],
    ['keeps nothing of the wire message without id when not merging', { mergeMessage: false }, '', 'm1'],
  ])('%s', (_case, options, wireId, expected) => {
    const room = ImRoom.fromRoom(wireRoom(), { editType: 1 });
    // The draft is not a wire field, so the merge must leave it alone, while editType falls back
    // to undefined.
    room.draft = 'typing';
    room.mergeWithRoom(wireRoom({ roomName: 'Renamed', lastMessage: last(wireId, 'revoked now') }), options);
    expect([room.message?.id, room.roomName, room.editType, room.draft]).toEqual([
      expected,
      'Renamed',
      undefined,
      'typing',
    ]);
  });

  it.each([
    [0, 0],
    [1, 1],
  ])('a cached leftover of a deletion merged with a wire room of deleted %i has removed %i', (deleted, removed) => {
    const room = ImRoom.fromRoom(wireRoom());
    // Set by hand, as no wire field carries it. Merging deleted 0 clears it and deleted 1 leaves
    // it at 1.
    room.removed = 1;
    room.mergeWithRoom(wireRoom({ deleted }));
    expect(room.removed).toBe(removed);
  });

  it('a last message whose payload does not decode keeps the room, shown as not supported, from the wire and merged', () => {
    const cut = last('cut');
    // The bytes announce a field of five bytes but only one follows, so the protobuf decoder runs
    // out of input.
    cut.payload = create(AnySchema, {
      typeUrl: 'type.googleapis.com/proto.TextMessage',
      value: Uint8Array.of(0x0a, 0x05, 0x41),
    });
    const fresh = ImRoom.fromRoom(wireRoom({ lastMessage: cut }));
    const merged = ImRoom.fromRoom(wireRoom());
    merged.mergeWithRoom(wireRoom({ lastMessage: cut }));
    // Both paths must keep the message id, because a room without one would show an empty preview
    // instead of the notice.
    for (const room of [fresh, merged]) {
      expect([room.roomID, room.message?.id, room.messageStr]).toEqual(['g', 'cut', '此版本不支持该类型消息']);
    }
  });

  it('takes a given last message over everything', () => {
    const room = ImRoom.fromRoom(wireRoom());
    // The wire message has an empty id, which alone would clear the message, so the result can
    // only come from the precedence of the given one.
    const given = textMessage('given', 'g', 1);
    room.mergeWithRoom(wireRoom({ lastMessage: last('') }), { lastMessage: given });
    expect(room.message).toBe(given);
  });
});

describe('ImRoom previews', () => {
  const withMessage = (m: ImMessage, roomType = 1) => new ImRoom({ roomID: 'g', roomType, message: m });

  it.each([
    ['text', textMessage('m', 'g', 1, 'hi there'), 'hi there'],
    ['a deleted and revoked message', textMessage('m', 'g', 1, 'x', { deleted: 1, revoked: 1 }), '此消息已被删除'],
    ['a revoked message', textMessage('m', 'g', 1, 'x', { revoked: 1 }), '此消息已被撤回'],
    ['an image', textMessage('m', 'g', 1, '', { op: 'image' }), '[图片]'],
    ['a voice clip', textMessage('m', 'g', 1, '', { op: 'sound' }), '[语音]'],
    ['a video', textMessage('m', 'g', 1, '', { op: 'video' }), '[视频]'],
    [
      'a file',
      textMessage('m', 'g', 1, '', { op: 'file', fileMessage: new ImFileMessage({ filename: 'a.pdf' }) }),
      '[文件] a.pdf',
    ],
    ['a file without name', textMessage('m', 'g', 1, '', { op: 'file' }), '[文件] '],
    [
      'a quote',
      textMessage('m', 'g', 1, '', { op: 'ref_text', refMessage: new ImRefMessage({ text: 'my words' }) }),
      'my words',
    ],
    [
      'a video call',
      textMessage('m', 'g', 1, '', { op: 'trtc', trtcMessage: new ImTrtcMessage({ mediaType: MediaType.video }) }),
      '[视频通话]',
    ],
    ['a voice call', textMessage('m', 'g', 1, '', { op: 'trtc', trtcMessage: new ImTrtcMessage({}) }), '[语音通话]'],
    ['an unknown kind', textMessage('m', 'g', 1, '', { op: 'poll' }), '此版本不支持该类型消息'],
  ])('messageStr of %s', (_case, message, expected) => {
    expect(withMessage(message).messageStr).toBe(expected);
  });

  it('lastMsgRoomName names another sender in a group only, by friend remark first', () => {
    // No remark is set for bob yet, so the nickname is shown; once he has one, an equal message
    // gives Bobby.
    expect(withMessage(textMessage('m', 'g', 1, 'x', { userID: 'bob', nickname: 'Bob' })).lastMsgRoomName).toBe('Bob');
    context.friends.set('bob', new ImFriend({ userId: 'bob', remark: 'Bobby' }));
    expect(withMessage(textMessage('m', 'g', 1, 'x', { userID: 'bob', nickname: 'Bob' })).lastMsgRoomName).toBe(
      'Bobby',
    );
    expect(withMessage(textMessage('m', 'g', 1, 'x', { userID: 'bob' }), 0).lastMsgRoomName).toBeUndefined();
    expect(withMessage(textMessage('m', 'g', 1, 'x', { userID: ME })).lastMsgRoomName).toBeUndefined();
  });

  it('shouldRebuildKey follows the last message status and the draft, not do-not-disturb', () => {
    const message = textMessage('m', 'g', 1, 'x', { status: 0 });
    const room = withMessage(message);
    const key = room.shouldRebuildKey;
    room.notDisturb = 1;
    expect(room.shouldRebuildKey).toBe(key);
    // Changing the same message object in place must change the key, so the key has to depend on
    // the status value and not only on which message is held.
    message.status = 1;
    const sent = room.shouldRebuildKey;
    expect(sent).not.toBe(key);
    room.draft = 'd';
    expect(room.shouldRebuildKey).not.toBe(sent);
  });
});
