import type { AppPage } from '../../route/app_page.js';
import { placeholder } from '../../route/placeholder.js';

/** Pages the conversation list pushes directly (not by name); the contacts change builds them. */
export const SELECT_CONTACT_CREATE_PAGE: AppPage = {
  name: '/select-contact',
  ...placeholder('SelectContactPage', () => ({ type: 'create' })),
  transition: 'topLevel',
};
