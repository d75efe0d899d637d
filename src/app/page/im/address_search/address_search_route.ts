import type { ImMessage } from '../../../../common/im/bean/im_message.js';
import { Navigation } from '../../../route/navigation.js';

/** What the global search page is opened with. */
export interface AddressSearchArgs {
  /** "all", or a block's type: "friend", "groupChat", "chat". */
  type: string;
  keyword: string;
  isForward?: boolean;
  moreSelectSign?: boolean;
  message?: ImMessage;
  autofocus?: boolean;
  /** The route the search began on; cancel returns there ("/" when none). */
  routeName?: string;
}

/** Pushes the global search (lazily: the first screen carries none of it). */
export function toAddressSearchPage(args: AddressSearchArgs): Promise<unknown> {
  return Navigation.instance.pushPage(
    {
      name: '/address-search',
      page: () => import('./address_search_page.vue'),
      props: () => ({ ...args }),
      // the "all" page fades in over the list it was opened from
      ...(args.type === 'all' ? { transition: 'fade' as const, transitionMs: 200 } : {}),
    },
    args,
  );
}

export interface SearchMoreArgs {
  name: string;
  keyword: string;
  roomID: string;
  avatar?: string;
  routeName?: string;
}

/** Pushes the hits of one conversation. */
export function toSearchMorePage(args: SearchMoreArgs): Promise<unknown> {
  return Navigation.instance.pushPage(
    { name: '/search-more', page: () => import('./search_more_page.vue'), props: () => ({ ...args }) },
    args,
  );
}
