// The group pages come as one chunk, loaded when the first of them opens; the route table reaches them
// through this small module, so the first screen carries one short preload list for all of them.
const bundle = () => import('../page/im/group_pages_bundle.js');

export const groupPages = {
  chatDetail: async () => (await bundle()).GroupChatDetailPage,
  memberList: async () => (await bundle()).GroupMemberListPage,
  manage: async () => (await bundle()).GroupManagePage,
  admin: async () => (await bundle()).GroupAdminPage,
  memberMuted: async () => (await bundle()).GroupMemberMutedPage,
  list: async () => (await bundle()).GroupListPage,
  memberHidden: async () => (await bundle()).GroupMemberHiddenPage,
  nameModify: async () => (await bundle()).GroupNameModifyPage,
  notice: async () => (await bundle()).GroupNoticePage,
  myNickname: async () => (await bundle()).GroupMyNicknamePage,
};

export type GroupPageName = keyof typeof groupPages;
