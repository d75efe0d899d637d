/*
 * Runs one call page: it signals over the socket, joins the media room, rings, times the call and
 * writes its record into the chat. The base class holds the switches and the two video views, and
 * the derived class adds the life of the call. A caller sends the set-up and waits for the
 * acknowledgement before it enters the room and rings; a callee asks for permissions first and
 * enters the room once its accept is acknowledged. Hang-ups, time-outs and the peer's leaving meet
 * in one exit path guarded by flags, since several of them may report the same end.
 */
import { create } from '@bufbuild/protobuf';
import { ref, shallowRef } from 'vue';
import { DeviceInfo } from '../../../../common/core/device_info/device_info.js';
import { MyAudioPlayerUtils } from '../../../../common/core/manager/my_audio_player_utils.js';
import { Controller } from '../../../../common/core/state/controller.js';
import { MediaType } from '../../../../common/enum/media_type.js';
import { TrtcStatusType } from '../../../../common/enum/trtc_status_type.js';
import { TrtcMessageDataSchema, TrtcVideoInfoSchema, type TrtcMessageData } from '../../../../common/gen/system_pb.js';
import { ImTrtcMessage } from '../../../../common/im/bean/im_message.js';
import type { ImRoomUser } from '../../../../common/im/bean/im_room_user.js';
import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import '../../../../common/im/service/room_send.js';
import { ImTRTCService } from '../../../../common/im/service/im_trtc_service.js';
import { ImUserService } from '../../../../common/im/service/im_user_service.js';
import { ImSocket } from '../../../../common/im/ws/im_socket.js';
import { Permissions, type PermissionKind } from '../../../../common/platform/permission/permission_port.js';
import type {
  TRTCCloud,
  TRTCListenerParams,
  TRTCListenerType,
  TXDeviceManager,
} from '../../../../common/platform/rtc/rtc_engine_port.js';
import { WakeLock } from '../../../../common/platform/rtc/wake_lock_port.js';
import { FormatUtils } from '../../../../common/utils/format_utils.js';
import { Logger } from '../../../../common/utils/logger.js';
import { FeedbackLayers } from '../../../../common/widget/feedback_layer.js';
import { MyToastUtils } from '../../../../common/widget/my_toast_utils.js';
import { duPx } from '../../../utils/design_unit.js';

/** The no-answer limit of an outgoing call. */
export const CALL_TIMEOUT_MS = 60_000;
/** One ring, then this pause, then the next. */
export const RING_INTERVAL_MS = 4500;
const TICK_MS = 1000;
/** Width of the small video view on the design canvas. */
export const SMALL_VIEW_UNITS = 200;
/** Acknowledgement codes of a busy callee. */
const BUSY_CODES = [301, 302];

/**
 * An outgoing call normally passes through all four in order. An incoming one skips init, which
 * only the acknowledgement of the caller's set-up sets.
 */
export enum TRTCStateType {
  ready = 'ready',
  trtcInit = 'trtcInit',
  init = 'init',
  connected = 'connected',
}

/** Top-left corner of the small video view, in logical pixels. */
export interface ViewPosition {
  x: number;
  y: number;
}

/** One remote participant. */
export class ChatRTCRoomUser {
  /** The participant's camera video is available. */
  available = false;
  /**
   * Undefined until the view reports its id through setViewId; the swap then passes -1 in its
   * place.
   */
  viewId: number | undefined;
  constructor(readonly roomUser: ImRoomUser) {}
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Falls back to zero where the global object has no window size.
 */
function screenSize(): { width: number; height: number } {
  const g = globalThis as { innerWidth?: number; innerHeight?: number };
  return { width: g.innerWidth ?? 0, height: g.innerHeight ?? 0 };
}

/** The page state of a call: the media switches and the two video views. */
export class ChatRTCManageController extends Controller {
  readonly state = ref(TRTCStateType.ready);
  localViewId: number | undefined;
  /**
   * While true, the remote stream is drawn in the local view and the local one in the remote view.
   */
  readonly exchanged = ref(false);
  startTime = -1;
  meetingTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Empty until the first tick, one second after the connection; its last value also becomes the
   * text of the call record.
   */
  readonly meetingTime = ref('');
  isFrontCamera = true;
  readonly muted = ref(false);
  readonly cameraEnable = ref(true);
  readonly speak = ref(true);
  readonly viewPosition = ref<ViewPosition>({ x: 0, y: 0 });
  readonly showControl = ref(true);
  /**
   * Shallow, so changing a field of a participant notifies nobody; writers must assign a new array
   * after such a change.
   */
  readonly remoteUsers = shallowRef<ChatRTCRoomUser[]>([]);
  remoteViewSwitched = false;

  /**
   * Looked up on each use and possibly undefined, so callers chain optionally and the page state
   * still changes without an engine.
   */
  get trtcCloud(): TRTCCloud | undefined {
    return ImTRTCService.instance.trtcCloud;
  }

  get txDeviceManager(): TXDeviceManager | undefined {
    return ImTRTCService.instance.txDeviceManager;
  }

  switchMute(): void {
    this.muted.value = !this.muted.value;
    void this.trtcCloud?.muteLocalAudio(this.muted.value);
  }

  switchCameraEnable(): void {
    this.cameraEnable.value = !this.cameraEnable.value;
    // The engine takes a mute flag, the inverse of the enabled flag kept here.
    void this.trtcCloud?.muteLocalVideo(!this.cameraEnable.value);
  }

  switchSpeak(): void {
    // Must run before the flip, because the route is taken from the old value: speaker on sends 1
    // and then becomes off.
    void this.txDeviceManager?.setAudioRoute(this.speak.value ? 1 : 0);
    this.speak.value = !this.speak.value;
  }

  switchCamera(): void {
    this.isFrontCamera = !this.isFrontCamera;
    void this.txDeviceManager?.switchCamera(this.isFrontCamera);
  }

  switchShowControl(): void {
    if (this.state.value !== TRTCStateType.connected) return;
    this.showControl.value = !this.showControl.value;
  }

  /**
   * Swaps which view each stream is drawn in. With local view 1 and remote view 2, the first call
   * sends the remote stream to view 1 as stream type 0 and the local one to view 2; the next call
   * puts them back, the remote as type 1. A user who is not listed changes nothing.
   */
  switchRemoteView(userId: string): void {
    const remote = this.remoteUsers.value.find((u) => u.roomUser.userId === userId);
    if (remote === undefined) return;
    const cloud = this.trtcCloud;
    const r = remote.viewId ?? -1;
    if (this.exchanged.value) {
      void cloud?.updateRemoteView(userId, 1, r);
      void cloud?.updateLocalView(this.localViewId ?? -1);
    } else {
      void cloud?.updateRemoteView(userId, 0, this.localViewId ?? -1);
      void cloud?.updateLocalView(r);
    }
    this.exchanged.value = !this.exchanged.value;
  }

  /**
   * Without a userId the id belongs to the local view. With one, the participant must already be
   * listed, otherwise the id is dropped.
   */
  setViewId(viewId: number, { userId }: { userId?: string } = {}): void {
    if (userId === undefined) {
      this.localViewId = viewId;
      return;
    }
    const remote = this.remoteUsers.value.find((u) => u.roomUser.userId === userId);
    if (remote === undefined) return;
    remote.viewId = viewId;
    this.remoteUsers.value = [...this.remoteUsers.value];
  }

  /** Keeps the small view inside the screen, flush with an edge it is dragged past. */
  onViewDragging(drag: { dx: number; dy: number }, bounds = screenSize()): void {
    const w = duPx(SMALL_VIEW_UNITS, bounds.width);
    // Gives the view the screen's proportions: 100 px wide on a 375 by 667 screen makes it about
    // 177.9 px high. A zero width would divide by zero, so the height is 0 then.
    const h = bounds.width === 0 ? 0 : (w * bounds.height) / bounds.width;
    const { x, y } = this.viewPosition.value;
    // Holds the corner between 0 and the screen size less the view's size, so on that screen x
    // ends at 275 however far the drag goes.
    this.viewPosition.value = {
      x: Math.min(Math.max(x + drag.dx, 0), bounds.width - w),
      y: Math.min(Math.max(y + drag.dy, 0), bounds.height - h),
    };
  }
}

/** One call from the page's opening to its closing: signalling, the media room, ring, time-out and record. */
export class ChatRTCConnectController extends ChatRTCManageController {
  readonly hasPermission = ref(false);
  timeoutTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Also the stop signal of loopPlay: setting it to false ends the loop at its next check.
   */
  ringing = false;
  /** Closes the page; the page sets it. */
  closePage: () => void = () => undefined;
  /**
   * Set by the first exitRoom and not reset, so later exits and late acknowledgements do nothing.
   */
  private exiting = false;
  private pageClosed = false;
  /**
   * True from sending an accept until it is refused; after a success it stays true.
   */
  private accepting = false;
  /**
   * One function object for the controller's life, so that unregistering passes the same reference
   * as registering.
   */
  private readonly listener = (type: TRTCListenerType, params: TRTCListenerParams): void =>
    this._onRtcListener(type, params);

  constructor(
    readonly autoAccept: boolean,
    readonly mediaType: MediaType,
    readonly roomId: string,
    readonly userId: string,
  ) {
    super();
  }

  /** The signed-in user is the caller. */
  get isSelf(): boolean {
    return ImUserService.instance.user?.userId === this.userId;
  }

  override onInit(): void {
    ImTRTCService.instance.attachCall(this);
  }

  override onReady(): void {
    void this.start();
  }

  private async start(): Promise<void> {
    void WakeLock.port.keepAwake();
    if (this.isSelf) {
      this.hasPermission.value = true;
      // Has to precede the set-up, whose acknowledgement moves the state on to init; run later, it
      // would set the state back to trtcInit.
      this._initRoom();
      this.sendCall();
      return;
    }
    // Not awaited, because the loop lasts until ringing turns false and the permission request
    // must run meanwhile.
    if (!this.autoAccept) void this.loopPlay();
    await this.checkPermission();
    // The page may close while a permission prompt is open; going on would register a listener
    // after the teardown had removed it.
    if (this.closed) return;
    this._initRoom();
    // Does nothing when a permission was refused, so the page then stays open without an answer.
    if (this.autoAccept) this.acceptCall();
  }

  override onClose(): void {
    void WakeLock.port.allowSleep();
    this._destoryRoom();
    ImTRTCService.instance.detachCall(this);
    super.onClose();
  }

  private setUpRecord(): TrtcMessageData {
    const { width, height } = screenSize();
    return create(TrtcMessageDataSchema, {
      roomId: this.roomId,
      mediaType: this.mediaType,
      videoInfo: create(TrtcVideoInfoSchema, {
        deviceId: DeviceInfo.deviceID,
        width: Math.trunc(width),
        height: Math.trunc(height),
        frameRate: 30,
      }),
    });
  }

  sendCall(): void {
    ImSocket.instance.initTRTCRoom(
      this.setUpRecord(),
      (_code, message) => {
        MyToastUtils.showErrorMessage(message);
        // A refused set-up leaves no call to report, so neither an exit message nor a record goes
        // out.
        void this.exitRoom({ sendMessage: false });
      },
      () => {
        // The user may have hung up before the acknowledgement arrived; without this check the
        // room would be entered and the ring started after the end.
        if (this.closed || this.exiting) return;
        this.state.value = TRTCStateType.init;
        void this._enterRoom();
        this._startTimeoutTimer();
        void this.loopPlay();
      },
    );
  }

  acceptCall(): void {
    if (!this.hasPermission.value) return;
    // a second tap while the first accept waits would be refused as taken and end the call as busy
    if (this.accepting || this.state.value === TRTCStateType.connected) return;
    this.accepting = true;
    ImSocket.instance.enterTRTCRoom(
      this.setUpRecord(),
      (code, message) => {
        this.accepting = false;
        // Only codes 301 and 302 write a busy record; with any other code the page closes without
        // one.
        if (BUSY_CODES.includes(code)) this.sendTrtcMessage(TrtcStatusType.busy);
        this.close();
        MyToastUtils.showErrorMessage(message);
      },
      () => {
        if (this.closed || this.exiting) return;
        void this._enterRoom();
        // On the callee's side userId is the caller, so this takes the connecting path below, not
        // the one for another device.
        this.acceptOnOtherDevice(this.userId);
      },
    );
  }

  /**
   * Handles an accept by the given user. If a callee sees their own id, another of their devices
   * answered and this page closes; otherwise the call becomes connected here. Repeats are
   * harmless, as the two calls at the end each guard against them.
   */
  acceptOnOtherDevice(userId: string): void {
    if (this.closed || this.exiting) return;
    if (!this.isSelf && userId === ImUserService.instance.user?.userId) {
      MyToastUtils.showErrorMessage('已在其他设备接通');
      this.close();
      return;
    }
    this.state.value = TRTCStateType.connected;
    this.updateRemoteUserList(userId);
    this._initConnected();
  }

  updateRemoteUserList(userId: string): void {
    if (this.remoteUsers.value.some((u) => u.roomUser.userId === userId)) return;
    const member = ImEnterRoomService.instance.getRoomUser(userId);
    // The call stays connected without this participant; onRemoteUserExitRoom has its own branch
    // for that case.
    if (member === undefined) return;
    this.remoteUsers.value = [...this.remoteUsers.value, new ChatRTCRoomUser(member)];
  }

  /**
   * The socket and the engine may both report the same departure. Before the connection it ends
   * the call at once; afterwards the call ends when the last listed participant is gone. No record
   * is written here, since this side did not hang up.
   */
  onRemoteUserExitRoom(userId: string): void {
    if (this.state.value !== TRTCStateType.connected) {
      void this.exitRoom({ sendMessage: false });
      return;
    }
    const list = this.remoteUsers.value;
    if (list.length > 0) {
      const rest = list.filter((u) => u.roomUser.userId !== userId);
      this.remoteUsers.value = rest;
      if (rest.length === 0) void this.exitRoom({ sendMessage: false });
      return;
    }
    // a peer the member list lacks was never listed: its leaving still ends the call, once
    if (userId !== ImUserService.instance.user?.userId) void this.exitRoom({ sendMessage: false });
  }

  /**
   * The common way out of a call. With sendMessage it tells the server and writes a record, whose
   * status is the given type, else ended for a connected call, else canceled for the caller or
   * rejected for the callee. It then leaves the room, stops timers and ring, and closes the page.
   */
  async exitRoom({ sendMessage = true, type }: { sendMessage?: boolean; type?: TrtcStatusType } = {}): Promise<void> {
    if (this.exiting || this.closed) return;
    // Set before the first await, so a second call made in the meantime returns at the check
    // above.
    this.exiting = true;
    const closeLoading = FeedbackLayers.port.loading?.() ?? (() => undefined);
    try {
      const connected = this.state.value === TRTCStateType.connected;
      if (sendMessage) {
        ImSocket.instance.exitTRTCRoom(this.roomId);
        const fallback = this.isSelf ? TrtcStatusType.canceled : TrtcStatusType.rejected;
        this.sendTrtcMessage(type ?? (connected ? TrtcStatusType.ended : fallback));
      }
      // In the ready state _initRoom has not run yet, so there is no room to leave.
      if (this.state.value !== TRTCStateType.ready) await this.trtcCloud?.exitRoom();
      this.stopTimers();
      this.ringing = false;
      await MyAudioPlayerUtils.stopLoop();
      void MyAudioPlayerUtils.stopPhoneringPlay();
    } catch (e) {
      Logger.debug('结束通话出错', e);
    } finally {
      // In the finally block so that an engine or audio error still removes the overlay and closes
      // the page.
      closeLoading();
      this.close();
    }
  }

  sendTrtcMessage(status: TrtcStatusType): void {
    const open = ImEnterRoomService.instance;
    // the record belongs to the call's conversation only
    if (!open.inRoom(this.roomId)) {
      Logger.debug('通话记录未写入: 会话未打开');
      return;
    }
    const record = new ImTrtcMessage({ mediaType: this.mediaType, status, text: this.meetingTime.value });
    // Not awaited: a failed send is logged and does not hold up the end of the call.
    void open.sendMessageByTrtc(record).catch((e: unknown) => Logger.debug('通话记录发送失败', e));
  }

  async checkPermission(): Promise<void> {
    const port = Permissions.port;
    // An audio call needs the microphone alone; a video call needs both.
    const kinds: PermissionKind[] = this.mediaType === MediaType.video ? ['camera', 'microphone'] : ['microphone'];
    const answers = await Promise.all(kinds.map((kind) => port.request(kind)));
    if (answers.includes('permanentlyDenied')) await port.openAppSettings();
    // One refusal among the answers is enough to fail. The result is not renewed after a visit to
    // the settings, so this method has to run again.
    this.hasPermission.value = !answers.some((a) => a === 'denied' || a === 'permanentlyDenied');
  }

  async loopPlay(): Promise<void> {
    this.ringing = true;
    while (this.ringing) {
      await MyAudioPlayerUtils.phoneringPlay();
      // Checked again because the call may have been answered or ended during the ring; a stop
      // during the pause is noticed when the pause is over, before another ring.
      if (!this.ringing) break;
      await sleep(RING_INTERVAL_MS);
    }
  }

  _initRoom(): void {
    this.trtcCloud?.registerListener(this.listener);
    this.state.value = TRTCStateType.trtcInit;
  }

  async _enterRoom(): Promise<void> {
    const sign = ImUserService.instance.trtcSign;
    // Without a signature the engine cannot join, so the call goes on with signalling alone.
    if (sign === undefined) return;
    // The room is named by strRoomId, and the numeric roomId stays 0.
    await this.trtcCloud?.enterRoom(
      {
        sdkAppId: sign.sdkAppId,
        userId: sign.userId,
        userSig: sign.userSig,
        roomId: 0,
        strRoomId: this.roomId,
        role: 20,
        streamId: '',
        userDefineRecordId: '',
        privateMapKey: '',
        businessInfo: '',
      },
      this.mediaType === MediaType.video ? 0 : 2,
    );
  }

  _initConnected(): void {
    // The timer field doubles as a once-only guard. stopTimers clears the interval but keeps the
    // field set, so the guard outlasts it.
    if (this.meetingTimer !== undefined) return;
    this.ringing = false;
    void MyAudioPlayerUtils.stopLoop();
    void this.trtcCloud?.startLocalAudio(2);
    // Only the caller starts a no-answer timer, so only the caller has one to cancel.
    if (this.isSelf) {
      clearInterval(this.timeoutTimer);
      this.timeoutTimer = undefined;
    }
    this.startTime = Date.now();
    this.meetingTimer = setInterval(() => {
      // Worked out from the start time, not counted up, so a late tick does not make the duration
      // drift.
      this.meetingTime.value = FormatUtils.formatDurationSinceEpoch(this.startTime);
    }, TICK_MS);
  }

  _startTimeoutTimer(): void {
    const started = Date.now();
    this.timeoutTimer = setInterval(() => {
      // Compares elapsed time on each one-second tick, so the call ends on the first tick at or
      // after 60 000 ms.
      if (Date.now() - started < CALL_TIMEOUT_MS) return;
      clearInterval(this.timeoutTimer);
      this.timeoutTimer = undefined;
      void this.exitRoom({ type: TrtcStatusType.timeout });
    }, TICK_MS);
  }

  _onRtcListener(type: TRTCListenerType, params: TRTCListenerParams): void {
    if (type === 'onRemoteUserLeaveRoom') {
      this.onRemoteUserExitRoom(params.userId ?? '');
    } else if (type === 'onUserVideoAvailable') {
      const remote = this.remoteUsers.value.find((u) => u.roomUser.userId === params.userId);
      const available = params.available === true;
      // An unknown user or an unchanged value stops here, which spares watchers a needless update.
      if (remote === undefined || remote.available === available) return;
      remote.available = available;
      this.remoteUsers.value = [...this.remoteUsers.value];
    }
  }

  /**
   * Runs on every close, also after exitRoom has already left the room or when it was never
   * entered. The listener goes first, so events caused by the leaving do not come back to this
   * call.
   */
  _destoryRoom(): void {
    const cloud = this.trtcCloud;
    cloud?.unRegisterListener(this.listener);
    void cloud?.exitRoom();
    void cloud?.stopLocalPreview();
    void cloud?.stopLocalAudio();
    this.stopTimers();
    this.ringing = false;
    void MyAudioPlayerUtils.stopLoop();
  }

  private stopTimers(): void {
    clearInterval(this.timeoutTimer);
    clearInterval(this.meetingTimer);
    this.timeoutTimer = undefined;
  }

  /** Closes this call's own page, once. */
  private close(): void {
    // Refusals, an accept on another device and exitRoom all end here, and closePage must run only
    // once.
    if (this.pageClosed) return;
    this.pageClosed = true;
    this.ringing = false;
    this.closePage();
  }
}
