/*
 * Fills in and sends a friend request. onInit seeds both text refs, the view may edit them, and
 * doApply reads their values at the moment of sending. Nothing clears them afterwards, so a
 * refused request leaves the typed text in place.
 */
import { ref } from 'vue';
import { tr } from '../../../core/lang/translation_service.js';
import type { ApiResult } from '../../../core/net/api_result.js';
import { Controller } from '../../../core/state/controller.js';
import type { AddFriendReq } from '../../../gen/im_pb.js';
import type { ImFriend } from '../../../im/bean/im_friend.js';
import { ImFriendService } from '../../../im/service/im_friend_service.js';
import { ImUserService } from '../../../im/service/im_user_service.js';
import { LoadingUtils } from '../../../utils/loading_utils.js';
import { withoutSpaces } from '../remark_text.js';

/** The friend request form: a greeting and a remark for the user asked. */
export class ApplyFriendController extends Controller {
  readonly addFriendReqController = ref('');
  readonly remarkController = ref('');

  constructor(
    readonly friend: ImFriend,
    readonly roomID?: string,
  ) {
    super();
  }

  override onInit(): void {
    this.remarkController.value = this.friend.nickname ?? '';
    this.addFriendReqController.value = tr('FRIEND_ASK_NOTES', [ImUserService.instance.user?.nickname ?? '']);
    super.onInit();
  }

  /** `onDone` gets the answer's room id: set when the two became friends at once. */
  async doApply(onDone: (roomId: string) => void): Promise<ApiResult<AddFriendReq>> {
    const remark = withoutSpaces(this.remarkController.value);
    const res = await LoadingUtils.run(() => {
      const typed = this.addFriendReqController.value;
      // Only a completely empty greeting is replaced by the default text; one made of spaces goes
      // out as typed.
      const greeting = typed === '' ? tr('FRIEND_ASK_ADD_P') : typed;
      return ImFriendService.instance.addFriendReq(greeting, this.friend.toFriend(), remark, this.roomID ?? '');
    });
    // A refused request never reaches the callback, so the caller does not navigate. A success
    // without a payload reports an empty room id.
    if (res.success) onDone(res.payload?.roomId ?? '');
    return res;
  }
}
