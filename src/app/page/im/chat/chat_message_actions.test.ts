/*
 * Runs the pop-up actions of single messages against a fake clipboard, a feedback layer that
 * records toasts, and a member list held in a map. Actions that need a confirmation put a sheet
 * into hostedDialogs; the tests read its title there and call its confirm by hand. The actions
 * return nothing to wait for, so a test flushes pending promises before it looks at the clipboard
 * or the toasts. The setup renews the fakes and empties the shared lists, so no sheet, toast or
 * member carries over.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResult } from '../../../../common/core/net/api_result.js';
import { MessageSchema, type Message, type RoomReq } from '../../../../common/gen/im_pb.js';
import { ImMessage, MessageStatus } from '../../../../common/im/bean/im_message.js';
import { ImRefMessage, ImTextMessage } from '../../../../common/im/bean/im_payloads.js';
import { ImRoomUser } from '../../../../common/im/bean/im_room_user.js';
import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import '../../../../common/im/service/im_enter_chat_service.js';
import '../../../../common/im/service/room_send.js';
import { ClipboardPlatform, FakeClipboard } from '../../../../common/platform/clipboard/clipboard_port.js';
import { resetAllSingletonsForTest } from '../../../../common/utils/singletons.js';
import { FeedbackLayers } from '../../../../common/widget/feedback_layer.js';
import { RecordingFeedbackLayer } from '../../../../common/widget/recording_feedback_layer.js';
import { hostedDialogs } from '../../../widget/dialog_host.js';
import { ChatController, InputType, ShowType } from './chat_controller.js';
import { memberDisplayName, messageActions } from './chat_message_actions.js';

let open: ImEnterRoomService;
let feedback: RecordingFeedbackLayer;
let clipboard: FakeClipboard;
/**
 * The stubbed getRoomUser reads this map at call time, so a test can add a member after the setup.
 * A sender who is not in it counts as having left the group.
 */
const members = new Map<string, ImRoomUser>();

beforeEach(() => {
  resetAllSingletonsForTest();
  // Emptied in place, because the dialog code and this test share the same array.
  hostedDialogs.splice(0);
  feedback = new RecordingFeedbackLayer();
  FeedbackLayers.install(feedback);
  clipboard = new FakeClipboard();
  ClipboardPlatform.install(clipboard);
  open = ImEnterRoomService.instance;
  members.clear();
  vi.spyOn(open, 'getRoomUser').mockImplementation((id) => members.get(id));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Carries a message on purpose: a failure without one shows no toast.
 */
const failure = <T>(message: string) => new ApiResult<T>({ success: false, code: 403, message });
/**
 * The overrides are spread last and win over the defaults. The sender u2 is the key a test must
 * add to the members for mute or remove to get past the lookup.
 */
const text = (init: Partial<ImMessage> = {}) =>
  new ImMessage({
    id: 'm1',
    op: 'text',
    status: 1,
    userID: 'u2',
    textMessage: new ImTextMessage({ text: '原话' }),
    ...init,
  });
/**
 * The sheet opened last, or undefined when none was opened. The optional calls to confirm would
 * then do nothing.
 */
const sheet = () => hostedDialogs.at(-1)?.props as { title: string; confirm: () => void } | undefined;
/**
 * A zero timeout fires only after the queued promise callbacks have run, so chains on already
 * resolved promises are finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('copy', () => {
  it.each([
    ['a text', text({ textMessage: new ImTextMessage({ text: '看 https://a.cn' }) }), '看 https://a.cn'],
    [
      'a reply, its link markers stripped',
      new ImMessage({ op: 'ref_text', refMessage: new ImRefMessage({ text: '见<(https://a.cn)>和<(b.com)>' }) }),
      '见https://a.cn和b.com',
    ],
  ])('%s goes to the clipboard with the toast', async (_name, message, expected) => {
    messageActions(new ChatController('r1'), message).copy();
    await flush();
    expect(clipboard.text).toBe(expected);
    expect(feedback.toasts).toEqual(['复制成功']);
  });
});

describe('reply', () => {
  it('from voice input switches to the keyboard, sets the quote and opens the keyboard', () => {
    const chat = new ChatController('r1');
    const focus = vi.fn();
    // Stands in for the mounted input, so that a request for the keyboard can be seen as a call to
    // focusInput.
    chat.inputView = { focusInput: focus, blurInput: () => undefined, setInput: () => undefined };
    chat.inputType = InputType.voice;
    const message = text();
    messageActions(chat, message).reply();
    expect([chat.inputType, chat.showType, chat.quoteMsg.value]).toEqual([InputType.text, ShowType.keyboard, message]);
    expect(focus).toHaveBeenCalled();
  });

  it("on a reply, the quote carries the reply's own words as a plain text", () => {
    const chat = new ChatController('r1');
    const reply = new ImMessage({
      id: 'm2',
      op: 'ref_text',
      status: 1,
      refMessage: new ImRefMessage({ text: '我的回复', message: create(MessageSchema, { id: 'm0' }) }),
    });
    messageActions(chat, reply).reply();
    // The quoted message m0 plays no part here; the words come from the reply m2 itself.
    expect(chat.quoteMsg.value.textMessage?.text).toBe('我的回复');
    const quoted: Message = chat.quoteMsg.value.toMessage({ refToTextMessage: true });
    expect(quoted.op).toBe('text');
  });
});

describe('mute, remove and delete', () => {
  // The map is empty here, so the lookup of u2 fails and the action must stop before it asks for a
  // confirmation.
  it.each(['mute', 'remove'] as const)('%s of a sender no longer in the group: the toast, no sheet', (action) => {
    messageActions(new ChatController('r1'), text())[action]();
    expect(feedback.toasts).toEqual(['该用户已退出群聊']);
    expect(hostedDialogs).toHaveLength(0);
  });

  it.each([
    ['the friend remark first', { remark: '老王' }, { roomNickname: '王工', nickname: '王芳' }, '老王'],
    ['then the room nickname', {}, { roomNickname: '王工', nickname: '王芳' }, '王工'],
    ['then the nickname', {}, { roomNickname: '', nickname: '王芳' }, '王芳'],
  ])('the sheet names the member: %s', (_name, friend, init, expected) => {
    const member = new ImRoomUser({ userId: 'u2', ...init });
    // remark is a getter, so it is stubbed instead of being passed in. In the rows without a
    // friend remark it yields undefined.
    vi.spyOn(member, 'remark', 'get').mockReturnValue((friend as { remark?: string }).remark);
    expect(memberDisplayName(member)).toBe(expected);
  });

  it('mute confirms with the name, then sends the member as a plain one without waiting', async () => {
    members.set('u2', new ImRoomUser({ userId: 'u2', nickname: '王芳', avatar: 'a.png', roomRole: 0 }));
    // Keeps hold of the resolver, so the request stays unanswered until the test decides
    // otherwise.
    let answer: (r: ApiResult<RoomReq>) => void = () => undefined;
    const shutUp = vi.spyOn(open, 'shutUp').mockReturnValue(new Promise((r) => (answer = r)));
    messageActions(new ChatController('r1'), text()).mute();
    expect(sheet()?.title).toBe('确认将王芳禁言吗？');
    sheet()?.confirm();
    // Read before the answer is given, which shows that confirm sends the request right away. With
    // no call the fallback is an empty list, and the comparison below fails plainly.
    const [users] = shutUp.mock.calls[0] ?? [[]];
    expect(users.map((u) => [u.userId, u.avatar, u.nickname, u.remark, u.roomRole])).toEqual([
      ['u2', 'a.png', '王芳', '王芳', 0],
    ]);
    answer(failure('禁言失败'));
    await flush();
    // The refusal has arrived but no toast appears, because mute does not look at the result.
    expect(feedback.toasts).toEqual([]);
  });

  it('a refused removal shows its message once more; a refused deletion too', async () => {
    members.set('u2', new ImRoomUser({ userId: 'u2', nickname: '王芳' }));
    vi.spyOn(open, 'removeRoomUser').mockResolvedValue(failure('无权操作'));
    vi.spyOn(open, 'deleteMessage').mockResolvedValue(failure('删除失败'));
    const chat = new ChatController('r1');
    messageActions(chat, text()).remove();
    expect(sheet()?.title).toBe('确认将王芳踢出群聊吗？');
    sheet()?.confirm();
    // Opened after the removal sheet, so sheet() now gives the deletion one.
    messageActions(chat, text()).delete();
    expect(sheet()?.title).toBe('确认删除该条消息吗？');
    sheet()?.confirm();
    await flush();
    // The exact list proves one toast per refusal, in the order the two were confirmed.
    expect(feedback.toasts).toEqual(['无权操作', '删除失败']);
  });

  it('deleting a message that never went is local and succeeds at once', async () => {
    // The error status marks a message that was never sent. No deletion call is stubbed here,
    // unlike in the test above.
    const message = text({ status: MessageStatus.error });
    const chat = new ChatController('r1');
    messageActions(chat, message).delete();
    sheet()?.confirm();
    await flush();
    expect(message.deleted).toBe(1);
    expect(feedback.toasts).toEqual([]);
  });
});
