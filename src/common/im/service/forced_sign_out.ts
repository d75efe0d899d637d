import { registerSingletonReset } from '../../utils/singletons.js';

/**
 * The shell's forced sign-out (it also returns to the sign-in page). Until
 * the shell installs its own, signing out closes the IM core through the
 * user service and, when asked to, tells the server.
 */
export type ForcedSignOut = (options: { request: boolean }) => Promise<void>;

const direct: ForcedSignOut = async ({ request }) => {
  const { ImUserService } = await import('./im_user_service.js');
  // nothing to sign out of without a token
  if (ImUserService.instance.token === undefined) return;
  await ImUserService.instance.logout({ request });
};

let current: ForcedSignOut = direct;

export function forcedSignOut(options: { request?: boolean } = {}): Promise<void> {
  return current({ request: options.request ?? true });
}

export function setForcedSignOut(next: ForcedSignOut | null): void {
  current = next ?? direct;
}

registerSingletonReset('ForcedSignOut', () => setForcedSignOut(null));
