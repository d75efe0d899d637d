import type { AppPage } from './app_page.js';
import { Navigation } from './navigation.js';
import { argOf, placeholder } from './placeholder.js';

const text = (args: unknown, key: string): string | undefined => {
  const value = argOf(args, key);
  return typeof value === 'string' ? value : undefined;
};

/** The user search, pushed directly with a short fade. */
export const ADD_FRIENDS_SEARCH_PAGE: AppPage = {
  name: '/add-friends-search',
  page: () => import('../page/friend/add_friends_search/add_friends_search_page.vue'),
  transition: 'fade',
  transitionMs: 200,
};

export const FriendRoutes = {
  routes: [
    {
      name: '/friends-detail',
      page: () => import('../page/friend/friend_detail/friend_detail_page.vue'),
      props: (args) => ({
        userID: text(args, 'userID') ?? '',
        roomName: text(args, 'roomName'),
        roomID: text(args, 'roomID'),
      }),
    },
    {
      name: '/friends-add-detail',
      page: () => import('../page/friend/friend_add_detail/friend_add_detail_page.vue'),
    },
    {
      name: '/apply-add-friends',
      page: () => import('../page/friend/apply_add_friends/apply_add_friends_page.vue'),
      props: (args) => ({ friend: argOf(args, 'friend'), roomID: text(args, 'roomID') }),
    },
    // a sample card nothing opens
    { name: '/friends-intro', ...placeholder('FriendsIntroPage') },
    { name: '/new-friend', page: () => import('../page/friend/new_friend/new_friend_page.vue') },
    {
      name: '/new-friend-verify',
      page: () => import('../page/friend/new_friend_verify/new_friend_verify_page.vue'),
      props: (args) => ({ friend: argOf(args, 'friend') }),
    },
    {
      name: '/set-remark',
      page: () => import('../page/friend/set_remark/set_remark_page.vue'),
      props: (args) => ({ friend: argOf(args, 'friend') }),
    },
    {
      name: '/user-info-set',
      page: () => import('../page/friend/user_info_set/user_info_set_page.vue'),
      props: (args) => ({ friend: argOf(args, 'friend') }),
    },
  ] as AppPage[],

  toFriendDetail(userID: string, options: { roomID?: string; roomName?: string } = {}): Promise<unknown> {
    return Navigation.instance.push('/friends-detail', { userID, roomName: options.roomName, roomID: options.roomID });
  },

  toFriendAddDetail(userID: string): Promise<unknown> {
    return Navigation.instance.push('/friends-add-detail', { userID });
  },

  toAddressSearch(): Promise<unknown> {
    return Navigation.instance.pushPage(ADD_FRIENDS_SEARCH_PAGE);
  },
};
