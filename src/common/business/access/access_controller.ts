import { Controller } from '../../core/state/controller.js';
import { Registry } from '../../core/state/registry.js';
import { DbManager } from '../../im/db/db_manager.js';
import { showTeenageDialog } from '../../../app/page/access/show_access_dialogs.js';
import { UserInfoController } from './user_info_controller.js';

/** The teenage-mode notice of the tab shell: answered once per device. */
export class AccessController extends Controller {
  acknowledged = false;

  constructor(readonly key: 'teenage') {
    super();
  }

  override onReady(): void {
    this.acknowledged = DbManager.prefs.getBool(this.key) ?? false;
    if (!this.acknowledged) void showTeenageDialog();
  }

  /** Either answer marks the notice as seen; the flag is only ever written true. */
  handleIKnow(): Promise<void> {
    this.acknowledged = true;
    return DbManager.prefs.setBool(this.key, true);
  }

  setAgree(): void {
    void this.handleIKnow();
    void Registry.find(UserInfoController).toggleTeenagerMode();
  }
}
