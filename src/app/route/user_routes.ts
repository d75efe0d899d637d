import { Registry } from '../../common/core/state/registry.js';
import {
  ExplainController,
  MailDetailController,
  PayMethodsController,
  WebController,
} from '../page/user/user_page_controllers.js';
import type { AppPage } from './app_page.js';
import { argOf, placeholder } from './placeholder.js';

/** Pages built with the route argument itself (a title, or a complaint's subject). */
const withTitle = (args: unknown): Record<string, unknown> => ({ title: args });

export const UserRoutes = {
  routes: [
    { name: '/user-info', page: () => import('../page/user/user_info/user_info_page.vue') },
    { name: '/set-position', page: () => import('../page/user/set_position/set_position_page.vue'), props: withTitle },
    { name: '/set-username', page: () => import('../page/user/set_username/set_username_page.vue') },
    { name: '/set-nickname', page: () => import('../page/user/set_nickname/set_nickname_page.vue'), props: withTitle },
    { name: '/set-sign', page: () => import('../page/user/set_sign/set_sign_page.vue') },
    { name: '/set-gender', page: () => import('../page/user/set_gender/set_gender_page.vue') },
    { name: '/account-security', page: () => import('../page/user/account_security/account_security_page.vue') },
    { name: '/message', ...placeholder('MessagePage') },
    { name: '/friend-power', ...placeholder('FriendPowerPage') },
    { name: '/add-way', ...placeholder('AddWayPage') },
    { name: '/common', ...placeholder('CommonPage') },
    { name: '/about-us', ...placeholder('AboutUsPage') },
    {
      name: '/explain',
      page: () => import('../page/user/explain_page.vue'),
      props: (args) => ({ url: argOf(args, 'url'), title: argOf(args, 'title') }),
      binding: () => void Registry.put(new ExplainController()),
    },
    { name: '/complaint', ...placeholder('ComplaintPage', (args) => ({ isGroup: Number(args ?? 0) !== 0 })) },
    { name: '/teenage', ...placeholder('TeenagePage') },
    { name: '/teenage-verify', page: () => import('../page/user/teenage_verify_page.vue') },
    { name: '/real-name', page: () => import('../page/user/real_name/real_name_page.vue') },
    { name: '/vip', ...placeholder('VipPage'), binding: () => void Registry.put(new PayMethodsController()) },
    { name: '/vip-details', ...placeholder('VipDetailsPage') },
    { name: '/notice', ...placeholder('NoticePage') },
    {
      name: '/notice-details',
      ...placeholder('NoticeDetailsPage'),
      binding: () => Registry.lazyPut(MailDetailController, () => new MailDetailController()),
    },
    { name: '/web-view', ...placeholder('WebViewPage'), binding: () => void Registry.put(new WebController()) },
  ] as AppPage[],
};
