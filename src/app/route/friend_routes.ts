import type { AppPage } from './app_page.js';
import { Navigation } from './navigation.js';
import { placeholder } from './placeholder.js';

/** The user search, pushed directly with a short fade. */
export const ADD_FRIENDS_SEARCH_PAGE: AppPage = {
  name: '/add-friends-search',
  ...placeholder('AddFriendsSearchPage'),
  transition: 'fade',
  transitionMs: 200,
};

export const FriendRoutes = {
  routes: [
    { name: '/friends-detail', ...placeholder('FriendDetailPage') },
    { name: '/friends-add-detail', ...placeholder('FriendAddDetailPage') },
    { name: '/apply-add-friends', ...placeholder('ApplyAddFriendsPage') },
    { name: '/friends-intro', ...placeholder('FriendsIntroPage') },
    { name: '/new-friend', ...placeholder('NewFriendPage') },
    { name: '/new-friend-verify', ...placeholder('NewFriendVerifyPage') },
    { name: '/set-remark', ...placeholder('SetRemarkPage') },
    { name: '/user-info-set', ...placeholder('UserInfoSetPage') },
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
