import { OfflineStatus } from '../../core/offline_status.js';
import type { OfflinePass } from '../../im-provider/core_services.js';
import type { ImOfflineMessageService } from './im_offline_message_service.js';
import { loadOnce } from '../../../utils/load_once.js';

let PassClass: typeof ImOfflineMessageService | undefined;

const loadCode = loadOnce(() => import('./im_offline_message_service.js'));

/** Loads the synchronisation pass's code; signed-out screens never need it, so the first screen goes without. */
export async function loadOfflinePass(): Promise<void> {
  PassClass ??= (await loadCode()).ImOfflineMessageService;
}

/** A pass made at once when its code is there (the core loads it before connecting), else once it has loaded. */
export function lazyOfflinePass(): OfflinePass {
  if (PassClass !== undefined) return new PassClass();
  let pass: OfflinePass | undefined;
  let cancelled = false;
  return {
    async start() {
      await loadOfflinePass();
      if (cancelled || PassClass === undefined) return OfflineStatus.cancel;
      pass = new PassClass();
      return pass.start();
    },
    cancel() {
      cancelled = true;
      return pass === undefined ? Promise.resolve(true) : pass.cancel();
    },
  };
}
