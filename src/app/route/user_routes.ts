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
    { name: '/user-info', ...placeholder('UserInfoPage') },
    { name: '/set-position', ...placeholder('SetPositionPage', withTitle) },
    { name: '/set-username', ...placeholder('SetUsernamePage', withTitle) },
    { name: '/set-nickname', ...placeholder('SetNicknamePage', withTitle) },
    { name: '/set-sign', ...placeholder('SetSignPage') },
    { name: '/set-gender', ...placeholder('SetGenderPage') },
    { name: '/account-security', ...placeholder('AccountSecurityPage') },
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
    { name: '/real-name', ...placeholder('RealNamePage') },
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
