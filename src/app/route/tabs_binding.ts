import { AccessController } from '../../common/business/access/access_controller.js';
import { Registry } from '../../common/core/state/registry.js';
import { ImProvider } from '../../common/im/im-provider/im_provider.js';
import { Logger } from '../../common/utils/logger.js';
import { MailLastController } from '../../common/business/user/mail_last_controller.js';
import { VipController } from '../../common/business/user/vip_controller.js';
import { RoomController } from '../page/home/room_controller.js';
import { TabsController } from '../page/tabs/tabs_controller.js';
import { UserPageController } from '../page/user/user_page_controller.js';

/** Entering the tab shell: its controllers, then the IM core started without waiting for it. */
export function tabsBinding(): void {
  Registry.put(new TabsController());
  Registry.put(new RoomController());
  Registry.put(new UserPageController());
  // the session's notice and membership go with the tab shell, and come afresh with the next sign-in
  Registry.find(MailLastController);
  Registry.find(VipController);
  Registry.put(new AccessController('teenage'));
  ImProvider.instance.start().catch((e: unknown) => Logger.debug('IM core did not start', e));
}
