import { Registry } from '../../common/core/state/registry.js';
import {
  CaptchaController,
  ForgetPasswordController,
  LoginController,
} from '../page/access/access_page_controllers.js';
import type { AppPage } from './app_page.js';
import { placeholder } from './placeholder.js';

/** Sign-in and first-run pages. */
export const AccessRoutes = {
  routes: [
    {
      name: '/login',
      ...placeholder('LoginPage'),
      binding: () => void Registry.put(new LoginController()),
      transition: 'topLevel',
    },
    { name: '/captcha', ...placeholder('CaptchaPage'), binding: () => void Registry.put(new CaptchaController()) },
    { name: '/ga', ...placeholder('GAPage') },
    { name: '/ga_tutorial', ...placeholder('GATutorialPage') },
    { name: '/phone_code', ...placeholder('PhoneCodePage') },
    { name: '/begin', ...placeholder('BeginPage') },
    {
      name: '/forget_password',
      ...placeholder('ForgetPasswordPage'),
      binding: () => void Registry.put(new ForgetPasswordController()),
    },
  ] satisfies AppPage[] as AppPage[],
};
