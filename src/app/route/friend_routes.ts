/*
 * Describes the friend pages as route entries and offers functions that open some of them.
 * Components come through `friendPage`, which imports the shared loader module only when a page is
 * loaded. Route arguments arrive as `unknown`, and the `props` functions pick out the keys that
 * the openers or other callers passed.
 */
import type { AppPage } from './app_page.js';
import { Navigation } from './navigation.js';
import { argOf, placeholder } from './placeholder.js';
import type { FriendPageName } from './friend_pages.js';

/** A friend page, loaded through the one lazy module of their loaders. */
export const friendPage =
  (name: FriendPageName): AppPage['page'] =>
  async () =>
    (await import('./friend_pages.js')).friendPages[name]();

/**
 * Lets only strings through: a `roomID` of 7 gives undefined rather than "7".
 */
const text = (args: unknown, key: string): string | undefined => {
  const value = argOf(args, key);
  return typeof value === 'string' ? value : undefined;
};

/** The user search, pushed directly with a short fade. */
export const ADD_FRIENDS_SEARCH_PAGE: AppPage = {
  name: '/add-friends-search',
  page: friendPage('addFriendsSearch'),
  transition: 'fade',
  transitionMs: 200,
};

export const FriendRoutes = {
  routes: [
    {
      name: '/friends-detail',
      page: friendPage('friendDetail'),
      // `userID` falls back to an empty string so that the prop is a string in every case; the two
      // room values may stay undefined.
      props: (args) => ({
        userID: text(args, 'userID') ?? '',
        roomName: text(args, 'roomName'),
        roomID: text(args, 'roomID'),
      }),
    },
    {
      name: '/friends-add-detail',
      page: friendPage('friendAddDetail'),
    },
    {
      name: '/apply-add-friends',
      page: friendPage('applyAddFriends'),
      // `friend` is handed on as it came, while `roomID` is narrowed to a string.
      props: (args) => ({ friend: argOf(args, 'friend'), roomID: text(args, 'roomID') }),
    },
    // a sample card nothing opens
    { name: '/friends-intro', ...placeholder('FriendsIntroPage') },
    { name: '/new-friend', page: friendPage('newFriend') },
    {
      name: '/new-friend-verify',
      page: friendPage('newFriendVerify'),
      props: (args) => ({ friend: argOf(args, 'friend') }),
    },
    {
      name: '/set-remark',
      page: friendPage('setRemark'),
      props: (args) => ({ friend: argOf(args, 'friend') }),
    },
    {
      name: '/user-info-set',
      page: friendPage('userInfoSet'),
      props: (args) => ({ friend: argOf(args, 'friend') }),
    },
  ] as AppPage[],

  toFriendDetail(userID: string, options: { roomID?: string; roomName?: string } = {}): Promise<unknown> {
    return Navigation.instance.push('/friends-detail', { userID, roomName: options.roomName, roomID: options.roomID });
  },

  toFriendAddDetail(userID: string): Promise<unknown> {
    return Navigation.instance.push('/friends-add-detail', { userID });
  },

  // The search page is not in the routes above, so it is pushed as an object instead of by name.
  toAddressSearch(): Promise<unknown> {
    return Navigation.instance.pushPage(ADD_FRIENDS_SEARCH_PAGE);
  },
};
