/*
 * Ties the friend service's selected friend to the life of one detail page: opening enters the
 * friend, closing leaves it. The record is looked up in the service at each read rather than
 * copied here, so readers get what the cache holds at that moment.
 */
import { AccessUtils } from '../../../../common/business/access/access_utils.js';
import { BaseFriendDetailController } from '../../../../common/business/friend/base_friend_detail_controller.js';
import type { ImFriend } from '../../../../common/im/bean/im_friend.js';
import { ImFriendService } from '../../../../common/im/service/im_friend_service.js';
import { ImRoomService } from '../../../../common/im/service/im_room_service.js';

/** One record of the friend cache, selected while the page is open and refreshed from the server. */
export class FriendDetailController extends BaseFriendDetailController {
  constructor(
    userID: string,
    readonly roomName?: string,
    readonly roomID?: string,
  ) {
    super(userID);
  }

  override onInit(): void {
    super.onInit();
    ImFriendService.instance.enterFriend(this.userID, this.roomID);
  }

  override onClose(): void {
    super.onClose();
    ImFriendService.instance.leaveFriend();
  }

  get record(): ImFriend | undefined {
    return ImFriendService.instance.getFriend(this.userID);
  }

  goToSendMessage(): void {
    const room = ImRoomService.instance.getRoomByUserID(this.userID);
    // The room is found by user, not taken from the constructor's roomID. With no room known for
    // this friend, the tap does nothing.
    if (room?.roomID === undefined) return;
    AccessUtils.goChat(room.roomID, { enterRoom: true });
  }
}
