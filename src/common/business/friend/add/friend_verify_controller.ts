/*
 * Accepts a received friend request: onInit seeds the remark from the requester's nickname, and
 * verifyFriend sends whatever the field holds by then, leaving the result for the caller to
 * interpret.
 */
import { ref } from 'vue';
import type { ApiResult } from '../../../core/net/api_result.js';
import { Controller } from '../../../core/state/controller.js';
import type { AddFriendReq } from '../../../gen/im_pb.js';
import type { ImFriend } from '../../../im/bean/im_friend.js';
import { ImFriendService } from '../../../im/service/im_friend_service.js';
import { LoadingUtils } from '../../../utils/loading_utils.js';
import { withoutSpaces } from '../remark_text.js';

/** Accepting a received request, with the remark the user gives the requester. */
export class FriendVerifyController extends Controller {
  readonly textController = ref('');

  constructor(readonly friend: ImFriend) {
    super();
  }

  override onInit(): void {
    this.textController.value = this.friend.nickname ?? '';
    super.onInit();
  }

  verifyFriend(): Promise<ApiResult<AddFriendReq>> {
    // Inner spaces go too, not just those at the ends: ' 洋 洋' is sent as '洋洋'.
    const remark = withoutSpaces(this.textController.value);
    return LoadingUtils.run(() => ImFriendService.instance.verifyFriendReq(this.friend, remark));
  }
}
