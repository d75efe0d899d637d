import { Registry } from '../../common/core/state/registry.js';
import {
  ChatAudioContentController,
  ChatPLayerController,
  ChatRecorderController,
} from '../page/im/chat/chat_voice_controllers.js';
import type { AppPage } from './app_page.js';
import { Navigation } from './navigation.js';
import { argOf, placeholder } from './placeholder.js';

/** The voice controllers of the open conversation, in this order; they leave with "/chat". */
export function chatBinding(): void {
  Registry.put(new ChatAudioContentController());
  Registry.put(new ChatRecorderController());
  Registry.put(new ChatPLayerController());
}

function orderOf(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

export const ImRoutes = {
  routes: [
    {
      name: '/chat',
      page: () => import('../page/im/chat/chat_page.vue'),
      props: (args) => ({ roomID: String(argOf(args, 'roomID') ?? ''), order: orderOf(argOf(args, 'order')) }),
      binding: chatBinding,
    },
    { name: '/group-manage', ...placeholder('GroupManagePage') },
    { name: '/group-list', ...placeholder('GroupListPage') },
    { name: '/group-chat-detail', ...placeholder('GroupChatDetailPage') },
    { name: '/group-room-user-detail', ...placeholder('RoomUserDetailPage') },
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

  toRoomUserDetail(userID: string): Promise<unknown> {
    return Navigation.instance.push('/group-room-user-detail', { userID });
  },
};
