import { defineAsyncComponent, h, ref, type VNodeChild } from 'vue';
import { Controller } from '../../core/state/controller.js';
import { ImUserProvider } from '../../im/service/mixin/im_user_provider.js';
import { UpdateIdentifier } from '../../im/service/mixin/provider_host.js';
import { ImUserService } from '../../im/service/im_user_service.js';
import { AlertDialogUtils } from '../../widget/alert_dialog_utils.js';
import { LoadingUtils } from '../../utils/loading_utils.js';
import { LOGIN_ROUTE } from './access_utils.js';
import { GetBuilder } from '../../../app/widget/get_builder.js';
import { Navigation } from '../../../app/route/navigation.js';
import { VerifyPwdController } from '../../../app/page/user/teenage/verify_pwd_controller.js';
import { Registry } from '../../core/state/registry.js';

const TeenageVerifyPage = defineAsyncComponent(() => import('../../../app/page/user/teenage/teenage_verify_page.vue'));
const DeleteUserPage = defineAsyncComponent(() => import('../../../app/page/user/delete_user/delete_user_page.vue'));

const LOGOFF_TEXT =
  '账号注销后，您将无法再使用该账号登录，该账号下的个人资料、好友和聊天信息都将无法找回，你确认要注销该账号吗？';

/** The signed-in user's screens: rebuilt on every change of the user, with the teenage switch and sign-out. */
export class UserInfoController extends Controller {
  readonly _enableTeenage = ref(false);
  private readonly provider = new ImUserProvider(this);

  override onInit(): void {
    this._enableTeenage.value = ImUserService.instance.getTeenagerMode() === 1;
    this.provider.onUserChange();
  }

  override onClose(): void {
    this.provider.cancelUserChange();
  }

  /** A part that rebuilds on every change of the signed-in user. */
  getBuilder(builder: () => VNodeChild): VNodeChild {
    return h(GetBuilder, { controller: this, id: UpdateIdentifier.user }, { default: builder });
  }

  get admin(): boolean {
    return ImUserService.instance.user?.role === 'admin';
  }

  get enableTeenage(): boolean {
    return this._enableTeenage.value;
  }

  /** The password dialog; a right password flips the mode and closes it, anything else keeps it open. */
  toggleTeenagerMode(): Promise<boolean> {
    return AlertDialogUtils.showAlertDialog({
      title: 'TEENAGE_MODE_VERIFY',
      content: TeenageVerifyPage,
      showBgImage: false,
      dismissible: true,
      onConfirm: async () => {
        const res = await Registry.find(VerifyPwdController).submit();
        if (res?.success !== true) return false;
        this._enableTeenage.value = !this._enableTeenage.value;
        await ImUserService.instance.toggleTeenagerMode();
        return true;
      },
    });
  }

  /** The user's own sign-out: sign-in becomes the only page and the session ends at once. */
  async logout(): Promise<void> {
    if (ImUserService.instance.token === undefined) return;
    void Navigation.instance.offAll(LOGIN_ROUTE);
    await ImUserService.instance.logout();
  }

  /** Cancels the account after asking; the session closes whatever the server answers. */
  logoff(): Promise<boolean> {
    return AlertDialogUtils.showAlertDialog({
      title: 'COMMON_TIP',
      tipIcon: true,
      content: LOGOFF_TEXT,
      onConfirm: async () => {
        await LoadingUtils.run(() => ImUserService.instance.logoff());
        void Navigation.instance.offAll(LOGIN_ROUTE);
        return true;
      },
    });
  }

  /** The delete-account page, sliding in over the current page; its deletion ends in the forced sign-out. */
  async goDeleteUser(): Promise<void> {
    // the page and its transition load only when asked for: this controller is in the first screen's code
    const { toAnimationPage } = await import('../../../app/widget/custom_slide_animation_dialog.js');
    void toAnimationPage(() => h(DeleteUserPage));
  }
}
