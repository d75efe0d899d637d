import { ref } from 'vue';
import { Controller } from '../../../../common/core/state/controller.js';
import { ImUserService } from '../../../../common/im/service/im_user_service.js';
import { LoadingUtils } from '../../../../common/utils/loading_utils.js';
import { Navigation } from '../../../route/navigation.js';

/** The sign-in name; its rule and the once-a-year limit are the server's to enforce. */
export class SetUsernameController extends Controller {
  readonly textController = ref('');

  override onInit(): void {
    this.textController.value = ImUserService.instance.user?.userName ?? '';
  }

  /** Only an empty field is refused here, silently; blanks are sent as typed. */
  async doUpdate(): Promise<void> {
    const username = this.textController.value;
    if (username === '') return;
    const res = await LoadingUtils.run(() => ImUserService.instance.updateUsername(username));
    if (res.success && !this.closed) Navigation.instance.pop();
  }
}
