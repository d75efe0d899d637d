import { ImUserService } from '../../im/service/im_user_service.js';
import { Navigation } from '../../../app/route/navigation.js';

export const LOGIN_ROUTE = '/login';

/** Sign-out and the way back to the tab shell. */
export const AccessUtils = {
  /** Back to "/login" and the IM core closed; nothing when no token is stored or sign-in is already shown. */
  async logout({ request = true }: { request?: boolean } = {}): Promise<void> {
    const nav = Navigation.instance;
    if (ImUserService.instance.token === undefined) return;
    if (nav.resolve(nav.currentRoute)?.name === LOGIN_ROUTE) return;
    void nav.offAll(LOGIN_ROUTE);
    await ImUserService.instance.logout({ request });
  },

  /** Pops every page above the tab shell. */
  backTabs(): void {
    Navigation.instance.popUntil('/');
  },
};
