import { create } from '@bufbuild/protobuf';
import { Controller } from '../../../core/state/controller.js';
import { FriendSchema, type Friend } from '../../../gen/im_pb.js';
import type { ImFriend } from '../../../im/bean/im_friend.js';
import { ImFriendService } from '../../../im/service/im_friend_service.js';
import { ImUserService } from '../../../im/service/im_user_service.js';
import { LoadingUtils } from '../../../utils/loading_utils.js';
import { MyToastUtils } from '../../../widget/my_toast_utils.js';

export const ADD_FRIEND_UPDATE = 'addFriendUpdateNotifyType';

/** The user-name search: the last hit, and whether the last search failed. */
export class AddFriendController extends Controller {
  user: Friend = create(FriendSchema);
  notFound = false;

  /** `onResult` gets the cached record of the user found, or none for a user not known yet. */
  async doSearch(text: string, onResult: (known: ImFriend | undefined) => void): Promise<void> {
    if (text === '') return;
    const res = await LoadingUtils.run(() => ImFriendService.instance.getFriendByUsername(text));
    if (!res.success || res.payload === undefined) {
      this.notFound = true;
      this.update([ADD_FRIEND_UPDATE]);
      return;
    }
    this.notFound = false;
    this.user = res.payload;
    this.update([ADD_FRIEND_UPDATE]);
    if (res.payload.userId === ImUserService.instance.user?.userId) {
      MyToastUtils.showErrorMessage('FRIEND_ADD_P');
      return;
    }
    onResult(ImFriendService.instance.getFriend(res.payload.userId));
  }
}
