import { AccessController } from '../../common/business/access/access_controller.js';
import { Registry } from '../../common/core/state/registry.js';
import { ImProvider } from '../../common/im/im-provider/im_provider.js';
import { Logger } from '../../common/utils/logger.js';
import { TabsController } from '../page/tabs/tabs_controller.js';
import type { AppPage } from './app_page.js';
import { placeholder } from './placeholder.js';

/** Entering the tab shell: its controllers, then the IM core started without waiting for it. */
export function tabsBinding(): void {
  Registry.put(new TabsController());
  Registry.put(new AccessController('teenage'));
  ImProvider.instance.start().catch((e: unknown) => Logger.debug('IM core did not start', e));
}

export const TabsRoutes = {
  routes: [{ name: '/', ...placeholder('TabNavigator'), binding: tabsBinding }] as AppPage[],
};
