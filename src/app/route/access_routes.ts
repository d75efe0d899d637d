/*
 * Lists the sign-in and first-run pages, whose components and controller bindings are fetched on
 * demand. A `lazyBinding` resolves to a function without running it, so the controller is put only
 * when the caller invokes that function.
 */
import type { AppPage } from './app_page.js';

/**
 * The `typeof import` is a type only; the module itself loads at the first call, and later calls
 * reuse it.
 */
const bindings = (): Promise<typeof import('./access_bindings.js').AccessBindings> =>
  import('./access_bindings.js').then((m) => m.AccessBindings);

/** Sign-in and first-run pages. */
export const AccessRoutes = {
  routes: [
    {
      name: '/login',
      page: () => import('../page/access/login_page.vue'),
      lazyBinding: async () => (await bindings()).login,
      transition: 'topLevel',
    },
    {
      name: '/captcha',
      page: () => import('../page/access/captcha_page.vue'),
      lazyBinding: async () => (await bindings()).captcha,
    },
    { name: '/ga', page: () => import('../page/access/ga_page.vue') },
    { name: '/ga_tutorial', page: () => import('../page/access/ga_tutorial_page.vue') },
    { name: '/phone_code', page: () => import('../page/access/phone_code_page.vue') },
    { name: '/begin', page: () => import('../page/access/begin_page.vue') },
    {
      name: '/forget_password',
      page: () => import('../page/access/forget_password_page.vue'),
      lazyBinding: async () => (await bindings()).forgetPassword,
    },
  ] satisfies AppPage[] as AppPage[],
};
