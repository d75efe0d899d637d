import { ref } from 'vue';
import { Controller } from '../../core/state/controller.js';
import { DbManager } from '../../im/db/db_manager.js';

/** Whether the user has accepted the user agreement; an absent flag counts as not accepted. */
export class BeginController extends Controller {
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
}
