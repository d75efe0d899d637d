import { defineAsyncComponent, h } from 'vue';
import type { ContactType } from '../../../../common/enum/contact_type.js';
import { toAnimationPage } from '../../../widget/custom_slide_animation_dialog.js';

// each picker loads when it is first opened
const SelectContactPage = defineAsyncComponent(() => import('./select_contact_page.vue'));
const RemoveMemberPage = defineAsyncComponent(() => import('../remove_member/remove_member_page.vue'));

/** Opens the friend or member picker of `type` sliding in from the bottom. */
export function openSelectContact(type: ContactType): Promise<unknown> {
  return toAnimationPage(() => h(SelectContactPage, { type }));
}

/** Opens the removal picker of `type` sliding in from the bottom. */
export function openRemoveMember(type: ContactType): Promise<unknown> {
  return toAnimationPage(() => h(RemoveMemberPage, { type }));
}
