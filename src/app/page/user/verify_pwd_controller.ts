import { ref } from 'vue';
import type { ApiResult } from '../../../common/core/net/api_result.js';
import { Controller } from '../../../common/core/state/controller.js';
import { ImUserService } from '../../../common/im/service/im_user_service.js';
import { LoadingUtils } from '../../../common/utils/loading_utils.js';
import { MyToastUtils } from '../../../common/widget/my_toast_utils.js';

/** The login-password check of the teenage-mode switch. */
export class VerifyPwdController extends Controller {
  readonly password = ref('');

  /** Nothing when the field is blank (after the toast); else the server's answer. */
  async submit(): Promise<ApiResult<never> | undefined> {
    if (this.password.value.trim() === '') {
      MyToastUtils.showErrorMessage('ACCESS_PSW_P');
      return undefined;
    }
    const password = this.password.value;
    return LoadingUtils.run(() => ImUserService.instance.checkPwd({ password }));
  }
}
