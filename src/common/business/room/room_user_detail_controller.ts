/*
 * Backs the page of one group member. The constructor selects the member, onInit subscribes to its
 * changes and starts a lookup of the user, and a hit fills the card and refreshes the member's
 * stored avatar and nickname. checkFriend reuses that hit or searches again, and doShutUp works
 * from the member list instead, so it does not need the lookup.
 */
import { create } from '@bufbuild/protobuf';
import { Controller } from '../../core/state/controller.js';
import { Registry } from '../../core/state/registry.js';
import type { ApiResult } from '../../core/net/api_result.js';
import { RoomUserSchema, type RoomReq } from '../../gen/im_pb.js';
import { ImFriend } from '../../im/bean/im_friend.js';
import type { ImRoomUser } from '../../im/bean/im_room_user.js';
import '../../im/service/im_enter_chat_service.js';
import { ImEnterRoomService } from '../../im/service/im_enter_room_service.js';
import { ImFriendService } from '../../im/service/im_friend_service.js';
import { ImRoomUserService } from '../../im/service/im_room_user_service.js';
import { ImEnterRoomUserProvider } from '../../im/service/mixin/im_friend_providers.js';
import { UpdateIdentifier } from '../../im/service/mixin/provider_host.js';
import { Logger } from '../../utils/logger.js';
import { LoadingUtils } from '../../utils/loading_utils.js';
import { MyToastUtils } from '../../widget/my_toast_utils.js';

/** A member of the open group who is not a friend: the card, the mute and the way to a friend request. */
export class RoomUserDetailController extends Controller {
  user = new ImFriend({ indexLetter: '', showNickname: false });
  /**
   * Set by the first successful search and never reset, so a later failed search still reports the
   * user as found.
   */
  userFound = false;
  readonly member: ImEnterRoomUserProvider;

  constructor(readonly userID: string) {
    super();
    this.member = new ImEnterRoomUserProvider(this, userID);
    ImRoomUserService.instance.enterRoomUser(userID);
  }

  static get to(): RoomUserDetailController {
    return Registry.find(RoomUserDetailController);
  }

  override onInit(): void {
    this.member.onRoomUserChange();
    // The first lookup runs in the background without a toast; a rejected one is only logged, and
    // checkFriend can try again.
    void this.search().catch((e: unknown) => Logger.debug('成员查询失败', e));
    super.onInit();
  }

  override onClose(): void {
    this.member.cancelRoomUserChange();
    super.onClose();
  }

  override notifyListeners(_identifier: string): void {
    this.update([UpdateIdentifier.roomUser]);
  }

  /** The selected member in the open room's member list, if still there. */
  get roomUser(): ImRoomUser | undefined {
    return this.member.roomUser;
  }

  async search({ showMessage = false }: { showMessage?: boolean } = {}): Promise<boolean> {
    const res = await ImFriendService.instance.getFriendByUserId(this.userID);
    if (res.success && res.payload !== undefined) {
      this.user = ImFriend.fromFriend(res.payload);
      const roomID = ImEnterRoomService.instance.roomID ?? '';
      // Awaited before userFound is set, so if this update rejects, the user counts as not found
      // although the card is already filled.
      await ImRoomUserService.instance.updateRoomUserInfo(
        roomID,
        res.payload.avatar,
        res.payload.nickname,
        this.userID,
      );
      this.userFound = true;
    } else if (showMessage && res.message) {
      MyToastUtils.showErrorMessage(res.message);
    }
    return this.userFound;
  }

  async checkFriend(): Promise<boolean> {
    // Asks the server again only if no earlier search succeeded, this time showing the error
    // because the user is waiting on the answer.
    if (!this.userFound) await this.search({ showMessage: true });
    return this.userFound;
  }

  /** Mutes a member who may speak, un-mutes a muted one; the entry's role says which to the server. */
  doShutUp(): Promise<ApiResult<RoomReq>> {
    const member = this.roomUser;
    // A member no longer in the list counts as able to speak, so the action is a mute sent with
    // the page's user id and empty texts.
    const mute = (member?.shutUp ?? 0) === 0;
    return LoadingUtils.run(() => {
      // The shutUp field is left at its default of 0 in both directions; roomRole carries the
      // choice, 1 to mute and 0 to un-mute.
      const entry = create(RoomUserSchema, {
        userId: member?.userId ?? this.userID,
        avatar: member?.avatar ?? '',
        nickname: member?.nickname ?? '',
        remark: member?.remark ?? member?.nickname ?? '',
        roomRole: mute ? 1 : 0,
      });
      const open = ImEnterRoomService.instance;
      return mute ? open.shutUp([entry]) : open.unShutUp([entry]);
    });
  }
}
