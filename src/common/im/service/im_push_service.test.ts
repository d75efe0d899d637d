/*
 * Drives ImPushService against a test server, with fakes for the push SDK, the permission port and
 * the prompt port. The setup signs in on a new kit; a test then varies `status` or the fake SDK
 * and runs init() or updateNotification(). What reached the server is read back from its
 * push_registration table, and what the user would have seen is counted in `requests` and
 * `prompts`. init() leaves its sends running in the background, so tests poll for a row that
 * should appear and wait a fixed time before asserting that none did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueBackend } from '../../platform/kv_store/key_value_store.js';
import {
  NotificationPermissions,
  Push,
  PushPrompts,
  type PermissionStatus,
  type PushHandlers,
  type PushSdk,
} from '../../platform/push/push_port.js';
import { startNetKit, type NetKit } from '../../testing/net_kit.js';
import { DbManager } from '../db/db_manager.js';
import { setCallPort } from '../ws/call_port.js';
import { ImPushService } from './im_push_service.js';

class FakePushSdk implements PushSdk {
  handlers: PushHandlers | undefined;
  handlerSets = 0;
  registrationId = 'reg-1';
  setups: unknown[] = [];
  settingsOpened = 0;
  addEventHandler(handlers: PushHandlers): void {
    this.handlers = handlers;
    this.handlerSets++;
  }
  setAuth(): void {}
  setup(options: unknown): void {
    this.setups.push(options);
  }
  applyPushAuthority(): void {}
  getRegistrationID(): Promise<string> {
    return Promise.resolve(this.registrationId);
  }
  openSettingsForNotification(): void {
    this.settingsOpened++;
  }
  setBadge(): void {}
}

describe('push registration', () => {
  let kit: NetKit;
  let sdk: FakePushSdk;
  let status: PermissionStatus;
  let requests: number;
  let prompts: (() => void)[];

  // A query that throws counts as nothing sent, so a poll can keep trying until a row turns up.
  const sent = (): { push: number; registration_id: string }[] => {
    try {
      return kit.server.db.prepare('SELECT push, registration_id FROM push_registration').all() as never;
    } catch {
      return [];
    }
  };
  const settle = () => new Promise((r) => setTimeout(r, 30));

  beforeEach(async () => {
    kit = await startNetKit();
    kit.signIn();
    await DbManager.init(new MemoryKeyValueBackend());
    sdk = new FakePushSdk();
    Push.install(sdk);
    status = 'denied';
    requests = 0;
    NotificationPermissions.install({
      // Reads the variable at call time, so a test can grant permission halfway through by
      // assigning `status`.
      status: async () => status,
      request: async () => {
        requests++;
        return status;
      },
    });
    prompts = [];
    PushPrompts.install({ show: (open) => prompts.push(open) });
  });
  afterEach(async () => {
    // init() does not wait for its sends; give them time to finish before the server under them
    // closes.
    await settle();
    await kit.close();
  });

  // The first run finds no stored flag and asks the system; the second finds that flag and
  // prompts; the third finds both flags. They live in DbManager.prefs, which the setup recreates
  // for each test.
  it('asks the system once, then prompts once, then neither', async () => {
    await ImPushService.instance.init();
    expect([requests, prompts.length]).toEqual([1, 0]);
    await ImPushService.instance.init();
    expect([requests, prompts.length]).toEqual([1, 1]);
    prompts[0]?.();
    expect(sdk.settingsOpened).toBe(1);
    await ImPushService.instance.init();
    expect([requests, prompts.length]).toEqual([1, 1]);
    // every start replaces the handlers, never adds a second set
    expect(sdk.handlerSets).toBe(3);
    expect(sdk.setups[0]).toMatchObject({ channel: kit.server.url, production: true, debug: false });
  });

  it('granted from the start: push 1 sent once with the registration id header', async () => {
    status = 'granted';
    await ImPushService.instance.init();
    // the registration goes out in the background: wait for it, however slow the machine
    await vi.waitFor(() => expect(sent()).toEqual([{ push: 1, registration_id: 'reg-1' }]), { timeout: 5000 });
    expect(requests + prompts.length).toBe(0);
    expect(ImPushService.instance.pushRegistrationId).toBe('reg-1');
    // The row can be seen before the client has its answer, but the state is then either in flight
    // or already accepted, so this call returns code 0 without sending.
    const again = await ImPushService.instance.updateNotification();
    expect([again.success, again.code]).toEqual([true, 0]);
  });

  it('returning after allowing notifications sends push 1 once', async () => {
    await ImPushService.instance.init();
    await vi.waitFor(() => expect(sent()).toEqual([{ push: 0, registration_id: 'reg-1' }]), { timeout: 5000 });
    status = 'granted';
    await ImPushService.instance.updateNotification();
    // The state accepted by the call before is `true` as well, so this one returns early.
    await ImPushService.instance.updateNotification();
    expect(sent()).toEqual([{ push: 1, registration_id: 'reg-1' }]);
  });

  it('a failed send is sent again on the next run; sign-out makes the next user send afresh', async () => {
    status = 'granted';
    kit.server.controls.failWithStatus('/api/user/push', 500);
    // init() is not run here, so the id is set by hand; with an empty id updateNotification()
    // would report success without calling the server.
    ImPushService.instance.pushRegistrationId = 'reg-1';
    const first = await ImPushService.instance.updateNotification();
    expect(first.success).toBe(false);
    expect(sent()).toEqual([]);
    const second = await ImPushService.instance.updateNotification();
    expect(second.success).toBe(true);
    expect(sent()).toEqual([{ push: 1, registration_id: 'reg-1' }]);
    // With the row gone, the one found below can only come from a new send after the reset.
    kit.server.db.prepare('DELETE FROM push_registration').run();
    ImPushService.instance.resetSentState();
    await ImPushService.instance.updateNotification();
    expect(sent()).toEqual([{ push: 1, registration_id: 'reg-1' }]);
  });

  it('without a registration id nothing is sent', async () => {
    sdk.registrationId = '';
    status = 'granted';
    await ImPushService.instance.init();
    // Nothing signals that a send was skipped, so the check has to wait out the background work.
    await settle();
    expect(sent()).toEqual([]);
  });

  it.each([
    [
      'a call announcement opens the call',
      { event: 'init_trtc_room', roomId: 'r', mediaType: 'audio' },
      false,
      ['init r'],
    ],
    ['a call end opens its conversation', { event: 'exit_trtc_room', roomId: 'r' }, false, ['chat r']],
    ['a call end while the call page is open', { event: 'exit_trtc_room', roomId: 'r' }, true, []],
    ['another event', { event: 'mail' }, false, []],
  ])('opened notification: %s', async (_n, extra, callPageOpen, expected) => {
    const log: string[] = [];
    setCallPort({
      onPushInitRoom: (e) => log.push(`init ${String(e.roomId)}`),
      goChatRoom: (id) => log.push(`chat ${id}`),
      // An object here means a call page is open, which keeps an ended call from opening its
      // conversation.
      connectController: () =>
        callPageOpen ? { onRemoteUserExitRoom: () => undefined, acceptOnOtherDevice: () => undefined } : undefined,
    });
    await ImPushService.instance.init();
    sdk.handlers?.onOpenNotification({ extras: { 'cn.jpush.android.EXTRA': JSON.stringify(extra) } });
    // Text that is not JSON, and a payload without extras, must neither throw nor add to the log.
    sdk.handlers?.onOpenNotification({ extras: { 'cn.jpush.android.EXTRA': 'not json' } });
    sdk.handlers?.onOpenNotification({});
    expect(log).toEqual(expected);
  });
});
