/*
 * Edits the remark of one friend, starting from the current one and closing the page once the
 * service has accepted the new text.
 */
import { ref } from 'vue';
import { withoutSpaces } from '../../../../common/business/friend/remark_text.js';
import { Controller } from '../../../../common/core/state/controller.js';
import type { ImFriend } from '../../../../common/im/bean/im_friend.js';
import { ImFriendService } from '../../../../common/im/service/im_friend_service.js';
import { LoadingUtils } from '../../../../common/utils/loading_utils.js';
import { Navigation } from '../../../route/navigation.js';

/** The remark editor: saved without spaces; an empty remark clears it. */
export class SetRemarkController extends Controller {
  readonly textController = ref('');

  constructor(readonly friend: ImFriend) {
    super();
  }

  override onInit(): void {
    this.textController.value = this.friend.remark ?? '';
    super.onInit();
  }

  async doUpdate(): Promise<void> {
    // Spaces are removed only from the value sent; the field keeps what was typed.
    const remark = withoutSpaces(this.textController.value);
    const res = await LoadingUtils.run(() => ImFriendService.instance.setRemark(remark, this.friend.userId ?? ''));
    // After a failure the page stays open with the text intact, so the user can try again.
    if (res.success) Navigation.instance.pop();
  }
}
