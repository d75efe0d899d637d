import { AccessRoutes } from './access_routes.js';
import type { AppPage } from './app_page.js';
import { FriendRoutes } from './friend_routes.js';
import { ImRoutes } from './im_routes.js';
import { TabsRoutes } from './tabs_routes.js';
import { UserRoutes } from './user_routes.js';

/** Every named page, in group order. */
export const AppPages = {
  routes: [
    ...AccessRoutes.routes,
    ...TabsRoutes.routes,
    ...FriendRoutes.routes,
    ...ImRoutes.routes,
    ...UserRoutes.routes,
  ] as readonly AppPage[],
};
