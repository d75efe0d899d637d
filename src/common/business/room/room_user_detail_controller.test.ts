/*
 * Checks what the mute action hands to the room service, without a server: both service calls are
 * replaced by a recorder, and the open room's member list is filled by hand. One case runs in each
 * direction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResult } from '../../core/net/api_result.js';
import type { RoomReq, RoomUser } from '../../gen/im_pb.js';
import { ImRoomUser } from '../../im/bean/im_room_user.js';
import { ImEnterRoomService } from '../../im/service/im_enter_room_service.js';
import '../../im/service/im_enter_chat_service.js';
import { installMemberFriendServices } from '../../im/service/member_friend_services.js';
import { resetAllSingletonsForTest } from '../../utils/singletons.js';
import { FeedbackLayers } from '../../widget/feedback_layer.js';
import { RecordingFeedbackLayer } from '../../widget/recording_feedback_layer.js';
import { RoomUserDetailController } from './room_user_detail_controller.js';

beforeEach(() => {
  // The services are singletons, so the member list of one case would otherwise still be there in
  // the next.
  resetAllSingletonsForTest();
  FeedbackLayers.install(new RecordingFeedbackLayer());
  installMemberFriendServices();
});
afterEach(() => vi.restoreAllMocks());

describe('the member page’s mute', () => {
  it.each([
    ['a member who may speak is muted', 0, 'shutUp', 1],
    ['a muted member is un-muted', 1, 'unShutUp', 0],
  ] as const)('%s: the entry says so by its role, its mute flag unset', async (_label, shutUp, operation, role) => {
    const open = ImEnterRoomService.instance;
    // The member's own role is 1 in both cases, yet un-muting must send 0: the role in the entry
    // comes from the action, not from the member.
    open.roomUserList = [new ImRoomUser({ userId: 'u9', nickname: '小九', avatar: 'a.png', roomRole: 1, shutUp })];
    const sent: RoomUser[][] = [];
    // Keeps a copy of the entries and answers with success, so doShutUp completes normally.
    const record = (users: readonly RoomUser[]) => (
      sent.push([...users]),
      Promise.resolve(new ApiResult<RoomReq>({ success: true, code: 200 }))
    );
    vi.spyOn(open, 'shutUp').mockImplementation(record);
    vi.spyOn(open, 'unShutUp').mockImplementation(record);
    const controller = new RoomUserDetailController('u9');
    await controller.doShutUp();
    expect(vi.mocked(open[operation])).toHaveBeenCalledTimes(1);
    // No remark is given, so the nickname stands in for it.
    expect(sent[0]?.map((u) => [u.userId, u.nickname, u.avatar, u.remark, u.roomRole, u.shutUp])).toEqual([
      ['u9', '小九', 'a.png', '小九', role, 0],
    ]);
  });
});
