import { defineAsyncComponent, h } from 'vue';
import type { ContactType } from '../../../../common/enum/contact_type.js';
import { toAnimationPage } from '../../../widget/custom_slide_animation_dialog.js';

// the removal picker loads when it is first opened
const RemoveMemberPage = defineAsyncComponent(() => import('./remove_member_page.vue'));

/** Opens the removal picker of `type` sliding in from the bottom. */
export function openRemoveMember(type: ContactType): Promise<unknown> {
  return toAnimationPage(() => h(RemoveMemberPage, { type }));
}
