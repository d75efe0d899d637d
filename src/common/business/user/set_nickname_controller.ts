import type { User } from '../../gen/im_pb.js';
import { ImUserService } from '../../im/service/im_user_service.js';
import { ProfileTextController } from './profile_text_controller.js';

/** The name as sent: without any space or six-per-em space, wherever they stand. */
export function cleanNickname(text: string): string {
  return text.replace(/[\u0020\u2006]/g, '');
}

export class SetNicknameController extends ProfileTextController {
  protected initial(user: User | undefined): string {
    return user?.nickname ?? '';
  }

  /** Nothing left once the spaces are gone: nothing happens. */
  protected valueToSend(text: string): string | undefined {
    const nickname = cleanNickname(text);
    return nickname === '' ? undefined : nickname;
  }

  protected save(value: string) {
    return ImUserService.instance.updateNickname(value);
  }
}
