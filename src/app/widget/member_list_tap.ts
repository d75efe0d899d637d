import type { ImRoomUser } from '../../common/im/bean/im_room_user.js';
import { ImEnterRoomService } from '../../common/im/service/im_enter_room_service.js';
import { ImFriendService } from '../../common/im/service/im_friend_service.js';
import { FriendRoutes } from '../route/friend_routes.js';
import { Navigation } from '../route/navigation.js';

const ADMIN = 1;
const OWNER = 2;

/**
 * A member tile's tap: in a one-to-one room the friend's page; in a group a friend's page with the member's
 * nickname there, else the member page when the user manages the room or members are visible, else nothing.
 */
export function onMemberTap(member: ImRoomUser, roomType: number): Promise<unknown> | undefined {
  const userId = member.userId ?? '';
  if (roomType === 0) return FriendRoutes.toFriendDetail(userId);
  if (roomType !== 1) return undefined;
  const open = ImEnterRoomService.instance;
  if (ImFriendService.instance.hasFriend(userId)) {
    return FriendRoutes.toFriendDetail(userId, {
      roomName: open.getRoomUser(userId)?.roomNickname,
      roomID: open.room?.roomID,
    });
  }
  const role = open.room?.roomRole ?? 0;
  if (role === ADMIN || role === OWNER || open.room?.showUser === 1)
    return Navigation.instance.push('/group-room-user-detail', { userID: userId });
  return undefined;
}
