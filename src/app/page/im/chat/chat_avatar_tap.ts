import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import { ImFriendService } from '../../../../common/im/service/im_friend_service.js';
import { FriendRoutes } from '../../../route/friend_routes.js';
import { toRoomUserDetail } from '../../../route/room_user_route.js';

const ADMIN = 1;
const OWNER = 2;

/**
 * A sender's avatar in the open room: one's own opens nothing; one-to-one the friend page; in a group
 * a friend's page with the sender's group nickname, else the member page for a listed member when the
 * user manages the group or its members are shown to all, else nothing.
 */
export function onChatAvatarTap(sender: { userID?: string; isSelf?: boolean }): Promise<unknown> | undefined {
  if (sender.isSelf === true) return undefined;
  const userId = sender.userID ?? '';
  const open = ImEnterRoomService.instance;
  const room = open.room;
  if (room?.roomType === 0) return FriendRoutes.toFriendDetail(userId);
  if (room?.roomType !== 1) return undefined;
  const member = open.getRoomUser(userId);
  if (ImFriendService.instance.hasFriend(userId)) {
    return FriendRoutes.toFriendDetail(userId, { roomName: member?.roomNickname, roomID: room.roomID });
  }
  const role = room.roomRole ?? 0;
  if ((role === ADMIN || role === OWNER || room.showUser === 1) && member !== undefined) {
    return toRoomUserDetail(userId);
  }
  return undefined;
}
