/*
 * Runs TabsController against fakes and spies, covering badges, delayed purchase checks, double
 * taps, user refreshes and the membership dialog. Each test starts from reset singletons and
 * counters, and puts its own controller into the Registry, which starts it. The fakes must be in
 * place before that, because onInit already sets the badge and loads the configuration. Deleting
 * the controller afterwards closes it, so its subscriptions do not reach the next test.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigService } from '../../../common/business/config/config_service.js';
import { Registry } from '../../../common/core/state/registry.js';
import { VipOrderSchema } from '../../../common/gen/vip_pb.js';
import { ImRoom } from '../../../common/im/bean/im_room.js';
import { TaskQueue } from '../../../common/im/core/task_queue.js';
import { ImRoomService } from '../../../common/im/service/im_room_service.js';
import { ImUserService } from '../../../common/im/service/im_user_service.js';
import { ImSocket } from '../../../common/im/ws/im_socket.js';
import { UpdateVipEvent } from '../../../common/im/ws/ws_event.js';
import { AppPlatform } from '../../../common/platform/app/app_port.js';
import { FakeApp } from '../../../common/platform/app/fake_app.js';
import { Push } from '../../../common/platform/push/push_port.js';
import { Logger } from '../../../common/utils/logger.js';
import { resetAllSingletonsForTest } from '../../../common/utils/singletons.js';
import { FeedbackLayers } from '../../../common/widget/feedback_layer.js';
import { RecordingFeedbackLayer } from '../../../common/widget/recording_feedback_layer.js';
import { PayServer } from './tab_stand_ins.js';
import { tabBadgeText, TabsController } from './tabs_controller.js';

let badges: number[];
let refreshes: number;
let feedback: RecordingFeedbackLayer;
let configLoads: number;

beforeEach(() => {
  resetAllSingletonsForTest();
  Logger.setSink(() => undefined);
  AppPlatform.install(new FakeApp());
  badges = [];
  refreshes = 0;
  // Copies the current port and replaces only setBadge, so each badge value is recorded in order.
  Push.install({ ...Push.port, setBadge: (n) => void badges.push(n) });
  vi.spyOn(ImUserService.instance, 'refreshUserInfo').mockImplementation(() => {
    // Never settles, so nothing that waits for the refresh runs; the controller ignores the
    // promise and the tests only count calls.
    refreshes++;
    return new Promise(() => undefined);
  });
  feedback = new RecordingFeedbackLayer();
  FeedbackLayers.install(feedback);
  configLoads = 0;
  // onInit loads the configuration only if this service is registered.
  const config = Registry.put(new ConfigService());
  vi.spyOn(config, 'loadConfig').mockImplementation(() => {
    configLoads++;
    return Promise.resolve();
  });
});
afterEach(() => {
  // Undoes the fake timers of the double-tap test, as other tests wait on real time.
  vi.useRealTimers();
  Registry.delete(TabsController);
  Registry.delete(ConfigService);
});

describe('the tab shell controller', () => {
  it('a tab badge shows the count up to 99, then "···"', () => {
    // 99 is the last count shown as a number and 100 the first shown as dots.
    expect([0, 1, 99, 100, 5000].map(tabBadgeText)).toEqual([undefined, '1', '99', '···', '···']);
  });

  it('sets the push badge once at start to the unread sum, loads the configuration, and fires the unread identifier on room changes', async () => {
    const rooms = ImRoomService.instance;
    rooms.roomCache.push(new ImRoom({ roomID: 'a', show: 1, notDisturb: 0, unreadMessageCount: 3 }));
    // This room is set to not disturb, so its 50 unread messages stay out of the sum and the badge
    // is 3, not 53.
    rooms.roomCache.push(new ImRoom({ roomID: 'b', show: 1, notDisturb: 1, unreadMessageCount: 50 }));
    rooms.updateRoomList();
    const tabs = Registry.put(new TabsController());
    expect([badges, configLoads]).toEqual([[3], 1]);
    const before = tabs.version(tabs.messageUnreadUpdateNotifyType);
    rooms.updateRoomList();
    // Gives the room change a microtask to reach the controller before the version is compared.
    await Promise.resolve();
    expect(tabs.version(tabs.messageUnreadUpdateNotifyType)).toBe(before + 1);
    // A later room change moves the identifier's version but does not set the push badge again.
    expect(badges).toEqual([3]);
  });

  it('completes pending store purchases only once the first screen is shown', async () => {
    const checks = vi.spyOn(PayServer, 'checkPendingIAPOrdersOnLogin').mockResolvedValue(undefined);
    const tabs = Registry.put(new TabsController());
    // Lets a check that was started too early show itself before the assertion.
    await Promise.resolve();
    expect(checks).not.toHaveBeenCalled();
    tabs.firstScreenShown();
    // The second call has no effect, because the first one clears the stored resolver.
    tabs.firstScreenShown();
    await tabs.afterFirstScreen;
    await Promise.resolve();
    expect(checks).toHaveBeenCalledTimes(1);
  });

  it('two chat-tab taps within 300 ms scroll to the top, 350 ms apart do not', () => {
    vi.useFakeTimers();
    const tabs = Registry.put(new TabsController());
    const scrolls: number[] = [];
    vi.spyOn(tabs.scrollController, 'animateTo').mockImplementation((offset) => void scrolls.push(offset));
    tabs.onTap(0);
    // Outlasts the 300 ms window, so the count falls back to 0 and the next tap is a first one
    // again.
    vi.advanceTimersByTime(350);
    tabs.onTap(0);
    expect(scrolls).toEqual([]);
    // Only 250 ms after the previous tap, so the next one brings the count to 2 and scrolls.
    vi.advanceTimersByTime(250);
    tabs.onTap(0);
    expect(scrolls).toEqual([0]);
    // a tap from another tab counts as the first of two
    tabs.onTap(2);
    // The count was 0 after the scroll; this tap makes it 1 and the next makes it 2, giving the
    // second scroll.
    tabs.onTap(0);
    tabs.onTap(0);
    expect([scrolls, tabs.index]).toEqual([[0, 0], 0]);
  });

  it('selecting the me tab refreshes the user each time it becomes selected, re-tapping it does not', () => {
    const tabs = Registry.put(new TabsController());
    tabs.onTap(2);
    tabs.onTap(2);
    tabs.onTap(1);
    tabs.onTap(2);
    // Of the three taps on tab 2, the second finds it already selected, leaving two refreshes.
    expect([refreshes, tabs.index]).toEqual([2, 2]);
  });

  it('a membership payment shows the success dialog with the amount, until the shell closes', async () => {
    Registry.put(new TabsController());
    TaskQueue.instance.startTask();
    ImSocket.instance.bus.fire(new UpdateVipEvent(create(VipOrderSchema, { amount: 30 })));
    // The dialog does not appear within the fire call, so the test polls for it.
    await vi.waitFor(() => expect(feedback.dialogs).toHaveLength(1));
    // the dialog's own content (its picture, the amount, "好的"); only that button closes it
    expect(feedback.dialogs[0]?.options).toMatchObject({
      bgImage: 'user/bg_vip_dialog.png',
      showCancel: false,
      showConfirm: false,
      dismissible: false,
    });
    expect(feedback.dialogs[0]?.options.title).toBeUndefined();
    expect(typeof feedback.dialogs[0]?.options.content).toBe('object');
    // Closing the controller cancels its event subscription, so the second event must go unheard.
    Registry.delete(TabsController);
    ImSocket.instance.bus.fire(new UpdateVipEvent(create(VipOrderSchema, { amount: 30 })));
    // A short real delay gives an unwanted second dialog time to appear before the count is
    // checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(feedback.dialogs).toHaveLength(1);
  });
});
