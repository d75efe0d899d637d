/*
 * Moves password recovery through two stages held in getCodeMode. The first checks the number and
 * opens the SMS page, whose result is a token; the second sends that token with the new password.
 * The token stays in the controller, so a failed attempt can be repeated without another SMS.
 */
import { ref } from 'vue';
import { Controller } from '../../../common/core/state/controller.js';
import { Registry } from '../../../common/core/state/registry.js';
import { ImUserService } from '../../../common/im/service/im_user_service.js';
import { LoadingUtils } from '../../../common/utils/loading_utils.js';
import { MyToastUtils } from '../../../common/widget/my_toast_utils.js';
import { Navigation } from '../../route/navigation.js';

const MOBILE = /^[0-9]{11}$/;

/** Password recovery: the number proven by an SMS code, then the new password twice. */
export class ForgetPasswordController extends Controller {
  static get to(): ForgetPasswordController {
    return Registry.find(ForgetPasswordController);
  }

  readonly phoneController = ref('');
  readonly passwordController = ref('');
  readonly confirmPasswordController = ref('');
  readonly getCodeMode = ref(true);
  smsToken: string | undefined;

  async getCode(): Promise<void> {
    const mobile = this.phoneController.value;
    if (!MOBILE.test(mobile)) return MyToastUtils.showErrorMessage('请输入正确格式的手机号');
    const token = await Navigation.instance.push<string>('/phone_code', { mobile });
    // Undefined means the SMS page was left without a code. This controller may also have been
    // closed during the wait, and then its state must not change.
    if (token === undefined || this.closed) return;
    this.smsToken = token;
    this.getCodeMode.value = false;
  }

  /** Compared as typed: a trailing blank makes a different password. */
  check(): boolean {
    // Emptiness is tested first; otherwise two empty fields would count as equal and pass.
    if (this.passwordController.value === '') MyToastUtils.showErrorMessage('ACCESS_PSW_NO_EMPTY');
    else if (this.confirmPasswordController.value !== this.passwordController.value)
      MyToastUtils.showErrorMessage('ACCESS_PSW_DIS');
    else return true;
    return false;
  }

  async findPassword(): Promise<void> {
    (globalThis.document?.activeElement as HTMLElement | null | undefined)?.blur();
    if (!this.check()) return;
    const password = this.passwordController.value;
    // Without a token the field is left out of the request, not sent as undefined.
    const req = this.smsToken === undefined ? { password } : { captchaToken: this.smsToken, password };
    const res = await LoadingUtils.run(() => ImUserService.instance.findPassword(req));
    if (!res.success) return;
    MyToastUtils.showErrorMessage('修改密码成功');
    Navigation.instance.pop();
  }
}
