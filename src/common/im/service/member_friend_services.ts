/*
 * Connects the member, friend and event-accepting services to the registries through which the
 * rest of the IM code calls them. The friend side goes through closures and getters that look up
 * the singleton at each use, while the member and accepting services are handed over as the
 * instances present at install time.
 */
import { coreServices } from '../im-provider/core_services.js';
import type { ImFriend } from '../bean/im_friend.js';
import { liveServices } from '../im_provoder_message/live_services.js';
import { ImAcceptService } from './im_accept_service.js';
import { ImFriendService } from './im_friend_service.js';
import { ImRoomUserService } from './im_room_user_service.js';
import { LaterServices, type ImFriendServicePort } from './later_services.js';

/** The friend service as the conversation services and providers reach it. */
function friendPort(): ImFriendServicePort {
  // Looked up per use rather than captured, so the port follows if the singleton is replaced.
  const friends = (): ImFriendService => ImFriendService.instance;
  return {
    getFriend: (userId: string): ImFriend | undefined => friends().getFriend(userId),
    refreshFriend: async (userId: string): Promise<void> => {
      await friends().refreshFriend(userId);
    },
    // A getter, because a plain property would keep the value from the moment the port was built.
    get friendList() {
      return friends().friendList;
    },
    get newFriend() {
      return friends().newFriend;
    },
    get unreadList() {
      return friends().unreadList;
    },
    get unreadCount() {
      return friends().unreadCount;
    },
    get friendListChange() {
      return friends().friendListChange;
    },
    get friendChange() {
      return friends().friendChange;
    },
  };
}

/** Puts the member, friend and event-accepting services behind the IM core's and the conversation services' ports. */
export function installMemberFriendServices(): void {
  LaterServices.install({ roomUser: ImRoomUserService.instance, friend: friendPort() });
  liveServices.installAccept(ImAcceptService.instance);
  coreServices.install({
    friendLoad: (reads) => ImFriendService.instance.load(reads),
    incrementalUpdateFriendList: () => ImFriendService.instance.incrementalUpdateFriendList(),
    refreshFriend: (userId) => ImFriendService.instance.refreshFriend(userId),
    clearFriends: () => ImFriendService.instance.clear(),
    updateFriendList: () => ImFriendService.instance.updateFriendList(),
  });
}
