import { ref } from 'vue';
import type { ApiResult } from '../../core/net/api_result.js';
import { Controller } from '../../core/state/controller.js';
import type { User } from '../../gen/im_pb.js';
import { ImUserService } from '../../im/service/im_user_service.js';
import { LoadingUtils } from '../../utils/loading_utils.js';
import { Navigation } from '../../../app/route/navigation.js';

/** One text field of the signed-in user, edited on its own page: saved, then the page closes. */
export abstract class ProfileTextController extends Controller {
  readonly textController = ref('');

  /** The cached user's value of the field. */
  protected abstract initial(user: User | undefined): string;
  /** What is sent for the typed text; undefined sends nothing. */
  protected abstract valueToSend(text: string): string | undefined;
  protected abstract save(value: string): Promise<ApiResult<never>>;

  override onInit(): void {
    this.textController.value = this.initial(ImUserService.instance.user);
  }

  override onClose(): void {
    this.textController.value = '';
  }

  /** A refusal leaves the page open with the text as typed (the HTTP layer has told why). */
  async doUpdate(): Promise<void> {
    const value = this.valueToSend(this.textController.value);
    if (value === undefined) return;
    const res = await LoadingUtils.run(() => this.save(value));
    if (res.success && !this.closed) Navigation.instance.pop();
  }
}
