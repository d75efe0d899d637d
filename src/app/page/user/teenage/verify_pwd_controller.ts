import { ref } from 'vue';
import type { ApiResult } from '../../../../common/core/net/api_result.js';
import { Controller } from '../../../../common/core/state/controller.js';
import { ImUserService } from '../../../../common/im/service/im_user_service.js';
import { LoadingUtils } from '../../../../common/utils/loading_utils.js';
import { MyToastUtils } from '../../../../common/widget/my_toast_utils.js';

/** The login-password check of the teenage-mode switch. */
export class VerifyPwdController extends Controller {
  /** The password field's text. */
  readonly textController = ref('');

  /** Nothing when the field is blank (after the toast); else the server's answer to the text as typed. */
  async submit(): Promise<ApiResult<never> | undefined> {
    const password = this.textController.value;
    if (password.trim() === '') {
      MyToastUtils.showErrorMessage('ACCESS_PSW_P');
      return undefined;
    }
    return LoadingUtils.run(() => ImUserService.instance.checkPwd({ password }));
  }
}
