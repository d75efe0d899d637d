import { defineAsyncComponent, h } from 'vue';
import type { ImMessage } from '../../../../common/im/bean/im_message.js';
import { toAnimationPage } from '../../../widget/custom_slide_animation_dialog.js';

// the picker and its dialog load on the first forward
const SelectChatPage = defineAsyncComponent(() => import('./select_chat_page.vue'));

/** Opens the forward-target picker for one message. */
export function toSelectChatPage(message: ImMessage): Promise<unknown> {
  return toAnimationPage(() => h(SelectChatPage, { message }));
}
