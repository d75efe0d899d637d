import { Navigation } from '../../../route/navigation.js';

/** Pushes the search of one conversation, as the group detail page does: directly, not by a route name. */
export function toChatSearchPage(roomID: string, kind = 'detailChat'): Promise<unknown> {
  return Navigation.instance.pushPage(
    { name: '/chat-search', page: () => import('./chat_search_page.vue'), props: () => ({ kind, id: roomID }) },
    { kind, id: roomID },
  );
}
