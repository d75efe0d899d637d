/*
 * Reads the cached user's setting once into a switch and saves changes through the user service.
 * While a save runs, the loading flag turns further ones away; the switch flips after a successful
 * answer and stays put after a refusal.
 */
import { ref } from 'vue';
import { Controller } from '../../core/state/controller.js';
import { Registry } from '../../core/state/registry.js';
import { ImUserService } from '../../im/service/im_user_service.js';
import { LoadingUtils } from '../../utils/loading_utils.js';
import { UserInfoController } from '../access/user_info_controller.js';

/** Whether friend requests need the user's verification; the switch moves once the server took it. */
export class SetFriendPowerController extends Controller {
  readonly verify = ref(ImUserService.instance.user?.addMeVerify === 1);
  readonly loading = ref(false);

  constructor() {
    super();
    Registry.find(UserInfoController);
  }

  async updateIsVerify(value: boolean): Promise<void> {
    if (this.loading.value) return;
    const res = await LoadingUtils.run(async () => {
      this.loading.value = true;
      try {
        return await ImUserService.instance.updateIsVerify(value ? 1 : 0);
      } finally {
        // Runs on a throw too; a flag left true would block every later save.
        this.loading.value = false;
      }
    });
    // Flips the present state and does not assign the argument, so callers pass the opposite of
    // what is shown.
    if (res.success) this.verify.value = !this.verify.value;
  }
}
