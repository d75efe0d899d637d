import { ref } from 'vue';
import { Controller } from '../../core/state/controller.js';
import { Registry } from '../../core/state/registry.js';
import { DbManager } from '../../im/db/db_manager.js';

/** Whether the user has accepted the user agreement; an absent flag counts as not accepted. */
export class BeginController extends Controller {
  static get to(): BeginController {
    return Registry.find(BeginController);
  }

  readonly agree = ref(false);

  constructor(
    agree = false,
    readonly key: 'agree2' = 'agree2',
  ) {
    super();
    this.agree.value = agree;
  }

  override onInit(): void {
    this.agree.value = DbManager.prefs.getBool(this.key) ?? false;
  }

  /** Accepted for good on this device: the flag is only ever written true. */
  setAgree(): Promise<void> {
    this.agree.value = true;
    return DbManager.prefs.setBool(this.key, true);
  }
}
