import { Controller } from '../../core/state/controller.js';
import { ImUserService } from '../../im/service/im_user_service.js';
import { LoadingUtils } from '../../utils/loading_utils.js';

/** "avatar/" + the local date as yyyy-MM-dd + "/" + the user's id: where the server lets a user keep an avatar. */
export function avatarKeyPrefix(userId: string, now: Date = new Date()): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `avatar/${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}/${userId}`;
}

/** Saves an uploaded picture as the avatar; the profile shows it through the user's change. */
export class SetAvatarController extends Controller {
  async doUpdate(path: string): Promise<boolean> {
    return (await LoadingUtils.run(() => ImUserService.instance.updateAvatar(path))).success;
  }
}
