// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import { Registry } from '../../../../common/core/state/registry.js';
import { PermissionUtils } from '../../../../common/utils/permission_utils.js';
import { resetAllSingletonsForTest } from '../../../../common/utils/singletons.js';
import { chatBinding } from '../../../route/chat_binding.js';
import ChatBottom from './chat_bottom.vue';
import { ChatController, InputType, ShowType } from './chat_controller.js';

let mic: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  resetAllSingletonsForTest();
  const open = ImEnterRoomService.instance;
  // Putting a controller in the registry runs its `onInit`, which enters the room, so entering is
  // stubbed to resolve at once.
  vi.spyOn(open, 'enterRoom').mockResolvedValue(true);
  vi.spyOn(open, 'leaveRoom').mockImplementation(() => undefined);
  // `checkMic` chains `catch` on the result, so the stub has to return a promise.
  mic = vi.spyOn(PermissionUtils, 'checkMicrophonePermission').mockResolvedValue(true);
  // the voice button of the bar stands on the controllers the chat route puts
  chatBinding();
});

afterEach(() => {
  Registry.resetForTest();
  vi.restoreAllMocks();
});

type Control = 'voice' | 'emoji' | 'add' | 'row';
const selector: Record<Control, string> = {
  voice: '.chat-bottom__voice',
  emoji: '.chat-bottom__emoji',
  add: '.chat-bottom__add',
  row: '.chat-bottom__row',
};

describe('the input row switches input and panel', () => {
  // control, inputType and showType before, then after, and whether the input holds the focus
  it.each<[Control, number, number, number, number, boolean]>([
    // the input taking the focus brings the keyboard up
    ['voice', InputType.voice, ShowType.emoji, InputType.text, ShowType.keyboard, true],
    ['voice', InputType.text, ShowType.emoji, InputType.voice, ShowType.none, false],
    ['voice', InputType.text, ShowType.files, InputType.voice, ShowType.none, false],
    ['voice', InputType.text, ShowType.keyboard, InputType.voice, ShowType.keyboard, false],
    ['emoji', InputType.voice, ShowType.emoji, InputType.text, ShowType.keyboard, true],
    ['emoji', InputType.text, ShowType.files, InputType.text, ShowType.emoji, false],
    ['add', InputType.text, ShowType.files, InputType.text, ShowType.keyboard, true],
    ['add', InputType.voice, ShowType.emoji, InputType.text, ShowType.files, false],
    ['row', InputType.text, ShowType.keyboard, InputType.text, ShowType.keyboard, true],
    ['emoji', InputType.text, ShowType.keyboard, InputType.text, ShowType.emoji, false],
    ['row', InputType.text, ShowType.none, InputType.text, ShowType.none, false],
  ])(
    '%s from input %i, panel %i: input %i, panel %i, focused %s',
    async (control, inType, show, wantIn, wantShow, focused) => {
      const chat = Registry.put(new ChatController('r1'), { tag: 'r1' });
      const wrapper = mount(ChatBottom, { props: { chat }, attachTo: document.body });
      await wrapper.vm.$nextTick();
      // The field is found by its label and kept, because the focus check after the tap compares
      // this same element with `document.activeElement`.
      const field = wrapper.get('[aria-label="输入消息"]').element as HTMLElement;
      // the keyboard is up only while the input has the focus
      if (show === ShowType.keyboard) field.focus();
      // The refs are written directly: the `inputType` setter would ask about the microphone, and
      // the `showType` setter would schedule a jump for a panel. They are set after the focus,
      // since focusing can itself change the panel.
      chat.inputTypeRef.value = inType;
      chat.showTypeRef.value = show;
      await wrapper.vm.$nextTick();
      // The count below must hold the calls of the tap alone.
      mic.mockClear();
      await wrapper.get(selector[control]).trigger('click');
      // In the first row the voice button starts at input 1 and panel 1 and must end at [0, 0],
      // text with the keyboard; in the second it goes from [0, 1] to [1, 3], voice with no panel.
      expect([chat.inputType, chat.showType]).toEqual([wantIn, wantShow]);
      expect(document.activeElement === field).toBe(focused);
      // every assignment of the input type asks about the microphone; a row tap assigns none
      expect(mic).toHaveBeenCalledTimes(control === 'row' ? 0 : 1);
      // The bar is attached to `document.body`, so it has to be removed or its field would still
      // be in the document for the next row.
      wrapper.unmount();
    },
  );

  it.each([
    [InputType.text, 1],
    [InputType.voice, 1],
    [2, 0],
    [-1, 0],
  ])('input type %i asks about the microphone %i time(s)', (value, times) => {
    const chat = Registry.put(new ChatController('r1'), { tag: 'r1' });
    // This assignment goes through the setter. `checkMic` reaches the permission call before its
    // first wait, so the count can be read at once; 2 and -1 match neither input type and return
    // early.
    chat.inputType = value;
    expect(mic).toHaveBeenCalledTimes(times);
  });
});
