/*
 * Drives the call entry on a fake engine, fake permissions and fake timers, and checks what a call
 * leads to: a conversation and page, a banner, or nothing. The fake screens write to one shared
 * log, so the order of store write, conversation and page is asserted together with their content.
 * Set-up installs the engine, permissions, room cache and screens before `init`, and tests then
 * change `foreground`, `banner` or the permission statuses, which the fakes read at the moment of
 * the call. Time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaType } from '../../enum/media_type.js';
import { FakePermissions, Permissions } from '../../platform/permission/permission_port.js';
import { TRTCEngines } from '../../platform/rtc/rtc_engine_port.js';
import { fakeEngines, type FakeRtcEngine } from '../../platform/rtc/testing/fake_rtc_engine.js';
import { resetAllSingletonsForTest } from '../../utils/singletons.js';
import { ImRoom } from '../bean/im_room.js';
import { ImRoomDao } from '../dao/im_room_dao.js';
import { DbManager } from '../db/db_manager.js';
import { MemoryKeyValueBackend } from '../../platform/kv_store/key_value_store.js';
import { callPort, type CallConnectController } from '../ws/call_port.js';
import { ImEnterRoomService } from './im_enter_room_service.js';
import { ImRoomService } from './im_room_service.js';
import { ImTRTCService, OPEN_PAGE_DELAY_MS, type CallScreens } from './im_trtc_service.js';

const ROOM = 'p-u1000-u1001';

function noopScreens(): CallScreens {
  return {
    isForeground: () => true,
    bannerShown: () => false,
    showBanner: () => undefined,
    closeBanner: () => undefined,
    goChat: () => undefined,
    openPage: () => new Promise(() => undefined),
  };
}

describe('ImTRTCService', () => {
  let engine: FakeRtcEngine;
  let permissions: FakePermissions;
  let log: string[];
  let banner: string | undefined;
  let foreground: boolean;
  // A function rather than a stored instance, because resetting the singletons makes the next
  // access create a new service.
  const service = () => ImTRTCService.instance;

  beforeEach(async () => {
    vi.useFakeTimers();
    resetAllSingletonsForTest();
    // the permission utilities remember a first refusal in the settings
    await DbManager.init(new MemoryKeyValueBackend());
    const engines = fakeEngines();
    engine = engines.engine;
    TRTCEngines.install(engines);
    permissions = new FakePermissions();
    // Both permissions start granted, so a test that refuses one shows the effect of that one
    // alone.
    permissions.statuses.set('camera', 'granted');
    permissions.statuses.set('microphone', 'granted');
    Permissions.install(permissions);
    log = [];
    banner = undefined;
    foreground = true;
    // One visible and one hidden conversation: a room missing from this cache gets no page, and a
    // room whose `show` is not 1 is made visible first.
    ImRoomService.instance.roomCache = [
      new ImRoom({ roomID: ROOM, roomType: 0, show: 1 }),
      new ImRoom({ roomID: 'hidden', roomType: 0, show: 0 }),
    ];
    // Replaces the table write and logs it, which lets the hidden-room case prove that the write
    // is started before the conversation opens.
    vi.spyOn(ImRoomDao.instance, 'update').mockImplementation((id, values) => {
      log.push(`store ${id} ${JSON.stringify(values)}`);
      return Promise.resolve(1);
    });
    const screens: CallScreens = {
      isForeground: () => foreground,
      bannerShown: () => banner !== undefined,
      showBanner: (roomId, mediaType, userId) => {
        banner = `${roomId} ${mediaType} ${userId}`;
        log.push(`banner ${banner}`);
      },
      closeBanner: () => (banner = undefined),
      goChat: (roomId) => {
        log.push(`chat ${roomId}`);
        // the conversation screen enters its room a little later
        setTimeout(() => (ImEnterRoomService.instance.roomID = roomId), 50);
      },
      openPage: (mediaType, roomId, userId, autoAccept) => {
        log.push(`page ${mediaType} ${roomId} ${userId} ${autoAccept}`);
        // Never settles, like a page that stays open. As no controller is attached here either,
        // the service's `opening` flag stays set after the page was asked for.
        return new Promise(() => undefined);
      },
    };
    service().installScreens(screens);
    // With no `engineAfter` the engine is configured before the test starts, so a call finds it
    // ready and waits on the page delay alone.
    await service().init();
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    await DbManager.resetForTest();
  });

  it('with a warm-up held back, the port is there at once and a call makes the engine itself', async () => {
    resetAllSingletonsForTest();
    const engines = fakeEngines();
    TRTCEngines.install(engines);
    ImRoomService.instance.roomCache = [new ImRoom({ roomID: ROOM, roomType: 0, show: 1 })];
    const screens = {
      ...noopScreens(),
      // Enters the room at once, so `chatOpened` succeeds on its first check and no polling time
      // is added.
      goChat: (roomId: string) => void (ImEnterRoomService.instance.roomID = roomId),
    };
    service().installScreens(screens);
    let opened = 0;
    // Replacing the method after installation still works, because the service holds this same
    // object and looks `openPage` up when the call is made.
    screens.openPage = () => {
      opened++;
      return new Promise(() => undefined);
    };
    // The promise never settles, so `init` stops after installing the port and the engine can come
    // only from a call.
    const init = service().init({ engineAfter: new Promise(() => undefined) });
    await vi.advanceTimersByTimeAsync(1_000);
    expect([service().trtcCloud, engines.engine.calls]).toEqual([undefined, []]);
    // the port the socket hands calls to is installed before the warm-up
    callPort().jumpToRTCPage('audio', ROOM, 'u1001', true);
    // The 200 ms wait starts once the engine is made and the conversation is open; the further 100
    // ms is slack.
    await vi.advanceTimersByTimeAsync(OPEN_PAGE_DELAY_MS + 100);
    expect(service().trtcCloud).toBe(engines.engine);
    expect(engines.engine.calls).toContain('setBeautyLevel 6');
    expect(opened).toBe(1);
    // This `init` stays pending for good, so awaiting it would hang the test.
    void init;
  });

  it('configures the engine once: encoder, remote video on demand, beauty', () => {
    // The whole list is compared, so a second configuration or a changed order would fail here.
    expect(engine.calls).toEqual([
      'setVideoEncoderParam {"videoResolution":110,"videoResolutionMode":1,"videoFps":30,"videoBitrate":1700,"minVideoBitrate":200,"enableAdjustRes":false}',
      'setDefaultStreamRecvMode true false',
      'setBeautyStyle 1',
      'setBeautyLevel 6',
    ]);
    expect(service().trtcCloud).toBe(engine);
  });

  it.each<[string, () => void, Parameters<ImTRTCService['jumpToRTCPage']>, string[]]>([
    [
      'an outgoing call: conversation, then the page 200 ms later',
      () => undefined,
      [MediaType.video, ROOM, 'u1000', {}],
      [`chat ${ROOM}`, `page video ${ROOM} u1000 false`],
    ],
    [
      'an incoming call in the foreground, without asking',
      () => permissions.statuses.clear(),
      [MediaType.audio, ROOM, 'u1001', { receive: true }],
      [`chat ${ROOM}`, `page audio ${ROOM} u1001 false`],
    ],
    [
      'an incoming call in the background: the banner only',
      () => (foreground = false),
      [MediaType.video, ROOM, 'u1001', { receive: true }],
      [`banner ${ROOM} video u1001`],
    ],
    [
      'a tapped notification in the foreground: the banner',
      () => undefined,
      [MediaType.audio, ROOM, 'u1001', { receive: true, showNotice: true, autoAccept: true }],
      [`banner ${ROOM} audio u1001`],
    ],
    [
      'the banner already shows a call: dropped',
      () => (banner = 'x'),
      [MediaType.video, ROOM, 'u1001', { receive: true }],
      [],
    ],
    [
      'a call page is open: dropped',
      () => (service().activeCall = {} as CallConnectController),
      [MediaType.video, ROOM, 'u1001', { receive: true }],
      [],
    ],
    [
      'an outgoing video call with the camera refused: nothing',
      () => permissions.statuses.set('camera', 'denied'),
      [MediaType.video, ROOM, 'u1000', {}],
      [],
    ],
    [
      'camera granted, microphone refused: nothing',
      () => permissions.statuses.set('microphone', 'denied'),
      [MediaType.video, ROOM, 'u1000', {}],
      [],
    ],
    [
      'a conversation not in the cache: no page',
      () => undefined,
      [MediaType.video, 'unknown', 'u1001', { receive: true }],
      [],
    ],
    [
      'a hidden conversation reappears before its screen opens',
      () => undefined,
      [MediaType.audio, 'hidden', 'u1001', { receive: true }],
      ['store hidden {"show":1}', 'chat hidden', 'page audio hidden u1001 false'],
    ],
  ])('jumpToRTCPage: %s', async (_name, given, args, expected) => {
    // Runs after the shared set-up, so each row states just what differs from a foreground app
    // with both permissions granted.
    given();
    const done = service().jumpToRTCPage(...args);
    // Stops at 199 ms, one short of the delay: a conversation may be logged by now, a page may
    // not.
    await vi.advanceTimersByTimeAsync(OPEN_PAGE_DELAY_MS - 1);
    expect(log.filter((l) => l.startsWith('page'))).toEqual([]);
    // Covers the last millisecond of the delay and leaves room for the polling. The fake
    // conversation enters its room after 50 ms, so the first check at 200 ms already passes.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(log).toEqual(expected);
    // The cached room must change too, not just the logged table write.
    if (args[1] === 'hidden') expect(ImRoomService.instance.getRoom({ roomID: 'hidden' })?.show).toBe(1);
  });

  it('one call at a time: a second set-up while the first page is on its way is dropped', async () => {
    const first = service().jumpToRTCPage(MediaType.video, ROOM, 'u1001', { receive: true });
    // The first call sets `opening` before its first await, so this one returns at once although
    // no page or banner exists yet.
    const second = service().jumpToRTCPage(MediaType.audio, ROOM, 'u1002', { receive: true });
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([first, second]);
    expect(log.filter((l) => l.startsWith('page'))).toEqual([`page video ${ROOM} u1001 false`]);
  });

  it('the socket events reach the service through the call port; a push with an unknown media type is ignored', async () => {
    // In the background the call takes the banner branch, which runs without any await, so the
    // banner can be checked directly after the port call.
    foreground = false;
    callPort().jumpToRTCPage('audio', ROOM, 'u1001', true);
    expect(callPort().isBannerShown()).toBe(true);
    callPort().closeBanner();
    expect(callPort().isBannerShown()).toBe(false);
    // An unknown type leaves before `jumpToRTCPage`; the banner was closed just above, so a value
    // here could come only from this push.
    await service().onPushInitRoom({ mediaType: 'fax', roomId: ROOM, userId: 'u1001' });
    expect(banner).toBeUndefined();
    await service().onPushInitRoom({ mediaType: 'video', roomId: ROOM, userId: 'u1001' });
    expect(banner).toBe(`${ROOM} video u1001`);
  });
});
