/*
 * Checks how the conversation list's controller opens, pins and unpins rooms, with navigation, the
 * loading overlay and the server request replaced by spies. Singletons are reset before each test
 * and the routes are then registered again, since navigation needs them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ImRoom } from '../../../common/im/bean/im_room.js';
import { ImEnterRoomService } from '../../../common/im/service/im_enter_room_service.js';
import { ImRoomService } from '../../../common/im/service/im_room_service.js';
// the room requests come with the IM core, loaded before the tab shell's controllers are put
import '../../../common/im/service/room_group_updates.js';
import { ApiResult } from '../../../common/core/net/api_result.js';
import { FeedbackLayers } from '../../../common/widget/feedback_layer.js';
import { resetAllSingletonsForTest } from '../../../common/utils/singletons.js';
import { AppPages } from '../../route/app_pages.js';
import { Navigation } from '../../route/navigation.js';
import { RoomController } from './room_controller.js';

beforeEach(() => {
  resetAllSingletonsForTest();
  Navigation.instance.setRoutes(AppPages.routes);
});

describe('the conversation list controller', () => {
  it('a tap opens the conversation; while one is open a tap does nothing', () => {
    const nav = Navigation.instance;
    const controller = new RoomController();
    // A push that never settles stands for a page that stays open, and no real page gets loaded.
    vi.spyOn(nav, 'push').mockImplementation(() => new Promise(() => undefined));
    const push = vi.spyOn(nav, 'push');
    controller.openRoom(new ImRoom({ roomID: 'g1' }));
    expect(push).toHaveBeenCalledWith('/chat', { roomID: 'g1', order: undefined });
    // Set by hand because the mocked push enters no room; this is the state that makes the second
    // tap a no-op.
    ImEnterRoomService.instance.roomID = 'g1';
    controller.openRoom(new ImRoom({ roomID: 'g2' }));
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('pin and hide wait under the loading overlay and leave the row to the service', async () => {
    const controller = new RoomController();
    const overlay = { open: 0 };
    vi.spyOn(FeedbackLayers.port, 'loading').mockImplementation(() => {
      overlay.open++;
      return () => overlay.open--;
    });
    // Replaced by the promise's resolve once the request is made, so the test decides when the
    // server answers.
    let answer: (r: ApiResult<never>) => void = () => undefined;
    const top = vi
      .spyOn(ImRoomService.instance, 'updateTopReq')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const pinning = controller.toggleTop(new ImRoom({ roomID: 'g1', top: 1 }));
    // Read before any await: the overlay is already up, and a room with top 1 asks for 0.
    expect([overlay.open, top.mock.calls[0]]).toEqual([1, ['g1', 0]]);
    answer(ApiResult.failure(500));
    await pinning;
    expect(overlay.open).toBe(0);
    // Not awaited, because this second request is never answered; only its arguments matter.
    void controller.toggleTop(new ImRoom({ roomID: 'g2', top: 0 }));
    expect(top.mock.calls[1]).toEqual(['g2', 1]);
  });
});
