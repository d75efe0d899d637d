// The friend pages' loaders, in a module the route tables load on first use: the first screen then
// carries one preload list for all of them instead of one per page.
export const friendPages = {
  addFriendsSearch: () => import('../page/friend/add_friends_search/add_friends_search_page.vue'),
  friendDetail: () => import('../page/friend/friend_detail/friend_detail_page.vue'),
  friendAddDetail: () => import('../page/friend/friend_add_detail/friend_add_detail_page.vue'),
  applyAddFriends: () => import('../page/friend/apply_add_friends/apply_add_friends_page.vue'),
  newFriend: () => import('../page/friend/new_friend/new_friend_page.vue'),
  newFriendVerify: () => import('../page/friend/new_friend_verify/new_friend_verify_page.vue'),
  setRemark: () => import('../page/friend/set_remark/set_remark_page.vue'),
  userInfoSet: () => import('../page/friend/user_info_set/user_info_set_page.vue'),
  roomUserDetail: () => import('../page/im/room-user-detail/room_user_detail_page.vue'),
};

export type FriendPageName = keyof typeof friendPages;
