import { Registry } from '../../common/core/state/registry.js';
import { CaptchaController } from '../page/access/captcha_controller.js';
import { ForgetPasswordController } from '../page/access/forget_password_controller.js';
import { LoginController } from '../page/access/login_controller.js';

/** The sign-in pages' controllers, loaded with those pages rather than with the start-up. */
export const AccessBindings = {
  login: (): void => void Registry.put(new LoginController()),
  captcha: (): void => void Registry.put(new CaptchaController()),
  forgetPassword: (): void => void Registry.put(new ForgetPasswordController()),
};
