/*
 * Carries both ways of signing in up to the point where they meet. Each first collects what its
 * request needs, opening the captcha and SMS pages and waiting for the token they return; leaving
 * such a page ends the attempt quietly. Both answers then go through afterSignIn, which either
 * finishes or opens the authenticator page. That page calls handleLoginSuccess here once its code
 * is accepted, so this controller has to stay registered until then.
 */
import { ref } from 'vue';
import type { LoginRes } from '../../../common/gen/access_pb.js';
import { ConfigService } from '../../../common/business/config/config_service.js';
import { Controller } from '../../../common/core/state/controller.js';
import { Registry } from '../../../common/core/state/registry.js';
import { DbManager } from '../../../common/im/db/db_manager.js';
import { ImUserService } from '../../../common/im/service/im_user_service.js';
import { LoadingUtils } from '../../../common/utils/loading_utils.js';
import { MyToastUtils } from '../../../common/widget/my_toast_utils.js';
import { Navigation } from '../../route/navigation.js';

/**
 * Changing this text would orphan the name already stored on a device.
 */
const USERNAME_KEY = 'tovik_login_username_key';
/** Exactly eleven ASCII digits: no blank, no "+", no full-width digit. */
const MOBILE = /^[0-9]{11}$/;

/** Sign-in by mobile number and SMS code, or by user name and password. */
export class LoginController extends Controller {
  static get to(): LoginController {
    return Registry.find(LoginController);
  }

  readonly key = USERNAME_KEY;
  username = '';
  /** Whether an SMS page opened now sends a code by itself. */
  autoSendSms = true;
  /**
   * Also read by GAController, which takes the account name from the server's answer in this mode
   * and from the typed field otherwise.
   */
  readonly hasPhoneMode = ref(true);
  /**
   * Only 1 counts as accepted; both sign-ins stop on any other value.
   */
  readonly agree = ref(0);
  readonly loginUsernameController = ref('');
  readonly loginPwdController = ref('');
  readonly phoneController = ref('');

  override onInit(): void {
    // Not awaited, so the page need not wait for the switches; captchaOn reads them at the moment
    // of signing in.
    if (Registry.isRegistered(ConfigService)) void ConfigService.to.loadConfig();
    this._handleInitLocalUsernameAndPwd();
  }

  private _handleInitLocalUsernameAndPwd(): void {
    this.username = DbManager.prefs.getString(USERNAME_KEY) ?? '';
    this.loginUsernameController.value = this.username;
  }

  checkLogin(): boolean {
    // The chain stops at the first failure, so the user sees one message at a time: agreement,
    // then name, then password.
    if (this.agree.value !== 1) MyToastUtils.showErrorMessage('请阅读并勾选用户协议和隐私政策');
    else if (this.loginUsernameController.value === '') MyToastUtils.showErrorMessage('ACCESS_ACCOUNT_NO_EMPTY');
    else if (this.loginPwdController.value === '') MyToastUtils.showErrorMessage('ACCESS_PSW_NO_EMPTY');
    else return true;
    return false;
  }

  verifyCaptcha(): Promise<string | undefined> {
    return Navigation.instance.push<string>('captcha');
  }

  /** The password sign-in. */
  async login(): Promise<void> {
    if (!this.checkLogin()) return;
    let captchaToken: string | undefined;
    if (captchaOn('isLoginCaptcha')) {
      captchaToken = await this.verifyCaptcha();
      if (captchaToken === undefined) return;
    }
    const req = { username: this.loginUsernameController.value, password: this.loginPwdController.value };
    // The token is added only when a captcha was asked for; otherwise the request has no such
    // field.
    const res = await LoadingUtils.run(() =>
      ImUserService.instance.login(captchaToken === undefined ? req : { ...req, captchaToken }),
    );
    if (!res.success || res.payload === undefined) return;
    this.autoSendSms = true;
    this.afterSignIn(res.payload);
  }

  /** The mobile sign-in: the number, the captcha when asked, the SMS code, then the request. */
  async loginPhone(): Promise<void> {
    if (this.agree.value !== 1) return MyToastUtils.showErrorMessage('请阅读并勾选用户协议和隐私政策');
    const mobile = this.phoneController.value;
    if (!MOBILE.test(mobile)) return MyToastUtils.showErrorMessage('请输入正确格式的手机号');
    const nav = Navigation.instance;
    let smsToken: string | undefined;
    if (captchaOn('isSmsCaptcha')) {
      const captchaToken = await nav.push<string>('/captcha');
      if (captchaToken === undefined) return;
      // The captcha token is handed to the SMS page and not used here; what comes back is a
      // different token, proving the number.
      smsToken = await nav.push<string>('/phone_code', { mobile, captchaToken });
    } else {
      smsToken = await nav.push<string>('/phone_code', { mobile });
    }
    if (smsToken === undefined) return;
    // Started but not yet awaited, so the flag below is raised while the request is under way and
    // whatever its outcome. The password sign-in raises it only after success.
    const request = this.loginByPhone(smsToken);
    this.autoSendSms = true;
    await request;
  }

  async loginByPhone(smsToken: string): Promise<void> {
    const res = await LoadingUtils.run(() => ImUserService.instance.loginByPhone({ captchaToken: smsToken }));
    if (res.success && res.payload !== undefined) this.afterSignIn(res.payload);
  }

  private afterSignIn(res: LoginRes): void {
    // Any status but 1 still needs the authenticator. The whole answer goes along, since that page
    // reads the status, the binding text and the user from it.
    if (res.status === 1) void this.handleLoginSuccess(res);
    else void Navigation.instance.push('ga', { result: res });
  }

  /** Remembers the account and leaves the tab shell as the only page, whichever page signed in. */
  async handleLoginSuccess(res: LoginRes): Promise<void> {
    // Stored before the pages are replaced, ready for onInit to fill the field next time. An
    // answer without a name stores an empty text over the old one.
    await DbManager.prefs.setString(USERNAME_KEY, res.user?.userName ?? '');
    void Navigation.instance.offAll('/');
  }
}

function captchaOn(which: 'isLoginCaptcha' | 'isSmsCaptcha'): boolean {
  // With no ConfigService registered the switch reads as off, and sign-in goes on without a
  // captcha.
  return Registry.isRegistered(ConfigService) && ConfigService.to[which];
}
