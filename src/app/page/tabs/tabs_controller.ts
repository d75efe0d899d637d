import { Controller } from '../../../common/core/state/controller.js';
import { GetLifecycleChange } from '../../../common/mixin/get_lifecycle_change.js';
import { ImPushService } from '../../../common/im/service/im_push_service.js';
import { ImSocket } from '../../../common/im/ws/im_socket.js';
import { AppProviderService } from '../../app_setup_service.js';

/** The tab shell's controller; its tabs, badges and status come with the tab shell's screens. */
export class TabsController extends GetLifecycleChange(Controller) {
  override resumed(): void {
    AppProviderService.instance.isForeground = true;
    void ImPushService.instance.updateNotification();
    ImSocket.instance.online();
  }

  override paused(): void {
    AppProviderService.instance.isForeground = false;
    ImSocket.instance.offline();
  }
}
