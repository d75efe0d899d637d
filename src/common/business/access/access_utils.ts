import { ImUserService } from '../../im/service/im_user_service.js';
import { sessionContext } from '../../im/ws/session_context.js';
import { Navigation } from '../../../app/route/navigation.js';

export const LOGIN_ROUTE = '/login';
/** The forced sign-out tears the session down this long after the sign-in page is shown. */
export const FORCED_TEARDOWN_DELAY_MS = 1_000;

/** Sign-out from outside, and the ways back to the tab shell, a conversation and sign-in. */
export const AccessUtils = {
  /**
   * Back to "/login" alone, the IM core closed a second later. Nothing without
   * a token or while sign-in is already shown, so repeated refusals stack nothing.
   */
  logout({ request = true }: { request?: boolean } = {}): Promise<void> {
    const nav = Navigation.instance;
    if (ImUserService.instance.token === undefined) return Promise.resolve();
    if (nav.resolve(nav.currentRoute)?.name === LOGIN_ROUTE) return Promise.resolve();
    void nav.offAll(LOGIN_ROUTE);
    return new Promise<void>((resolve) => {
      setTimeout(() => void ImUserService.instance.logout({ request }).finally(resolve), FORCED_TEARDOWN_DELAY_MS);
    });
  },

  /** Pops every page above the tab shell. */
  backTabs(): void {
    Navigation.instance.popUntil('/');
  },

  backLogin(): void {
    void Navigation.instance.offAll(LOGIN_ROUTE);
  },

  /** Opens the conversation of a room, in place of the pages above the tabs when another one is open. */
  goChat(
    roomID: string,
    {
      enterRoom = false,
      forceToName = false,
      order,
    }: { enterRoom?: boolean; forceToName?: boolean; order?: number } = {},
  ): void {
    const nav = Navigation.instance;
    // read through the session's lookups: sign-out and sign-in go without the IM core
    const open = sessionContext.openRoom();
    if (open !== undefined && forceToName) return;
    if (open === roomID) {
      if (order !== undefined) ChatJump.jump(order);
      nav.popUntil('/chat');
      return;
    }
    const args = { roomID, order };
    if (open !== undefined || enterRoom) void nav.pushAndRemoveUntil('/chat', '/', args);
    else void nav.push('/chat', args);
  },
};

/** How the open chat page is asked to show a message; the chat page installs it. */
export const ChatJump = { jump: (_order: number): void => undefined };
