import { Controller } from '../../../common/core/state/controller.js';

/** The password and SMS sign-in page; filled in with the sign-in screens. */
export class LoginController extends Controller {}

/** The tap-the-dots captcha; filled in with the sign-in screens. */
export class CaptchaController extends Controller {}

/** Password recovery; filled in with the sign-in screens. */
export class ForgetPasswordController extends Controller {}
