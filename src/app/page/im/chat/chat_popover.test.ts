// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { ImMessage, MessageStatus } from '../../../../common/im/bean/im_message.js';
import { ImTextMessage } from '../../../../common/im/bean/im_payloads.js';
import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import { ImRoom } from '../../../../common/im/bean/im_room.js';
import { resetAllSingletonsForTest } from '../../../../common/utils/singletons.js';
import { ChatController } from './chat_controller.js';
import ChatPopover from './chat_popover.vue';

// The clock is faked before a bubble is mounted, so the long-press timer runs only when a test
// moves it on. The open room is stubbed with the same id, g1, that hold passes to the controller.
beforeEach(() => {
  vi.useFakeTimers();
  resetAllSingletonsForTest();
  vi.spyOn(ImEnterRoomService.instance, 'room', 'get').mockReturnValue(new ImRoom({ roomID: 'g1', roomType: 1 }));
});
const mounted: { unmount(): void }[] = [];
// splice(0) empties the list while handing out its wrappers, so nothing is unmounted twice. The
// body is cleared because menu() searches the whole document and would find a panel left over from
// an earlier test.
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Mounts a bubble, puts a finger down at (5, 5) and lets ms pass without lifting it: the press is
 * still on when this returns, and the caller ends or moves it. The clock moves synchronously, so
 * Vue has not rendered yet; callers await a zero-length async advance before they look at the
 * page.
 */
function hold(message: ImMessage, ms: number) {
  const chat = new ChatController('g1');
  const w = mount(ChatPopover, {
    props: { message, chat },
    slots: { default: () => h('div', { class: 'bubble' }, 'x') },
    attachTo: document.body,
  });
  mounted.push(w);
  const anchor = w.find('.chat-popover-anchor').element;
  anchor.dispatchEvent(
    new PointerEvent('pointerdown', { pointerType: 'touch', clientX: 5, clientY: 5, bubbles: true }),
  );
  vi.advanceTimersByTime(ms);
  return { chat, w, anchor };
}
const menu = () => document.querySelector('[data-testid="chat-popover"]');

describe('holding a bubble', () => {
  const text = new ImMessage({ id: 'm1', op: 'text', status: 1, textMessage: new ImTextMessage({ text: 'x' }) });

  it('opens the menu after the long-press time; the chat holds back its scroll while it is open', async () => {
    const { chat } = hold(text, 500);
    await vi.advanceTimersByTimeAsync(0);
    // Three is the count popoverItems gives for a sent text of someone else when the viewer is no
    // manager: copy, forward and reply.
    expect(menu()?.querySelectorAll('button')).toHaveLength(3);
    expect(chat.isPopoverShowing).toBe(true);
  });

  it('a shorter hold, or a finger that moves away to scroll, opens nothing', async () => {
    const { anchor } = hold(text, 300);
    anchor.dispatchEvent(new PointerEvent('pointerup', { pointerType: 'touch', bubbles: true }));
    // The hold ends at 300 ms, and the clock then runs on to 800. A timer that survived the
    // release would have opened the menu by now.
    vi.advanceTimersByTime(500);
    const moved = hold(text, 200);
    // The finger goes from y 5 to y 40, a vertical move of 35 with no release, so only the
    // movement can call off this press.
    moved.anchor.dispatchEvent(
      new PointerEvent('pointermove', { pointerType: 'touch', clientX: 5, clientY: 40, bubbles: true }),
    );
    vi.advanceTimersByTime(500);
    await vi.advanceTimersByTimeAsync(0);
    expect(menu()).toBeNull();
  });

  it('with no action to offer (my image still sending) the menu stays shut', async () => {
    const mine = new ImMessage({ id: 'm2', op: 'image', status: MessageStatus.padding });
    // Own message, image, still sending: copy needs a text, forward, reply and delete need a
    // settled status, and mute and remove exclude own messages. The list of shown actions is
    // therefore empty.
    vi.spyOn(mine, 'isSelf', 'get').mockReturnValue(true);
    const { chat, anchor } = hold(mine, 600);
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler did.
    // The expected true means the browser's own menu is held back even when there is no action to
    // offer.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    anchor.dispatchEvent(event);
    await vi.advanceTimersByTimeAsync(0);
    expect([menu(), chat.isPopoverShowing, event.defaultPrevented]).toEqual([null, false, true]);
  });
});
