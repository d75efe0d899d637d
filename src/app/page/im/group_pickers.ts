import type { ContactType } from '../../../common/enum/contact_type.js';
import { Navigation } from '../../route/navigation.js';
import { openRemoveMember, openSelectContact } from './select_contact/picker_openers.js';

// The member pickers the group pages open; each picker loads as its own chunk on first use.
export const GroupPickers = {
  /** `SelectContactPage(type)`: members to add (`add`), administrators (`admin`), members to mute (`shutUp`). */
  selectContact(type: ContactType): Promise<unknown> {
    return openSelectContact(type);
  },
  /** `RemoveMemberPage(type)`: members to remove (`add`), administrators (`admin`), muted members (`shutUp`). */
  removeMember(type: ContactType): Promise<unknown> {
    return openRemoveMember(type);
  },
  /** The owner's pick of the next owner. */
  newLeader(): Promise<unknown> {
    return Navigation.instance.push('/group-new-leader');
  },
};
