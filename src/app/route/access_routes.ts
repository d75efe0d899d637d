import { Registry } from '../../common/core/state/registry.js';
import { CaptchaController } from '../page/access/captcha_controller.js';
import { ForgetPasswordController } from '../page/access/forget_password_controller.js';
import { LoginController } from '../page/access/login_controller.js';
import type { AppPage } from './app_page.js';

/** Sign-in and first-run pages. */
export const AccessRoutes = {
  routes: [
    {
      name: '/login',
      page: () => import('../page/access/login_page.vue'),
      binding: () => void Registry.put(new LoginController()),
      transition: 'topLevel',
    },
    {
      name: '/captcha',
      page: () => import('../page/access/captcha_page.vue'),
      binding: () => void Registry.put(new CaptchaController()),
    },
    { name: '/ga', page: () => import('../page/access/ga_page.vue') },
    { name: '/ga_tutorial', page: () => import('../page/access/ga_tutorial_page.vue') },
    { name: '/phone_code', page: () => import('../page/access/phone_code_page.vue') },
    { name: '/begin', page: () => import('../page/access/begin_page.vue') },
    {
      name: '/forget_password',
      page: () => import('../page/access/forget_password_page.vue'),
      binding: () => void Registry.put(new ForgetPasswordController()),
    },
  ] satisfies AppPage[] as AppPage[],
};
