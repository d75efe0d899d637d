/*
 * Fills in the three hooks of ProfileTextController for the user's signature: the starting text
 * falls back to empty, the typed text passes through unchanged, and the save returns the service's
 * own result.
 */
import { ProfileTextController } from '../../../../common/business/user/profile_text_controller.js';
import type { User } from '../../../../common/gen/im_pb.js';
import { ImUserService } from '../../../../common/im/service/im_user_service.js';

/** The signature, sent as typed: an empty one clears it. */
export class SetSignController extends ProfileTextController {
  protected initial(user: User | undefined): string {
    return user?.signature ?? '';
  }

  protected valueToSend(text: string): string {
    return text;
  }

  protected save(value: string) {
    return ImUserService.instance.updateSign(value);
  }
}
