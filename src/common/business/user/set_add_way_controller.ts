import { ref } from 'vue';
import { Controller } from '../../core/state/controller.js';
import { Registry } from '../../core/state/registry.js';
import { ImUserService } from '../../im/service/im_user_service.js';
import { LoadingUtils } from '../../utils/loading_utils.js';
import { UserInfoController } from '../access/user_info_controller.js';

/** The ways offered, as key "#" translation key. */
export const ADD_WAYS = ['username#ADD_WAY_USERNAME', 'group#ADD_WAY_GROUP_CHAT'] as const;

/** By which information others may find the user; the whole list goes with every change. */
export class SetAddWayController extends Controller {
  // an empty setting is one empty entry, and keys this client does not know are kept and sent back
  readonly ways = ref<string[]>((ImUserService.instance.user?.addMeWay ?? '').split(','));
  readonly loading = ref(false);

  constructor() {
    super();
    Registry.find(UserInfoController);
  }

  isChecked(key: string): boolean {
    return this.ways.value.includes(key);
  }

  /** The switch moves at once; the answer is not looked at (the next opening shows the stored state). */
  async updateWays(key: string): Promise<void> {
    if (this.loading.value) return;
    const at = this.ways.value.indexOf(key);
    this.ways.value = at >= 0 ? this.ways.value.filter((_, i) => i !== at) : [...this.ways.value, key];
    await this._updateWays();
  }

  private async _updateWays(): Promise<void> {
    await LoadingUtils.run(async () => {
      this.loading.value = true;
      try {
        await ImUserService.instance.updateAddMeWay(this.ways.value);
      } finally {
        this.loading.value = false;
      }
    });
  }
}
