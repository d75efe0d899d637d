// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Registry } from '../../../../common/core/state/registry.js';
import { MyTheme } from '../../../../common/core/theme/my_theme.js';
import { ImMessage } from '../../../../common/im/bean/im_message.js';
import { resetAllSingletonsForTest } from '../../../../common/utils/singletons.js';
import { DIALOG_CONTEXT } from '../../../../common/widget/dialog_context.js';
import ForwardMessage from './forward_message.vue';
import { MessageForwardController } from './meaage_forward_controller.js';

// The dialog is mounted without the picker page, so the picker's controller is registered by hand,
// under the same `all` that its constructor passes to its base class.
beforeEach(() => {
  resetAllSingletonsForTest();
  Registry.put(new MessageForwardController(new ImMessage({ id: 'm1', op: 'tip' })), { tag: 'all' });
});
// Brightness is static and the last row leaves it dark, so it is unset here for whatever runs
// next.
afterEach(() => {
  MyTheme.setBrightness(undefined);
  Registry.delete(MessageForwardController, 'all');
});

describe('the forward dialog', () => {
  it.each([
    [undefined, '#000'],
    ['light', '#000'],
    ['dark', '#fff'],
  ] as const)('under %s brightness the cancel text is %s', (brightness, colour) => {
    MyTheme.setBrightness(brightness);
    // Computed styles need an element that is part of the document, hence `attachTo`. The provided
    // context stands in for the dialog host, with a `close` that does nothing.
    const dialog = mount(ForwardMessage, {
      props: { message: new ImMessage({ id: 'm1', op: 'tip' }), selected: [] },
      attachTo: document.body,
      global: { provide: { [DIALOG_CONTEXT as symbol]: { close: () => undefined } } },
    });
    const cancel = dialog.get('.forward-message__cancel');
    expect(cancel.text()).toBe('取消');
    expect(getComputedStyle(cancel.element).color).toBe(colour);
    // Takes the dialog out of the body again, so the next row starts without it.
    dialog.unmount();
  });
});
