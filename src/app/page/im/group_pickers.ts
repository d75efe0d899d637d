import { defineAsyncComponent, h } from 'vue';
import type { ContactType } from '../../../common/enum/contact_type.js';
import { Navigation } from '../../route/navigation.js';
import { toAnimationPage } from '../../widget/custom_slide_animation_dialog.js';
import { openSelectContact } from './select_contact/picker_openers.js';

// The member pickers the group pages open. They come with the contacts pickers; until then each opens its
// stand-in page, which keeps the picker's name and type.
const PlaceholderPage = defineAsyncComponent(() => import('../placeholder_page.vue'));

const standIn = (pageName: string, type: ContactType): Promise<unknown> =>
  toAnimationPage(() => h(PlaceholderPage, { pageName, 'data-type': type }));

export const GroupPickers = {
  /** `SelectContactPage(type)`: members to add (`add`), administrators (`admin`), members to mute (`shutUp`). */
  selectContact(type: ContactType): Promise<unknown> {
    return openSelectContact(type);
  },
  /** `RemoveMemberPage(type)`: members to remove (`add`), administrators (`admin`), muted members (`shutUp`). */
  removeMember(type: ContactType): Promise<unknown> {
    return standIn('RemoveMemberPage', type);
  },
  /** The owner's pick of the next owner. */
  newLeader(): Promise<unknown> {
    return Navigation.instance.push('/group-new-leader');
  },
};
