import { ref } from 'vue';
import { Controller } from '../../../common/core/state/controller.js';
import { ImUserService } from '../../../common/im/service/im_user_service.js';
import { ImUserProvider } from '../../../common/im/service/mixin/im_tab_providers.js';
import { AlertDialogUtils } from '../../../common/widget/alert_dialog_utils.js';
import { MyToastUtils } from '../../../common/widget/my_toast_utils.js';
import { Navigation } from '../../route/navigation.js';

/** The user tab's view of the signed-in user; it rebuilds on "userUpdateNotifyType". */
export class UserPageController extends Controller {
  readonly user = new ImUserProvider(this);
  /** Teenage mode as stored; read again whenever the user record changes. */
  readonly enableTeenage = ref(ImUserService.instance.getTeenagerMode() === 1);

  override onInit(): void {
    this.user.onUserChange();
  }

  override onClose(): void {
    this.user.cancelUserChange();
  }

  override notifyListeners(identifier: string): void {
    this.enableTeenage.value = ImUserService.instance.getTeenagerMode() === 1;
    super.notifyListeners(identifier);
  }

  openRealName(): void {
    if (ImUserService.instance.user?.nameVerified === 1) MyToastUtils.showErrorMessage('USER_CERTIFIED');
    else void Navigation.instance.push('/real-name');
  }

  askLogout(): Promise<boolean> {
    return AlertDialogUtils.showAlertDialog({ title: 'USER_LOG_OUT', onConfirm: () => this.logout() });
  }

  /** The user's own sign-out: the sign-in page alone, then the session torn down; nothing without a token. */
  logout(): boolean {
    const users = ImUserService.instance;
    if (users.token === undefined) return false;
    void Navigation.instance.offAll('/login');
    void users.logout();
    return true;
  }
}
