import { ref, type Ref } from 'vue';
import type { ApiResult } from '../../core/net/api_result.js';
import { Controller } from '../../core/state/controller.js';
import { ImUserService } from '../../im/service/im_user_service.js';
import { GetLifecycleChange } from '../../mixin/get_lifecycle_change.js';
import { NotificationPermissions, Push } from '../../platform/push/push_port.js';
import { LoadingUtils } from '../../utils/loading_utils.js';

/** The message settings: each switch moves only once the server has taken its value. */
export class SetMsgSettingController extends GetLifecycleChange(Controller) {
  // read once: afterwards only this page's own saves change them
  readonly sound = ref(ImUserService.instance.user?.tipSound === 1);
  readonly soundLoading = ref(false);
  readonly vibrate = ref(ImUserService.instance.user?.tipVibrate === 1);
  readonly vibrateLoading = ref(false);
  readonly notifyDisplayMsgDetail = ref(ImUserService.instance.user?.notifyDisplayMsgDetail === 1);
  readonly notifyDisplayMsgDetailLoading = ref(false);
  readonly pushPermission = ref(false);

  override onInit(): void {
    void this.readPermission().then(() => {
      // the foreground hooks start once the first answer is in
      if (!this.closed) super.onInit();
    });
  }

  override resumed(): void {
    void this.readPermission();
  }

  private async readPermission(): Promise<void> {
    try {
      this.pushPermission.value = (await NotificationPermissions.port.status()) === 'granted';
    } catch {
      // a platform that cannot tell leaves the row as it was
    }
  }

  /** Opens the system's notification settings of the app; the row follows on the next resume. */
  openNotificationSettings(): void {
    Push.port.openSettingsForNotification();
  }

  updateSound(value: number): Promise<void> {
    return this.save(this.sound, this.soundLoading, () => ImUserService.instance.updateSound(value));
  }

  updateVibrate(value: number): Promise<void> {
    return this.save(this.vibrate, this.vibrateLoading, () => ImUserService.instance.updateVibrate(value));
  }

  updateNotifyDisplayMsgDetail(value: number): Promise<void> {
    return this.save(this.notifyDisplayMsgDetail, this.notifyDisplayMsgDetailLoading, () =>
      ImUserService.instance.updateNotifyDisplayMsgDetail(value),
    );
  }

  private async save(value: Ref<boolean>, busy: Ref<boolean>, call: () => Promise<ApiResult<never>>): Promise<void> {
    if (busy.value) return;
    const res = await LoadingUtils.run(async () => {
      busy.value = true;
      try {
        return await call();
      } finally {
        busy.value = false;
      }
    });
    // a failure has been toasted by the HTTP layer; the switch stays
    if (res.success) value.value = !value.value;
  }
}
