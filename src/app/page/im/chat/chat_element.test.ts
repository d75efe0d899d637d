// @vitest-environment happy-dom
import { create } from '@bufbuild/protobuf';
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { ImMessage, ImRefMessage, ImTextMessage, MessageStatus } from '../../../../common/im/bean/im_message.js';
import { ImRoom } from '../../../../common/im/bean/im_room.js';
import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import { ImRoomService } from '../../../../common/im/service/im_room_service.js';
import { Registry } from '../../../../common/core/state/registry.js';
import { MessageSchema } from '../../../../common/gen/im_pb.js';
import { resetAllSingletonsForTest } from '../../../../common/utils/singletons.js';
import { ChatController } from './chat_controller.js';
import ChatElement from './chat_element.vue';

// The reset comes before the instance is fetched, so that the spies sit on the same room service
// object the test body will use.
beforeEach(() => {
  resetAllSingletonsForTest();
  const open = ImEnterRoomService.instance;
  // Entering a room resolves to true at once and leaving does nothing, so no row in these tests
  // depends on a real room being open.
  vi.spyOn(open, 'enterRoom').mockResolvedValue(true);
  vi.spyOn(open, 'leaveRoom').mockImplementation(() => undefined);
});

afterEach(() => {
  Registry.resetForTest();
  vi.restoreAllMocks();
});

/**
 * Each call asks the registry for a controller under tag r1. The read mark test puts its own
 * controller under that tag before it calls this, and then notifies through its own.
 */
const draw = (message: ImMessage) =>
  mount(ChatElement, {
    props: { message, rebuildKey: 'k', chat: Registry.put(new ChatController('r1'), { tag: 'r1' }) },
  });

/**
 * Has a sender and a success status but no avatar and no payload, so a case adds only the field it
 * is about. It is spread first, which lets later keys such as userID replace its values.
 */
const base = { id: 'm1', userID: 'u2', roomID: 'r1', timestamp: 1, status: MessageStatus.success };

describe('a message row from incomplete or hostile data', () => {
  // After the name and message, the third value is the exact text expected in the bubble and the
  // fourth is the number of quote boxes.
  it.each<[string, ImMessage, string, number]>([
    ['no avatar and no text payload', new ImMessage({ ...base, op: 'text' }), '', 0],
    [
      'a reply whose quoted message is missing',
      new ImMessage({ ...base, op: 'ref_text', refMessage: new ImRefMessage({ text: '回复' }) }),
      '回复',
      0,
    ],
    [
      'a reply whose quote has no text',
      new ImMessage({ ...base, op: 'ref_text', refMessage: new ImRefMessage({ message: create(MessageSchema) }) }),
      '',
      // an empty quoted message still has its (empty) quote box
      1,
    ],
    [
      'addresses and markup',
      new ImMessage({
        ...base,
        op: 'text',
        avatar: '',
        textMessage: new ImTextMessage({ text: '看 https://example.com/a?b=1 和 <a href="x">链接</a>' }),
      }),
      '看 https://example.com/a?b=1 和 <a href="x">链接</a>',
      0,
    ],
  ])(
    '%s: the default picture, the text as text, no link, quotes only of a quoted message',
    (_n, message, text, quotes) => {
      const wrapper = draw(message);
      const avatar = wrapper.get('.chat-avatar img');
      // Only the tail of the address is compared, so the prefix the bundler or page gives an asset
      // does not matter.
      expect(avatar.attributes('src')).toContain('common/ico_male.png');
      const bubble = wrapper.get('.chat-bubble');
      expect(bubble.text()).toBe(text);
      // In the last case the message holds both a web address and a written anchor tag, so either
      // being turned into a link would fail here.
      expect(bubble.findAll('a')).toHaveLength(0);
      expect(wrapper.findAll('.chat-quote')).toHaveLength(quotes);
    },
  );
});

describe('what a row costs the page', () => {
  it('a row puts nothing into the body until its menu opens, and its menu still opens there', async () => {
    const host = document.body.appendChild(document.createElement('div'));
    // The host is already in the body and counted. The row mounts inside it, so a higher count
    // after mounting could only be something the row put directly into the body.
    const before = document.body.childNodes.length;
    const chat = Registry.put(new ChatController('r1'), { tag: 'r1' });
    const message = new ImMessage({ ...base, op: 'text', textMessage: new ImTextMessage({ text: '你好' }) });
    const wrapper = mount(ChatElement, { props: { message, rebuildKey: 'k', chat }, attachTo: host });
    expect(document.body.childNodes.length).toBe(before);
    await wrapper.get('.chat-popover-anchor').trigger('contextmenu');
    // The menu does not have to be there when the trigger's tick ends, so the query is repeated
    // until it shows up.
    await vi.waitFor(() => expect(document.body.querySelector('[data-testid="popup-menu"]')).not.toBeNull());
    expect(document.body.querySelector('[data-testid="chat-popover"]')?.textContent).toContain('复制');
    wrapper.unmount();
    host.remove();
    // The menu lives outside the host, so removing the host would not take it away; unmounting the
    // row has to.
    expect(document.body.querySelector('[data-testid="popup-menu"]')).toBeNull();
  });

  it('the read mark comes with the peer read sequence and not with other room changes', async () => {
    const room = new ImRoom({ roomID: 'r1', roomType: 0, lastReadMessageSeq: 2 });
    // The same room object is returned on every call, so changing its fields below is enough for
    // the row to see new values after a notification.
    vi.spyOn(ImRoomService.instance, 'getRoom').mockReturnValue(room);
    const chat = Registry.put(new ChatController('r1'), { tag: 'r1' });
    // The getter is replaced on the prototype so that the message counts as the user's own;
    // restoreAllMocks puts it back after the test.
    vi.spyOn(ImMessage.prototype, 'isSelf', 'get').mockReturnValue(true);
    const message = new ImMessage({ ...base, userID: 'me', seq: 3, op: 'text' });
    const wrapper = draw(message);
    // The message has sequence 3 and the peer has read up to 2, so it is still unread.
    expect(wrapper.find('img.chat-read').exists()).toBe(false);
    room.unreadMessageCount = 5;
    chat.notifyListeners('roomUpdateNotifyType');
    // Vue redraws on the next tick. Without this wait the check below would look at the old DOM
    // and pass whatever the notification did.
    await nextTick();
    expect(wrapper.find('img.chat-read').exists()).toBe(false);
    // The boundary is inclusive: reading up to 3 marks message 3 itself as read.
    room.lastReadMessageSeq = 3;
    chat.notifyListeners('roomUpdateNotifyType');
    await nextTick();
    expect(wrapper.find('img.chat-read').exists()).toBe(true);
  });
});
