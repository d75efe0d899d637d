/*
 * Maps the paths of the user pages to loaders that fetch each page's code by dynamic import, so
 * listing a route here downloads nothing. Where a page takes an argument, `props` turns the pushed
 * value into component props. Where it needs a controller, `lazyBinding` fetches the class and
 * hands back a function that registers it. `Navigation` calls that function under the entry's key,
 * and so removes the registration when the entry leaves the stack.
 */
import { Registry } from '../../common/core/state/registry.js';
import type { AppPage } from './app_page.js';
import { argOf } from './placeholder.js';

/** Pages built with the route argument itself (a title, or a complaint's subject). */
const withTitle = (args: unknown): Record<string, unknown> => ({ title: args });
/** The in-app web pages take {"title", "url"}. */
const webPageArgs = (args: unknown): Record<string, unknown> => ({
  url: argOf(args, 'url'),
  title: argOf(args, 'title'),
});

/**
 * Names are matched by whole path segments, so `/notice` does not catch `/notice-details`, while
 * an unregistered `/vip/x` would open `/vip`.
 */
export const UserRoutes = {
  routes: [
    { name: '/user-info', page: () => import('../page/user/user_info/user_info_page.vue') },
    { name: '/set-position', page: () => import('../page/user/set_position/set_position_page.vue'), props: withTitle },
    { name: '/set-username', page: () => import('../page/user/set_username/set_username_page.vue') },
    { name: '/set-nickname', page: () => import('../page/user/set_nickname/set_nickname_page.vue'), props: withTitle },
    { name: '/set-sign', page: () => import('../page/user/set_sign/set_sign_page.vue') },
    { name: '/set-gender', page: () => import('../page/user/set_gender/set_gender_page.vue') },
    { name: '/account-security', page: () => import('../page/user/account_security/account_security_page.vue') },
    { name: '/message', page: () => import('../page/user/message/message_page.vue') },
    { name: '/friend-power', page: () => import('../page/user/friend_power/friend_power_page.vue') },
    { name: '/add-way', page: () => import('../page/user/add_way/add_way_page.vue') },
    { name: '/common', page: () => import('../page/user/common/common_page.vue') },
    { name: '/about-us', page: () => import('../page/user/about_us/about_us_page.vue') },
    {
      name: '/explain',
      page: () => import('../page/user/explain/explain_page.vue'),
      props: webPageArgs,
      // Works in two steps: the download, then the returned function, which runs only if the entry
      // is still on the stack. The controller has to be put in the second step, since only that
      // one runs with the entry as owner.
      lazyBinding: async () => {
        const { ExplainController } = await import('../page/user/explain/explain_controller.js');
        return () => void Registry.put(new ExplainController());
      },
    },
    {
      name: '/complaint',
      page: () => import('../page/user/complaint/complaint_page.vue'),
      // A number passes as it is and anything else is converted: "3" gives 3, while a missing
      // argument or a text such as "abc" gives 0.
      props: (args) => ({ type: typeof args === 'number' ? args : Number(args ?? 0) || 0 }),
    },
    { name: '/teenage', page: () => import('../page/user/teenage/teenage_page.vue') },
    { name: '/teenage-verify', page: () => import('../page/user/teenage/teenage_verify_page.vue') },
    { name: '/real-name', page: () => import('../page/user/real_name/real_name_page.vue') },
    {
      name: '/vip',
      page: () => import('../page/user/vip/vip_page.vue'),
      lazyBinding: async () => {
        const { PayMethodsController } = await import('../page/user/vip/pay_methods_controller.js');
        return () => void Registry.put(new PayMethodsController());
      },
    },
    { name: '/vip-details', page: () => import('../page/user/vip_details/vip_details_page.vue') },
    { name: '/notice', page: () => import('../page/user/notice/notice_page.vue') },
    {
      name: '/notice-details',
      page: () => import('../page/user/notice_details/notice_details_page.vue'),
      lazyBinding: async () => {
        const { MailDetailController } = await import('../page/user/notice/mail_controller.js');
        // Passes the class and a factory, where the other three bindings pass a controller already
        // built.
        return () => Registry.lazyPut(MailDetailController, () => new MailDetailController());
      },
    },
    {
      name: '/web-view',
      // An argument that is not an object leaves both `url` and `title` undefined instead of
      // throwing.
      page: () => import('../page/user/web_view/web_view_page.vue'),
      props: webPageArgs,
      lazyBinding: async () => {
        const { WebController } = await import('../page/user/web_view/web_view_controller.js');
        return () => void Registry.put(new WebController());
      },
    },
  ] as AppPage[],
};
