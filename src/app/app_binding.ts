/*
 * Registers the objects the app shares with Registry in one call. The version service is
 * constructed right here, while the three controllers are handed over as factories.
 */
import { UserInfoController } from '../common/business/access/user_info_controller.js';
import { MailLastController } from '../common/business/user/mail_last_controller.js';
import { VipController } from '../common/business/user/vip_controller.js';
import { Registry } from '../common/core/state/registry.js';
import { AppVersionService } from './common/app_version/app_version_service.js';

/** The initial binding, run once when the application component starts. */
export const AppBinding = {
  dependencies(): void {
    Registry.put(new AppVersionService(), { permanent: true });
    // Passing an arrow function leaves the moment of construction to Registry; writing new
    // directly would build the controller during startup.
    Registry.lazyPut(UserInfoController, () => new UserInfoController(), { fenix: true });
    Registry.lazyPut(VipController, () => new VipController(), { fenix: true });
    Registry.lazyPut(MailLastController, () => new MailLastController(), { fenix: true });
  },
};
