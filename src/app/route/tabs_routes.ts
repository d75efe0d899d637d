import { AppProviderService } from '../app_setup_service.js';
import type { AppPage } from './app_page.js';

export const TabsRoutes = {
  routes: [
    {
      name: '/',
      page: () => import('../page/tabs/tab_navigator.vue'),
      // the tab shell and the IM core it starts come with the route, not with the first screen
      lazyBinding: () =>
        AppProviderService.instance.withCore(async () => (await import('./tabs_binding.js')).tabsBinding),
    },
  ] as AppPage[],
};
