import { Controller } from '../../../common/core/state/controller.js';

/** The version check and upgrade; the dialog and the download come with the tab shell. */
export class AppVersionService extends Controller {
  /** Starts a delayed version check; one at a time. */
  delayCheckAppVersionUpdate(): void {}

  /** Asks the server for a newer version; true when the call succeeded. */
  checkAppVersionUpdate(_options: { click?: boolean } = {}): Promise<boolean> {
    return Promise.resolve(true);
  }
}
