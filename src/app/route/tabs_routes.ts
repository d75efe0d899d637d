import { AppProviderService } from '../app_setup_service.js';
import { loadOnce } from '../../common/utils/load_once.js';
import type { AppPage } from './app_page.js';

// fetched ahead while the sign-in page waits (or with a stored session): the route then reuses the loaded code
const tabShellPage = loadOnce(() => import('../page/tabs/tab_navigator.vue'));
export const loadTabsBinding = loadOnce(() => import('./tabs_binding.js'));

export const TabsRoutes = {
  routes: [
    {
      name: '/',
      page: tabShellPage,
      // the tab shell and the IM core it starts come with the route, not with the first screen
      lazyBinding: () => AppProviderService.instance.withCore(async () => (await loadTabsBinding()).tabsBinding),
    },
  ] as AppPage[],
};
