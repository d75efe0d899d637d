/*
 * Drives a call controller from opening to closing against fake engine, permission, wake-lock and
 * feedback ports, with the socket's answers scripted per operation. Each test opens a page as
 * caller or callee, acts on it, then checks the messages emitted, the records written and how
 * often the page closed. Time is faked, so ringing, the no-answer limit and the duration advance
 * only when a test moves the clock. The setup rebuilds the shared state before each test, and a
 * test that scripts an answer must do so before the operation that reads it.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyAudioPlayerUtils } from '../../../../common/core/manager/my_audio_player_utils.js';
import { MediaType } from '../../../../common/enum/media_type.js';
import { UserSchema } from '../../../../common/gen/im_pb.js';
import { TrtcSignSchema } from '../../../../common/gen/system_pb.js';
import { ImRoomUser } from '../../../../common/im/bean/im_room_user.js';
import type { ImTrtcMessage } from '../../../../common/im/bean/im_message.js';
import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import { ImTRTCService } from '../../../../common/im/service/im_trtc_service.js';
import { ImUserService } from '../../../../common/im/service/im_user_service.js';
import { ImSocket } from '../../../../common/im/ws/im_socket.js';
import { FakePermissions, Permissions } from '../../../../common/platform/permission/permission_port.js';
import { TRTCEngines } from '../../../../common/platform/rtc/rtc_engine_port.js';
import { fakeEngines, type FakeRtcEngine } from '../../../../common/platform/rtc/testing/fake_rtc_engine.js';
import { FakeWakeLock, WakeLock } from '../../../../common/platform/rtc/wake_lock_port.js';
import { resetAllSingletonsForTest } from '../../../../common/utils/singletons.js';
import { FeedbackLayers } from '../../../../common/widget/feedback_layer.js';
import { RecordingFeedbackLayer } from '../../../../common/widget/recording_feedback_layer.js';
import { ChatRTCConnectController, TRTCStateType } from './rtc_controller.js';

const ROOM = 'p-u1000-u1001';
/**
 * The signed-in user; opening a call with ME as caller gives the outgoing side, with PEER the
 * incoming one.
 */
const ME = 'u1000';
const PEER = 'u1001';

type Answer = { code: number; message?: string } | 'none';

describe('ChatRTCConnectController', () => {
  let engine: FakeRtcEngine;
  let feedback: RecordingFeedbackLayer;
  let permissions: FakePermissions;
  let wake: FakeWakeLock;
  /** How the server answers each call operation; "none" never answers (no socket). */
  let answers: Record<string, Answer>;
  // Kept as one array and emptied in place, because the socket mocks push into this same object;
  // the same goes for the records.
  const emitted: string[] = [];
  const records: ImTrtcMessage[] = [];
  // Read by the getRoomUser mock at call time, so a test may replace the list before it opens a
  // call.
  let members: string[];
  let closed: number;
  // Resolves at once, so the ring loop's period under test is exactly its pause.
  const rings = vi.fn(() => Promise.resolve());

  beforeEach(async () => {
    // Must come before a controller starts its timers, otherwise they would run on the real clock
    // and the advances below would not move them.
    vi.useFakeTimers();
    resetAllSingletonsForTest();
    const engines = fakeEngines();
    engine = engines.engine;
    TRTCEngines.install(engines);
    feedback = new RecordingFeedbackLayer();
    FeedbackLayers.install(feedback);
    permissions = new FakePermissions();
    permissions.answers.set('camera', 'granted');
    permissions.answers.set('microphone', 'granted');
    Permissions.install(permissions);
    wake = new FakeWakeLock();
    WakeLock.install(wake);
    // The three operations succeed unless a test overrides its entry.
    answers = { init_trtc_room: { code: 200 }, enter_trtc_room: { code: 200 }, exit_trtc_room: { code: 200 } };
    emitted.length = 0;
    records.length = 0;
    members = [PEER];
    closed = 0;
    rings.mockClear();
    const users = ImUserService.instance;
    users.user = create(UserSchema, { userId: ME, avatar: 'a.png' });
    users.trtcSign = create(TrtcSignSchema, { sdkAppId: 7, userId: ME, userSig: 'sig' });
    const open = ImEnterRoomService.instance;
    open.roomID = ROOM;
    vi.spyOn(open, 'getRoomUser').mockImplementation((id) =>
      members.includes(id) ? new ImRoomUser({ userId: id, nickname: id }) : undefined,
    );
    vi.spyOn(open, 'sendMessageByTrtc').mockImplementation((record) => {
      records.push(record);
      return Promise.resolve({} as never);
    });
    const socket = ImSocket.instance;
    // Notes the event first, even when no answer follows, so a test can see what was sent without
    // a socket.
    const reply = (event: string, onError?: (c: number, m: string) => void, onSuccess?: () => void) => {
      emitted.push(event);
      const answer = answers[event] ?? { code: 200 };
      if (answer === 'none') return;
      // acknowledgements come later than the emit
      queueMicrotask(() => (answer.code === 200 ? onSuccess?.() : onError?.(answer.code, answer.message ?? '')));
    };
    vi.spyOn(socket, 'initTRTCRoom').mockImplementation((_d, err, ok) => reply('init_trtc_room', err, ok));
    vi.spyOn(socket, 'enterTRTCRoom').mockImplementation((_d, err, ok) => reply('enter_trtc_room', err, ok));
    vi.spyOn(socket, 'exitTRTCRoom').mockImplementation((_r, cb = {}) =>
      reply('exit_trtc_room', cb.errorCallback, cb.successCallback),
    );
    // The sound calls are stubbed: phoneringPlay counts rings, and the two stop calls just
    // resolve.
    vi.spyOn(MyAudioPlayerUtils, 'phoneringPlay').mockImplementation(rings);
    vi.spyOn(MyAudioPlayerUtils, 'stopLoop').mockResolvedValue();
    vi.spyOn(MyAudioPlayerUtils, 'stopPhoneringPlay').mockResolvedValue();
    await ImTRTCService.instance.init();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  /** A call page's controller for `caller`'s call, ready. */
  async function open(caller: string, { autoAccept = false, media = MediaType.video } = {}) {
    const c = new ChatRTCConnectController(autoAccept, media, ROOM, caller);
    // Set before the controller starts, so a close during the opening, such as a refused set-up,
    // is counted too.
    c.closePage = () => closed++;
    c.onInit();
    c.onReady();
    // Advancing by zero lets queued promise work run: permission answers and the server's
    // acknowledgement have arrived when the controller is returned.
    await vi.advanceTimersByTimeAsync(0);
    return c;
  }

  // One string per record, status then duration: "ended:01:15" for a timed call, "canceled:" when
  // no duration was shown.
  const recordsOf = () => records.map((r) => `${r.status}:${r.text ?? ''}`);
  const dispose = (c: ChatRTCConnectController) => c.onClose();

  // Columns are the name, the caller, the action, the records expected from this side and the exit
  // messages expected from it. Only the side that hangs up or times out has entries in the last
  // two; a side that learns of the end from elsewhere closes without either.
  it.each<[string, string, (c: ChatRTCConnectController) => Promise<void>, string[], string[]]>([
    ['the caller hangs up before an answer', ME, (c) => c.exitRoom(), ['canceled:'], ['exit_trtc_room']],
    ['the callee hangs up on the page before answering', PEER, (c) => c.exitRoom(), ['rejected:'], ['exit_trtc_room']],
    [
      'no answer within 60 s',
      ME,
      async () => void (await vi.advanceTimersByTimeAsync(60_000)),
      ['timeout:'],
      ['exit_trtc_room'],
    ],
    [
      'the caller hangs up 75 s after the answer',
      ME,
      async (c) => {
        // The signed-in user is the caller here, so this is the peer's answer and connects the
        // call.
        c.acceptOnOtherDevice(PEER);
        // Gives 75 one-second ticks, and the last one leaves "01:15" as the record's text.
        await vi.advanceTimersByTimeAsync(75_000);
        await c.exitRoom();
      },
      ['ended:01:15'],
      ['exit_trtc_room'],
    ],
    [
      'a call connected for less than a second',
      ME,
      async (c) => {
        c.acceptOnOtherDevice(PEER);
        // Half a second is before the first tick, so the call counts as ended but its duration
        // text is still empty.
        await vi.advanceTimersByTimeAsync(500);
        await c.exitRoom();
      },
      ['ended:'],
      ['exit_trtc_room'],
    ],
    [
      'the other side leaves a connected call (socket event, then the engine too)',
      ME,
      async (c) => {
        c.acceptOnOtherDevice(PEER);
        // The first report empties the participant list and starts the exit; the engine's report
        // then stops at the exiting flag, so the page closes once.
        c.onRemoteUserExitRoom(PEER);
        engine.fire('onRemoteUserLeaveRoom', { userId: PEER });
        await vi.advanceTimersByTimeAsync(0);
      },
      [],
      [],
    ],
    [
      'the caller gives up while the callee rings',
      PEER,
      async (c) => {
        // The callee is not connected yet, so the peer's leaving ends the call at once, whatever
        // the participant list holds.
        c.onRemoteUserExitRoom(PEER);
        await vi.advanceTimersByTimeAsync(0);
      },
      [],
      [],
    ],
    [
      'another device of the callee accepted',
      PEER,
      async (c) => {
        // The signed-in callee's own id means that another of their devices took the call, so this
        // page only closes.
        c.acceptOnOtherDevice(ME);
        await vi.advanceTimersByTimeAsync(0);
      },
      [],
      [],
    ],
  ])('who writes which record: %s', async (_name, caller, act, expected, exits) => {
    const c = await open(caller);
    emitted.length = 0;
    await act(c);
    expect(recordsOf()).toEqual(expected);
    expect(emitted.filter((e) => e === 'exit_trtc_room')).toEqual(exits);
    expect(closed).toBe(1);
    dispose(c);
  });

  it.each<[string, Answer, string[], string | undefined]>([
    ['refused as busy (301)', { code: 301, message: '对方正在通话中' }, ['busy:'], '对方正在通话中'],
    ['refused as being called (302)', { code: 302, message: '对方忙线中' }, ['busy:'], '对方忙线中'],
    ['refused otherwise', { code: 404, message: '通话已结束' }, [], '通话已结束'],
  ])("the callee's accept %s", async (_name, answer, expected, toast) => {
    // Scripted before opening, because with autoAccept the accept is already sent while the page
    // opens.
    answers.enter_trtc_room = answer;
    const c = await open(PEER, { autoAccept: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(recordsOf()).toEqual(expected);
    expect(feedback.toasts.at(-1)).toBe(toast);
    expect(closed).toBe(1);
    // The media room is entered only from the success callback, so a refused accept never reaches
    // the engine.
    expect(engine.callsOf('enterRoom')).toEqual([]);
    dispose(c);
  });

  it("a refused set-up toasts the server's message and closes without a hang-up or record", async () => {
    answers.init_trtc_room = { code: 301, message: '对方正在通话中' };
    const c = await open(ME);
    // The set-up is the only event: the refusal path exits with sendMessage off, which skips both
    // the exit message and the record.
    expect([recordsOf(), emitted, feedback.toasts.at(-1), closed]).toEqual([
      [],
      ['init_trtc_room'],
      '对方正在通话中',
      1,
    ]);
    dispose(c);
  });

  it('without a socket the caller waits: no ring, no time-out; a hang-up still writes its record', async () => {
    // The ring, the time-out and the move to the init state all hang on the acknowledgement, which
    // never comes here.
    answers.init_trtc_room = 'none';
    const c = await open(ME);
    // Twice the no-answer limit, which shows that the limit was never started.
    await vi.advanceTimersByTimeAsync(120_000);
    expect([rings.mock.calls.length, closed, c.state.value]).toEqual([0, 0, TRTCStateType.trtcInit]);
    await c.exitRoom();
    expect([recordsOf(), closed]).toEqual([['canceled:'], 1]);
    dispose(c);
  });

  it('the caller: set-up acknowledged, enters the room, rings every 4500 ms, connects once, ticks the duration', async () => {
    const c = await open(ME);
    expect(c.state.value).toBe(TRTCStateType.init);
    // The trailing 0 is the scene passed for a video call; an audio call passes 2.
    expect(engine.callsOf('enterRoom')).toEqual([`enterRoom ${ROOM} 0`]);
    expect(engine.entered?.params).toMatchObject({ sdkAppId: 7, userId: ME, userSig: 'sig', roomId: 0, role: 20 });
    expect(rings).toHaveBeenCalledTimes(1);
    // One ring came at the start and three more follow after 4500, 9000 and 13500 ms, four in all.
    await vi.advanceTimersByTimeAsync(4500 * 3);
    expect(rings).toHaveBeenCalledTimes(4);
    c.acceptOnOtherDevice(PEER);
    // The repeat adds nothing: the participant is already listed, and the running duration timer
    // stops a second connection set-up.
    c.acceptOnOtherDevice(PEER);
    expect(engine.callsOf('startLocalAudio')).toEqual(['startLocalAudio 2']);
    expect(c.remoteUsers.value.map((u) => u.roomUser.userId)).toEqual([PEER]);
    // Long enough for two more rings had the loop gone on, and for nine duration ticks, hence
    // "00:09".
    await vi.advanceTimersByTimeAsync(9000);
    // the ring stopped at the connection
    expect(rings).toHaveBeenCalledTimes(4);
    expect(c.meetingTime.value).toBe('00:09');
    // the no-answer limit no longer applies
    await vi.advanceTimersByTimeAsync(60_000);
    // By now 82.5 s have passed since the set-up, well beyond the 60 s limit that connecting
    // cancelled.
    expect(closed).toBe(0);
    dispose(c);
    expect(wake.awake).toBe(false);
  });

  it('the duration is empty in the first second and shown from the first tick', async () => {
    const c = await open(ME);
    c.acceptOnOtherDevice(PEER);
    await vi.advanceTimersByTimeAsync(999);
    expect(c.meetingTime.value).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(c.meetingTime.value).toBe('00:01');
    dispose(c);
  });

  it('the callee asks both permissions together; refused, accept does nothing; a permanent refusal opens the settings', async () => {
    // The microphone stays granted, so one refusal out of two is enough to block the call.
    permissions.answers.set('camera', 'permanentlyDenied');
    const c = await open(PEER, { autoAccept: true });
    // Sorted because the test is about both kinds being asked, not about their order.
    expect(permissions.requested.sort()).toEqual(['camera', 'microphone']);
    expect([c.hasPermission.value, permissions.settingsOpened]).toEqual([false, 1]);
    c.acceptCall();
    // Covers two attempts: the automatic accept during opening and the explicit one above both
    // stop at the missing permission.
    expect(emitted).toEqual([]);
    permissions.answers.set('camera', 'granted');
    // Granting alone changes nothing; the controller has to ask again before accept works.
    await c.checkPermission();
    c.acceptCall();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.value).toBe(TRTCStateType.connected);
    dispose(c);
  });

  it('a second tap on accept while the first waits sends one accept', async () => {
    const c = await open(PEER);
    c.acceptCall();
    // The acknowledgement waits in a microtask, so this tap still finds the first accept pending.
    c.acceptCall();
    await vi.advanceTimersByTimeAsync(0);
    // This tap comes after the connection, where the connected state turns it away as well.
    c.acceptCall();
    expect([emitted, c.state.value, closed, recordsOf()]).toEqual([
      ['enter_trtc_room'],
      TRTCStateType.connected,
      0,
      [],
    ]);
    dispose(c);
  });

  it('a peer missing from the members: its leaving a connected call closes the page, without a record', async () => {
    // With no members the peer cannot be listed, yet the call still connects; the expectation
    // below shows that state with zero participants.
    members = [];
    const c = await open(ME);
    c.acceptOnOtherDevice(PEER);
    expect([c.state.value, c.remoteUsers.value.length]).toEqual([TRTCStateType.connected, 0]);
    engine.fire('onRemoteUserLeaveRoom', { userId: PEER });
    // Both reports find an empty list; the first starts the exit and the second returns at the
    // exiting flag.
    c.onRemoteUserExitRoom(PEER);
    await vi.advanceTimersByTimeAsync(0);
    expect([closed, recordsOf()]).toEqual([1, []]);
    // a later hang-up does nothing more
    await c.exitRoom();
    expect([closed, recordsOf()]).toEqual([1, []]);
    dispose(c);
  });

  it('exitRoom started twice closes the page once and writes one record', async () => {
    const c = await open(ME);
    // The first call sets the exiting flag before it awaits, so the two others return at once and
    // its options alone decide: one "canceled:" record. The loading count of 0 shows that its
    // overlay was closed again.
    await Promise.all([c.exitRoom(), c.exitRoom({ sendMessage: false }), c.exitRoom()]);
    expect([closed, recordsOf(), feedback.openLoadings]).toEqual([1, ['canceled:'], 0]);
    dispose(c);
  });

  it('a record is never written into another conversation', async () => {
    const c = await open(ME);
    // Simulates the user having opened another chat: the record is dropped while the page still
    // closes.
    ImEnterRoomService.instance.roomID = 'p-u1000-u1002';
    await c.exitRoom();
    expect([closed, recordsOf()]).toEqual([1, []]);
    dispose(c);
  });

  it('without a call signature the call is signalled but no room is entered', async () => {
    // The acknowledgement still moves the state to init, but entering the room returns early
    // without a signature.
    ImUserService.instance.trtcSign = undefined;
    const c = await open(ME);
    expect([c.state.value, engine.callsOf('enterRoom')]).toEqual([TRTCStateType.init, []]);
    dispose(c);
  });

  it('media switches: mute twice, speaker, camera, switch camera', async () => {
    const c = await open(ME);
    c.switchMute();
    c.switchMute();
    c.switchSpeak();
    c.switchCameraEnable();
    c.switchCamera();
    // Mute was flipped twice and is back to false; the other three started true and were flipped
    // once.
    expect([c.muted.value, c.speak.value, c.cameraEnable.value, c.isFrontCamera]).toEqual([false, false, false, false]);
    // The route is chosen from the value before the flip, so leaving speaker mode sends 1; the
    // camera's mute flag is the inverse of its enabled flag.
    expect(engine.callsOf('muteLocalAudio', 'setAudioRoute', 'muteLocalVideo', 'switchCamera')).toEqual([
      'muteLocalAudio true',
      'muteLocalAudio false',
      'setAudioRoute 1',
      'muteLocalVideo true',
      'switchCamera false',
    ]);
    dispose(c);
  });

  it('the controls hide and show only once connected', async () => {
    const c = await open(ME);
    // Before the connection the switch is ignored, so the controls stay visible.
    c.switchShowControl();
    expect(c.showControl.value).toBe(true);
    c.acceptOnOtherDevice(PEER);
    c.switchShowControl();
    expect(c.showControl.value).toBe(false);
    c.switchShowControl();
    expect(c.showControl.value).toBe(true);
    dispose(c);
  });

  // On a 375 px wide screen the small view measures 100 px across and about 177.9 px down, keeping
  // the screen's proportions. Its corner can therefore go no further than x 275 and y about 489.1.
  it.each([
    ['past the left and top edges', { dx: -500, dy: -500 }, { x: 0, y: 0 }],
    ['past the right and bottom edges', { dx: 5000, dy: 5000 }, { x: 375 - 100, y: 667 - (100 * 667) / 375 }],
    ['inside', { dx: 20, dy: 30 }, { x: 20, y: 30 }],
  ])('dragging the small view %s', async (_name, drag, expected) => {
    const c = await open(ME);
    c.onViewDragging(drag, { width: 375, height: 667 });
    expect(c.viewPosition.value.x).toBeCloseTo(expected.x);
    expect(c.viewPosition.value.y).toBeCloseTo(expected.y);
    dispose(c);
  });

  it('views: the first swap moves the remote big stream to the main view; a tap swaps back', async () => {
    const c = await open(ME);
    c.setViewId(1);
    c.acceptOnOtherDevice(PEER);
    // Has to follow the connection: a view id for a user who is not listed is ignored.
    c.setViewId(2, { userId: PEER });
    // Drops the calls made while opening and connecting, so only the two swaps are compared.
    engine.calls.length = 0;
    c.switchRemoteView(PEER);
    expect(c.exchanged.value).toBe(true);
    c.switchRemoteView(PEER);
    expect(c.exchanged.value).toBe(false);
    // The first pair puts the remote stream into view 1 and the local one into view 2; the second
    // pair restores each to its own view.
    expect(engine.callsOf('updateRemoteView', 'updateLocalView')).toEqual([
      `updateRemoteView ${PEER} 0 1`,
      'updateLocalView 2',
      `updateRemoteView ${PEER} 1 2`,
      'updateLocalView 1',
    ]);
    engine.fire('onUserVideoAvailable', { userId: PEER, available: true });
    // An unknown user matches no participant, so the list keeps its single entry.
    engine.fire('onUserVideoAvailable', { userId: 'nobody', available: true });
    expect(c.remoteUsers.value.map((u) => u.available)).toEqual([true]);
    dispose(c);
  });

  it('closing the page by any path leaves the room, the capture and the ring', async () => {
    const c = await open(PEER);
    // A callee without autoAccept rings from the opening.
    expect(c.ringing).toBe(true);
    dispose(c);
    expect(c.ringing).toBe(false);
    // The media room was never entered here, yet the teardown still makes all four calls, in this
    // order.
    expect(engine.callsOf('unRegisterListener', 'exitRoom', 'stopLocalPreview', 'stopLocalAudio')).toEqual([
      'unRegisterListener',
      'exitRoom',
      'stopLocalPreview',
      'stopLocalAudio',
    ]);
    // Closing also detaches the call from the service, leaving none active.
    expect(ImTRTCService.instance.activeCall).toBeUndefined();
  });
});
