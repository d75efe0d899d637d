import { AppProviderService } from '../app_setup_service.js';
import type { AppPage } from './app_page.js';
import { argOf, placeholder } from './placeholder.js';
import { toRoomUserDetail } from './room_user_route.js';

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
    { name: '/group-manage', ...placeholder('GroupManagePage') },
    { name: '/group-list', ...placeholder('GroupListPage') },
    { name: '/group-chat-detail', ...placeholder('GroupChatDetailPage') },
    {
      name: '/group-room-user-detail',
      // through the friend pages' loaders, like the friend pages it leads to
      page: async () => (await import('./friend_pages.js')).friendPages.roomUserDetail(),
      props: (args) => ({ userID: String(argOf(args, 'userID') ?? '') }),
    },
    { name: '/group-member-list', ...placeholder('GroupMemberListPage') },
    { name: '/group-new-leader', ...placeholder('GroupNewLeaderPage') },
    { name: '/group-admin', ...placeholder('GroupAdminPage') },
    { name: '/group-notice', ...placeholder('GroupNoticePage') },
    {
      name: '/group-name-modify',
      ...placeholder('GroupNameModifyPage', (args) => ({ roomName: argOf(args, 'roomName') })),
    },
    { name: '/group-my-nickname', ...placeholder('GroupMyNicknamePage') },
    { name: '/group-member-muted', ...placeholder('GroupMemberMutedPage') },
    { name: '/group-member-hidden', ...placeholder('GroupMemberHiddenPage') },
    {
      name: '/file-preview',
      page: () => import('../page/im/chat/file_preview/chat_file_pre_view_page.vue'),
      // the argument is the file message itself
      props: (args) => ({ message: args }),
    },
  ] as AppPage[],

  toRoomUserDetail,
};
