/*
 * Checks which send or resend method of the open room is chosen, and what is left in the chat
 * input afterwards. The room service's sending methods are replaced by spies that succeed at once,
 * so no server or database is involved. The tests share one service instance and one room
 * variable, both renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from '@bufbuild/protobuf';
import { ApiResult } from '../../../../common/core/net/api_result.js';
import { MessageSchema, type Message } from '../../../../common/gen/im_pb.js';
import { ImMessage, MessageStatus } from '../../../../common/im/bean/im_message.js';
import { ImRefMessage, ImTextMessage } from '../../../../common/im/bean/im_payloads.js';
import { ImRoom } from '../../../../common/im/bean/im_room.js';
import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import '../../../../common/im/service/room_send.js';
import { resetAllSingletonsForTest } from '../../../../common/utils/singletons.js';
import { ChatController } from './chat_controller.js';
import { RoomEventService } from './room_event_service.js';

let open: ImEnterRoomService;
/**
 * Read by the mocked getter at each access, so a test can take the room away just by assigning
 * undefined.
 */
let room: ImRoom | undefined;
const ok = new ApiResult<Message>({ success: true, code: 200, message: '' });

beforeEach(() => {
  // Must come before the instance is fetched; otherwise the spies would sit on an object the code
  // under test no longer uses.
  resetAllSingletonsForTest();
  open = ImEnterRoomService.instance;
  room = new ImRoom({ roomID: 'r1', roomType: 1 });
  vi.spyOn(open, 'room', 'get').mockImplementation(() => room);
  vi.spyOn(open, 'sendMessageByText').mockResolvedValue(ok);
  vi.spyOn(open, 'sendRefMessage').mockResolvedValue(ok);
  vi.spyOn(open, 'reSendMessageByText').mockResolvedValue(ok);
  vi.spyOn(open, 'reSendMessageByRef').mockResolvedValue(ok);
});
afterEach(() => vi.restoreAllMocks());

/**
 * A chat with typed text and one pending mention. The mention is added directly, so it is there
 * even when the text does not contain its token.
 */
function chatWith(text: string): ChatController {
  const chat = new ChatController('r1');
  chat.messageListener(text);
  chat.addMention({ id: 'a1', token: '@A(a1) ' });
  return chat;
}

describe('sending', () => {
  it('blank text sends nothing and keeps the quote and the mentions', async () => {
    const chat = chatWith(' \n ');
    chat.quoteMsg.value = new ImMessage({ id: 'q1', status: 1 });
    await RoomEventService.sendMessage(chat);
    // ' \n ' is empty once trimmed, so sendMessage returns before it touches the input, the quote
    // or the mentions.
    expect(open.sendMessageByText).not.toHaveBeenCalled();
    expect([chat.text.value, chat.quoteMsg.value.id, chat.atUserOptions]).toEqual([
      ' \n ',
      'q1',
      [{ id: 'a1', token: '@A(a1) ' }],
    ]);
  });

  it('a text goes with its mentions; the input and the mentions empty', async () => {
    const chat = chatWith(' @A(a1) 你好 ');
    await RoomEventService.sendMessage(chat);
    // The text goes out untrimmed, with its outer blanks; trimming only decides whether it is
    // blank. The recorded mentions are still intact because the controller gets a new empty array
    // afterwards, and the passed one is not emptied.
    expect(open.sendMessageByText).toHaveBeenCalledWith(' @A(a1) 你好 ', [{ id: 'a1', token: '@A(a1) ' }]);
    expect([chat.text.value, chat.atUserOptions]).toEqual(['', []]);
  });

  it('a reply carries its quote, which leaves the input before the send', async () => {
    const chat = chatWith('回复');
    chat.quoteMsg.value = new ImMessage({
      id: 'q1',
      op: 'text',
      status: 1,
      textMessage: new ImTextMessage({ text: '原文' }),
    });
    vi.mocked(open.sendRefMessage).mockImplementation(async () => {
      expect(chat.quoteMsg.value.id).toBeUndefined();
      return ok;
    });
    await RoomEventService.sendMessage(chat);
    // The second argument is the quoted message. It is converted before the quote is replaced by a
    // blank one, so it still carries the id q1.
    expect(vi.mocked(open.sendRefMessage).mock.calls[0]?.[1].id).toBe('q1');
  });

  it('with the room missing from the cache the typed text stays', async () => {
    room = undefined;
    const chat = chatWith('留着');
    await RoomEventService.sendMessage(chat);
    // The room is checked before the input is cleared; in the other order the typed text would be
    // lost without being sent.
    expect(chat.text.value).toBe('留着');
  });
});

describe('resend', () => {
  // A reply without a text payload takes the ref path, other failed messages take the text path,
  // and a message whose status is no longer error takes neither.
  it.each([
    [
      'a failed text',
      new ImMessage({
        id: 'm',
        op: 'text',
        status: MessageStatus.error,
        textMessage: new ImTextMessage({ text: 'x' }),
      }),
      'text',
    ],
    [
      'a failed reply without text payload',
      new ImMessage({
        id: 'm',
        op: 'ref_text',
        status: MessageStatus.error,
        refMessage: new ImRefMessage({ text: 'x', message: create(MessageSchema, { id: 'q' }) }),
      }),
      'ref',
    ],
    ['a message that went meanwhile', new ImMessage({ id: 'm', op: 'text', status: MessageStatus.success }), 'none'],
  ])('%s', async (_n, message, path) => {
    await RoomEventService.reSendMessage(message);
    // Both counters are checked in each case, so a message resent through both paths, or through
    // the wrong one, fails. For 'none' both must be 0.
    expect(vi.mocked(open.reSendMessageByText).mock.calls.length).toBe(path === 'text' ? 1 : 0);
    expect(vi.mocked(open.reSendMessageByRef).mock.calls.length).toBe(path === 'ref' ? 1 : 0);
  });
});
