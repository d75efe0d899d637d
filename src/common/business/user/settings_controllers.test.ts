/*
 * Tests three settings controllers against a fake app, an in-memory store and a recording feedback
 * layer. Every case signs in a user first, because the controllers read the cached user while they
 * are constructed. Service calls are replaced by spies, some of them held open, so that the state
 * during a save can be checked apart from the state after its answer. The message and verification
 * switches must wait for success, whereas the add-me ways move at once.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResult } from '../../core/net/api_result.js';
import { Registry } from '../../core/state/registry.js';
import { UserSchema } from '../../gen/im_pb.js';
import { DbManager } from '../../im/db/db_manager.js';
import { ImUserService } from '../../im/service/im_user_service.js';
import { AppPlatform } from '../../platform/app/app_port.js';
import { FakeApp } from '../../platform/app/fake_app.js';
import { MemoryKeyValueBackend } from '../../platform/kv_store/key_value_store.js';
import { NotificationPermissions, Push, type PermissionStatus } from '../../platform/push/push_port.js';
import { Logger } from '../../utils/logger.js';
import { resetAllSingletonsForTest } from '../../utils/singletons.js';
import { FeedbackLayers } from '../../widget/feedback_layer.js';
import { RecordingFeedbackLayer } from '../../widget/recording_feedback_layer.js';
import { UserInfoController } from '../access/user_info_controller.js';
import { SetAddWayController } from './set_add_way_controller.js';
import { SetFriendPowerController } from './set_friend_power_controller.js';
import { SetMsgSettingController } from './set_msg_setting_controller.js';

let feedback: RecordingFeedbackLayer;
let app: FakeApp;
let permission: PermissionStatus;

beforeEach(async () => {
  // Comes before the installs below, so every case starts with new singletons and no user left
  // over from the last one.
  resetAllSingletonsForTest();
  Logger.setSink(() => undefined);
  feedback = new RecordingFeedbackLayer();
  FeedbackLayers.install(feedback);
  app = new FakeApp();
  AppPlatform.install(app);
  await DbManager.init(new MemoryKeyValueBackend());
  permission = 'denied';
  NotificationPermissions.install({
    // Reads the variable at call time, so a case changes the answer by assigning to permission.
    status: () => Promise.resolve(permission),
    request: () => Promise.resolve(permission),
  });
  // Two of the tested controllers look this one up in their constructors, so it has to be
  // registered before they are created.
  Registry.lazyPut(UserInfoController, () => new UserInfoController());
});
afterEach(() => {
  vi.restoreAllMocks();
  Logger.setSink(null);
});

/**
 * Must run before the controller is constructed; a later change of the user does not reach its
 * switches.
 */
function signedIn(fields: Partial<Record<string, unknown>>): void {
  ImUserService.instance.user = create(UserSchema, { userId: 'u1', ...fields });
}

/** A server call that answers when told to. */
function held(): { answer: (ok: boolean) => void; call: () => Promise<ApiResult<never>> } {
  // Every call overwrites this, so answer settles the latest call and may be used only after one
  // was made.
  let resolve!: (res: ApiResult<never>) => void;
  const call = () => new Promise<ApiResult<never>>((r) => (resolve = r));
  const answer = (ok: boolean) =>
    resolve(ok ? new ApiResult<never>({ success: true, code: 200 }) : ApiResult.failure<never>(500, '失败'));
  return { answer, call };
}

type MsgKey = 'sound' | 'vibrate' | 'notifyDisplayMsgDetail';
/**
 * Controller member, user field, then the method name, which is the same on the controller and on
 * the user service. That lets one name both drive the controller and place the spy.
 */
const msgRows: [MsgKey, string, 'updateSound' | 'updateVibrate' | 'updateNotifyDisplayMsgDetail'][] = [
  ['sound', 'tipSound', 'updateSound'],
  ['vibrate', 'tipVibrate', 'updateVibrate'],
  ['notifyDisplayMsgDetail', 'notifyDisplayMsgDetail', 'updateNotifyDisplayMsgDetail'],
];

describe.each(msgRows)('the message switch %s', (member, field, op) => {
  it.each([
    [0, false],
    [1, true],
    [2, false],
  ])('opens from the cached %i as %s, read once', (value, on) => {
    signedIn({ [field]: value });
    const c = Registry.put(new SetMsgSettingController());
    expect(c[member].value).toBe(on);
    // The cached user now holds the opposite value, yet the switch must keep what it read at
    // construction.
    ImUserService.instance.user = create(UserSchema, { [field]: on ? 0 : 1 });
    expect(c[member].value).toBe(on);
  });

  it('busy while saving under the overlay, moves only on success, one save at a time', async () => {
    signedIn({ [field]: 0 });
    const c = Registry.put(new SetMsgSettingController());
    const server = held();
    const spy = vi.spyOn(ImUserService.instance, op).mockImplementation(server.call);
    const busy = c[`${member}Loading`];

    const first = c[op](1);
    // Lets pending microtasks run while the server's answer is still held back.
    await Promise.resolve();
    expect([busy.value, feedback.openLoadings]).toEqual([true, 1]);
    // the disabled switch cannot start a second save
    await c[op](1);
    expect(spy).toHaveBeenCalledTimes(1);
    // The refusal must release the busy flag and close the overlay, but leave the switch off.
    server.answer(false);
    await first;
    expect([c[member].value, busy.value, feedback.openLoadings]).toEqual([false, false, 0]);

    const second = c[op](1);
    // Answered without an await in between, so the service must have been called synchronously by
    // the line above. Otherwise this would settle the first promise again and the await below
    // would hang.
    server.answer(true);
    await second;
    expect(c[member].value).toBe(true);
    // Two calls for three attempts: the one made while busy never reached the service.
    expect(spy.mock.calls).toEqual([[1], [1]]);
    // the other switches did not move
    for (const [other] of msgRows) if (other !== member) expect(c[other].value).toBe(false);
  });
});

describe('the notification permission row', () => {
  it('off until the first answer; the foreground hooks start after it and follow each resume', async () => {
    signedIn({});
    permission = 'granted';
    const c = Registry.put(new SetMsgSettingController());
    // The status arrives through a promise, so even a granted permission reads as off right after
    // creation.
    expect(c.pushPermission.value).toBe(false);
    await vi.waitFor(() => expect(c.pushPermission.value).toBe(true));
    permission = 'denied';
    // Becoming active makes the controller read the permission again.
    app.setActive(true);
    await vi.waitFor(() => expect(c.pushPermission.value).toBe(false));
    permission = 'granted';
    app.setActive(false);
    // No change is expected, and waitFor would pass at once on the old value; a real pause gives a
    // wrong update time to show.
    await new Promise((r) => setTimeout(r, 10));
    expect(c.pushPermission.value).toBe(false);
    app.setActive(true);
    await vi.waitFor(() => expect(c.pushPermission.value).toBe(true));
    // Once the controller is removed, a resume must not read the permission any more: the row
    // stays true although the answer is now denied.
    Registry.delete(SetMsgSettingController);
    permission = 'denied';
    app.setActive(true);
    await new Promise((r) => setTimeout(r, 10));
    expect(c.pushPermission.value).toBe(true);
  });

  it("opens the push SDK's notification settings", () => {
    signedIn({});
    const open = vi.fn();
    // The spread keeps the port's other members and replaces just the one under test.
    Push.install({ ...Push.port, openSettingsForNotification: open });
    Registry.put(new SetMsgSettingController()).openNotificationSettings();
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('the verification switch', () => {
  it('sends the new position and moves only after success; busy while saving', async () => {
    signedIn({ addMeVerify: 1 });
    const c = Registry.put(new SetFriendPowerController());
    expect(c.verify.value).toBe(true);
    const server = held();
    const spy = vi.spyOn(ImUserService.instance, 'updateIsVerify').mockImplementation(server.call);
    const off = c.updateIsVerify(false);
    await Promise.resolve();
    expect(c.loading.value).toBe(true);
    server.answer(false);
    await off;
    expect([c.verify.value, c.loading.value]).toEqual([true, false]);
    const again = c.updateIsVerify(false);
    server.answer(true);
    await again;
    expect(c.verify.value).toBe(false);
    // False is sent as 0, and the second attempt sends 0 again because the refused one left the
    // switch on.
    expect(spy.mock.calls).toEqual([[0], [0]]);
  });

  it('a value other than 1 opens off', () => {
    signedIn({ addMeVerify: 2 });
    expect(Registry.put(new SetFriendPowerController()).verify.value).toBe(false);
  });
});

describe('the add-me ways', () => {
  // Columns: the stored setting, the key toggled, the list sent, and whether username and group
  // open checked. An empty setting splits into one empty entry, so adding username sends two
  // entries. A key the page does not offer stays in the list in its place.
  it.each([
    ['username,group', 'group', ['username'], [true, true]],
    ['', 'username', ['', 'username'], [false, false]],
    ['wechat,group', 'username', ['wechat', 'group', 'username'], [false, true]],
    ['wechat,group', 'group', ['wechat'], [false, true]],
  ])('from "%s", toggling %s sends %j', async (stored, key, sent, opened) => {
    signedIn({ addMeWay: stored });
    const c = Registry.put(new SetAddWayController());
    expect([c.isChecked('username'), c.isChecked('group')]).toEqual(opened);
    const spy = vi
      .spyOn(ImUserService.instance, 'updateAddMeWay')
      .mockResolvedValue(new ApiResult<never>({ success: true, code: 200 }));
    await c.updateWays(key);
    // One toggle makes one call, carrying the whole list and not just the changed key.
    expect(spy.mock.calls).toEqual([[sent]]);
    expect(c.ways.value).toEqual(sent);
  });

  it('the switch moves at once and stays moved after a failure', async () => {
    signedIn({ addMeWay: 'username' });
    const c = Registry.put(new SetAddWayController());
    const server = held();
    vi.spyOn(ImUserService.instance, 'updateAddMeWay').mockImplementation(server.call);
    const saving = c.updateWays('username');
    await Promise.resolve();
    // Already unchecked while the answer is held back, unlike the switches above.
    expect([c.isChecked('username'), c.loading.value]).toEqual([false, true]);
    server.answer(false);
    await saving;
    // The refusal clears the loading flag but does not bring the removed key back.
    expect([c.isChecked('username'), c.loading.value]).toEqual([false, false]);
  });
});
