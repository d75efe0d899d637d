import { UserInfoController } from '../../../common/business/access/user_info_controller.js';
import { Registry } from '../../../common/core/state/registry.js';
import { Controller } from '../../../common/core/state/controller.js';
import { ImUserService } from '../../../common/im/service/im_user_service.js';
import { ImUserProvider } from '../../../common/im/service/mixin/im_tab_providers.js';
import { AlertDialogUtils } from '../../../common/widget/alert_dialog_utils.js';
import { MyToastUtils } from '../../../common/widget/my_toast_utils.js';
import { Navigation } from '../../route/navigation.js';

/** The user tab's view of the signed-in user; it rebuilds on "userUpdateNotifyType". */
export class UserPageController extends Controller {
  readonly user = new ImUserProvider(this);

  /** Follows the signed-in user's controller, whose switch flips it, not the user record. */
  get enableTeenage(): boolean {
    return Registry.find(UserInfoController).enableTeenage;
  }

  override onInit(): void {
    this.user.onUserChange();
  }

  override onClose(): void {
    this.user.cancelUserChange();
  }

  openRealName(): void {
    if (ImUserService.instance.user?.nameVerified === 1) MyToastUtils.showErrorMessage('USER_CERTIFIED');
    else void Navigation.instance.push('/real-name');
  }

  /** Without a token the confirm does nothing and the dialog stays open. */
  askLogout(): Promise<boolean> {
    return AlertDialogUtils.showAlertDialog({
      title: 'USER_LOG_OUT',
      onConfirm: () => {
        if (ImUserService.instance.token === undefined) return false;
        void Registry.find(UserInfoController).logout();
        return true;
      },
    });
  }
}
