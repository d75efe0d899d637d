import { ref } from 'vue';
import { ConfigService } from '../../../../common/business/config/config_service.js';
import { Controller } from '../../../../common/core/state/controller.js';
import { Registry } from '../../../../common/core/state/registry.js';
import { ImUserService } from '../../../../common/im/service/im_user_service.js';
import { LoadingUtils } from '../../../../common/utils/loading_utils.js';
import { MyToastUtils } from '../../../../common/widget/my_toast_utils.js';
import { Navigation } from '../../../route/navigation.js';

/** Exactly eleven ASCII digits, as typed: no trimming. */
export const MOBILE_PATTERN = /^[0-9]{11}$/;

/** Binds a new number once an SMS code sent to it was typed back; the number itself is not sent. */
export class SetMobileController extends Controller {
  readonly controller = ref('');

  override onClose(): void {
    this.controller.value = '';
  }

  /** The bottom button: the number's form, the picture captcha when asked for, the SMS code, the save. */
  async submit(): Promise<void> {
    const mobile = this.controller.value;
    if (!MOBILE_PATTERN.test(mobile)) {
      MyToastUtils.showErrorMessage('SET_MOBILE_V');
      return;
    }
    let args: { mobile: string; captchaToken?: string } = { mobile };
    if (Registry.isRegistered(ConfigService) && ConfigService.to.isSmsCaptcha) {
      const captchaToken = await Navigation.instance.push<string>('/captcha');
      if (captchaToken === undefined || captchaToken === '' || this.closed) return;
      args = { mobile, captchaToken };
    }
    const token = await Navigation.instance.push<string>('/phone_code', args);
    if (token === undefined || token === '' || this.closed) return;
    await this.setMobile(token, mobile);
  }

  /** The number defaults to the field's; a refusal keeps the page and what was typed. */
  async setMobile(token: string, mobile = this.controller.value): Promise<void> {
    const res = await LoadingUtils.run(() => ImUserService.instance.updateMobile(token, mobile));
    if (res.success && !this.closed) Navigation.instance.pop();
  }
}
