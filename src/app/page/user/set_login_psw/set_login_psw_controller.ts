import { defineComponent, h, ref } from 'vue';
import { tr } from '../../../../common/core/lang/translation_service.js';
import { Controller } from '../../../../common/core/state/controller.js';
import { ImUserService } from '../../../../common/im/service/im_user_service.js';
import { AlertDialogUtils } from '../../../../common/widget/alert_dialog_utils.js';
import { LoadingUtils } from '../../../../common/utils/loading_utils.js';
import { MyToastUtils } from '../../../../common/widget/my_toast_utils.js';
import { Navigation } from '../../../route/navigation.js';
import { ProfilePages } from '../profile_pages.js';

/** The two lines of the reset dialog, the number in full: the user sees where the code goes. */
function resetContent(mobile: string) {
  return defineComponent({
    name: 'ResetPswContent',
    setup: () => () =>
      h('div', { class: 'reset-psw-content' }, [
        h('p', { class: 'alert-dialog-content' }, tr('LOGIN_RESET_PSW_TIPS')),
        h('p', { class: 'alert-dialog-content' }, tr('LOGIN_RESET_PSW_SEND', [mobile])),
      ]),
  });
}

/**
 * The login password: proven by the old one, or by an SMS code to the bound number (the forgot link).
 * Nothing typed and no token outlives the page.
 */
export class SetLoginPswController extends Controller {
  readonly oldPswController = ref('');
  readonly newPswController = ref('');
  readonly repeatNewPswController = ref('');
  /** The SMS token of the forgot path; "" until that step passed. */
  readonly captchaToken = ref('');

  override onClose(): void {
    for (const field of [this.oldPswController, this.newPswController, this.repeatNewPswController]) field.value = '';
    this.captchaToken.value = '';
  }

  private get hasPassword(): boolean {
    return ImUserService.instance.user?.isUserPassword === 1;
  }

  /** The old-password field: only while no SMS step passed and the account has a password. */
  get showOld(): boolean {
    return this.captchaToken.value === '' && this.hasPassword;
  }

  get showForgot(): boolean {
    return this.captchaToken.value === '';
  }

  /** In order: the old password where asked, the new one, then the repeat, compared exactly. */
  check(): boolean {
    if (this.showOld && this.oldPswController.value === '') MyToastUtils.showErrorMessage('LOGIN_PSW_OLD_HINT');
    else if (this.newPswController.value === '') MyToastUtils.showErrorMessage('LOGIN_PSW_NEW_HINT');
    else if (this.newPswController.value !== this.repeatNewPswController.value)
      MyToastUtils.showErrorMessage('ACCESS_PSW_DIS');
    else return true;
    return false;
  }

  async doUpdate(): Promise<void> {
    if (!this.check()) return;
    const token = this.captchaToken.value;
    const password = this.newPswController.value;
    const users = ImUserService.instance;
    const request =
      token !== ''
        ? () => users.resetLoginPsw(token, password)
        : this.hasPassword
          ? () => users.updateLoginPsw(password, this.oldPswController.value)
          : () => users.updateLoginPsw(password);
    const res = await LoadingUtils.run(request);
    if (!res.success || this.closed) return;
    Navigation.instance.pop();
    MyToastUtils.showErrorMessage('ACCESS_PSW_P_S');
  }

  /** The forgot link: an SMS code to the bound number; without one, the mobile page in this page's place. */
  async forgot(): Promise<void> {
    const mobile = ImUserService.instance.user?.mobile ?? '';
    if (mobile === '') {
      MyToastUtils.showErrorMessage('BIND_PHONE_TIPS');
      Navigation.instance.pop();
      void ProfilePages.setMobile();
      return;
    }
    await AlertDialogUtils.showAlertDialog({
      title: 'LOGIN_RESET_PSW_TITLE',
      tipIcon: true,
      content: resetContent(mobile),
      onConfirm: async () => {
        // the SMS page asks for the picture captcha itself when the configuration wants one
        const token = await Navigation.instance.push<string>('/phone_code', { mobile });
        if (token !== undefined && token !== '' && !this.closed) this.captchaToken.value = token;
        return true;
      },
    });
  }
}
