import { ref } from 'vue';
import { Controller } from '../../../../common/core/state/controller.js';
import { ImUserService } from '../../../../common/im/service/im_user_service.js';
import { LoadingUtils } from '../../../../common/utils/loading_utils.js';
import { Navigation } from '../../../route/navigation.js';

/** 1 man, 2 woman; a stored 0 checks neither row and is sent as 0 when nothing is chosen. */
export class SetGenderController extends Controller {
  readonly index = ref(0);

  override onReady(): void {
    this.index.value = ImUserService.instance.user?.gender ?? 0;
  }

  async doUpdate(): Promise<void> {
    const gender = this.index.value;
    const res = await LoadingUtils.run(() => ImUserService.instance.updateGender(gender));
    if (res.success && !this.closed) Navigation.instance.pop();
  }
}
