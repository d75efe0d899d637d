/*
 * Holds the state behind one friend's settings and carries out the changes through
 * ImFriendService. The two blacklist flags are plain fields rather than refs, so a change to them
 * has to be announced through update with the shared id. Server actions run through LoadingUtils,
 * and their result decides whether local state or the current page changes.
 */
import { AccessUtils } from '../../../../common/business/access/access_utils.js';
import { Controller } from '../../../../common/core/state/controller.js';
import type { ImFriend } from '../../../../common/im/bean/im_friend.js';
import { ImFriendService } from '../../../../common/im/service/im_friend_service.js';
import { LoadingUtils } from '../../../../common/utils/loading_utils.js';
import { MyToastUtils } from '../../../../common/widget/my_toast_utils.js';
import { Navigation } from '../../../route/navigation.js';

export const USER_INFO_SET_UPDATE = 'userInfoSetUpdateNotifyType';

/** A friend's settings: remark, blacklist, complaint and deletion. */
export class UserInfoSetController extends Controller {
  blackList = false;
  blackListLoading = false;

  constructor(readonly friend: ImFriend) {
    super();
  }

  override onInit(): void {
    // Only 1 counts as blacklisted; 0 or a missing value gives false.
    this.blackList = this.friend.blacklist === 1;
    super.onInit();
  }

  jumpToSetRemark(): Promise<unknown> {
    return Navigation.instance.push('/set-remark', { friend: this.friend });
  }

  async updateBlackList(value: number): Promise<void> {
    const res = await LoadingUtils.run(async () => {
      this.blackListLoading = true;
      this.update([USER_INFO_SET_UPDATE]);
      try {
        return await ImFriendService.instance.backListFriend(this.friend.userId ?? '', value);
      } finally {
        // Reset in finally so that a thrown request cannot leave the switch loading. No update is
        // sent here; the one after the run announces this flag together with the new blackList
        // value.
        this.blackListLoading = false;
      }
    });
    // the switch follows the server's answer, not the tap
    if (res.success) this.blackList = value === 1;
    this.update([USER_INFO_SET_UPDATE]);
  }

  async deleteUser(): Promise<void> {
    const res = await LoadingUtils.run(() => ImFriendService.instance.delFriendReq(this.friend.userId ?? ''));
    // A refused deletion leaves the user on this page; only a successful one shows the message and
    // goes back to the tabs.
    if (!res.success) return;
    MyToastUtils.showErrorMessage('FRIEND_DEL_S');
    AccessUtils.backTabs();
  }
}
