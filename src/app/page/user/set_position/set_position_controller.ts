/*
 * Fills in the three hooks of ProfileTextController for the user's position: the starting text
 * (empty without a user or position), the value to send, unchanged, and the service call that
 * saves it.
 */
import { ProfileTextController } from '../../../../common/business/user/profile_text_controller.js';
import type { User } from '../../../../common/gen/im_pb.js';
import { ImUserService } from '../../../../common/im/service/im_user_service.js';

/** The region, sent as typed: an empty one clears it. */
export class SetPositionController extends ProfileTextController {
  protected initial(user: User | undefined): string {
    return user?.position ?? '';
  }

  protected valueToSend(text: string): string {
    return text;
  }

  protected save(value: string) {
    return ImUserService.instance.updatePosition(value);
  }
}
