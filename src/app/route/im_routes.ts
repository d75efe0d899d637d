import { AppProviderService } from '../app_setup_service.js';
import type { AppPage } from './app_page.js';
import { argOf } from './placeholder.js';
import { toRoomUserDetail } from './room_user_route.js';
import type { GroupPageName } from './group_pages.js';

/** A group page, loaded through the one lazy module of their loaders. */
const groupPage =
  (name: GroupPageName): AppPage['page'] =>
  async () =>
    (await import('./group_pages.js')).groupPages[name]();

function orderOf(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

export const ImRoutes = {
  routes: [
    {
      name: '/chat',
      page: () => import('../page/im/chat/chat_page.vue'),
      props: (args) => ({ roomID: String(argOf(args, 'roomID') ?? ''), order: orderOf(argOf(args, 'order')) }),
      // the voice controllers, and the media code they stand on, come with the conversation
      lazyBinding: () =>
        AppProviderService.instance.withCore(async () => (await import('./chat_binding.js')).chatBinding),
    },
    { name: '/group-manage', page: groupPage('manage') },
    // a sample page nothing opens
    { name: '/group-list', page: groupPage('list') },
    { name: '/group-chat-detail', page: groupPage('chatDetail') },
    {
      name: '/group-room-user-detail',
      // through the friend pages' loaders, like the friend pages it leads to
      page: async () => (await import('./friend_pages.js')).friendPages.roomUserDetail(),
      props: (args) => ({ userID: String(argOf(args, 'userID') ?? '') }),
    },
    { name: '/group-member-list', page: groupPage('memberList') },
    { name: '/group-new-leader', page: () => import('../page/im/group_new_leader/group_new_leader_page.vue') },
    { name: '/group-admin', page: groupPage('admin') },
    {
      name: '/group-notice',
      page: groupPage('notice'),
      // the argument is the notice text itself
      props: (args) => ({ notice: typeof args === 'string' ? args : '' }),
    },
    {
      name: '/group-name-modify',
      page: groupPage('nameModify'),
      props: (args) => ({ roomName: String(argOf(args, 'roomName') ?? '') }),
    },
    { name: '/group-my-nickname', page: groupPage('myNickname') },
    { name: '/group-member-muted', page: groupPage('memberMuted') },
    // nothing opens it
    { name: '/group-member-hidden', page: groupPage('memberHidden') },
    {
      name: '/file-preview',
      page: () => import('../page/im/chat/file_preview/chat_file_pre_view_page.vue'),
      // the argument is the file message itself
      props: (args) => ({ message: args }),
    },
  ] as AppPage[],

  toRoomUserDetail,
};
