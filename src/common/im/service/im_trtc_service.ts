import { MediaType, stringMediaTypeToEnum } from '../../enum/media_type.js';
import {
  TRTCEngines,
  type TRTCCloud,
  type TXBeautyManager,
  type TXDeviceManager,
} from '../../platform/rtc/rtc_engine_port.js';
import { RtcMediaServer } from '../../platform/rtc/rtc_media_server.js';
import { Logger } from '../../utils/logger.js';
import { PermissionUtils } from '../../utils/permission_utils.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import { ImRoomDao } from '../dao/im_room_dao.js';
import { setCallPort, type CallConnectController, type CallMediaType } from '../ws/call_port.js';
import { ImSocket } from '../ws/im_socket.js';
import { ImEnterRoomService } from './im_enter_room_service.js';
import { ImRoomService } from './im_room_service.js';

/** Before the call page opens over the conversation it opened. */
export const OPEN_PAGE_DELAY_MS = 200;
/** The conversation's screen may still be loading its code: how long the page waits for it. */
const CHAT_OPEN_WAIT_MS = 5_000;
const CHAT_OPEN_POLL_MS = 50;

/** What the call service needs of the screens; the tab shell installs it. */
export interface CallScreens {
  isForeground(): boolean;
  bannerShown(): boolean;
  showBanner(roomId: string, mediaType: MediaType, userId: string): void;
  closeBanner(): void;
  /** Opens the conversation screen of a room. */
  goChat(roomId: string): void;
  /** Opens the call page over the conversation. */
  openPage(mediaType: MediaType, roomId: string, userId: string, autoAccept: boolean): Promise<void>;
}

const noScreens: CallScreens = {
  isForeground: () => true,
  bannerShown: () => false,
  showBanner: () => undefined,
  closeBanner: () => undefined,
  goChat: () => undefined,
  openPage: () => Promise.resolve(),
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface JumpOptions {
  autoAccept?: boolean;
  receive?: boolean;
  showNotice?: boolean;
}

/** The entry of every call: the engine, and whether a call opens its page or the banner. */
export class ImTRTCService {
  private static _instance: ImTRTCService | undefined;
  static get instance(): ImTRTCService {
    return (ImTRTCService._instance ??= new ImTRTCService());
  }

  trtcCloud: TRTCCloud | undefined;
  txDeviceManager: TXDeviceManager | undefined;
  beautyManager: TXBeautyManager | undefined;
  screens: CallScreens = noScreens;
  /** The open call page's controller; one call at a time. */
  activeCall: CallConnectController | undefined;
  /** A page on its way (the conversation opening, the 200 ms wait): a second call is dropped too. */
  private opening = false;

  installScreens(screens: CallScreens): void {
    this.screens = screens;
  }

  /** The engine, made once: by `init`, or at once by a call that comes before it. */
  private engine: Promise<void> | undefined;

  /** The call port at once; the engine once `engineAfter` settles (a call before then makes it at once). */
  async init({ engineAfter }: { engineAfter?: Promise<void> } = {}): Promise<void> {
    setCallPort({
      jumpToRTCPage: (mediaType, roomId, userId, receive) =>
        void this.jumpToRTCPage(mediaOf(mediaType), roomId, userId, { receive }),
      isBannerShown: () => this.screens.bannerShown(),
      closeBanner: () => this.screens.closeBanner(),
      connectController: () => this.activeCall,
      onPushInitRoom: (extras) => void this.onPushInitRoom(extras),
      goChatRoom: (roomId) => this.goChatRoom(roomId),
    });
    RtcMediaServer.url = () => ImSocket.instance._wsUrl;
    await engineAfter;
    await this.ensureEngine();
  }

  ensureEngine(): Promise<void> {
    return (this.engine ??= this.createEngine());
  }

  private async createEngine(): Promise<void> {
    try {
      const cloud = await TRTCEngines.port.sharedInstance();
      this.trtcCloud = cloud;
      this.txDeviceManager = cloud.getDeviceManager();
      this.beautyManager = cloud.getBeautyManager();
      cloud.getAudioEffectManager();
      await cloud.setVideoEncoderParam({
        videoResolution: 110,
        videoResolutionMode: 1,
        videoFps: 30,
        videoBitrate: 1700,
        minVideoBitrate: 200,
        enableAdjustRes: false,
      });
      // remote video is pulled only once a view is bound to it
      await cloud.setDefaultStreamRecvMode(true, false);
      await this.beautyManager.setBeautyStyle(1);
      await this.beautyManager.setBeautyLevel(6);
    } catch (e) {
      // the next start or call tries again
      this.engine = undefined;
      Logger.debug('通话引擎初始化失败', e);
    }
  }

  async jumpToRTCPage(
    mediaType: MediaType,
    roomId: string,
    userId: string,
    { autoAccept = false, receive = false, showNotice = false }: JumpOptions = {},
  ): Promise<void> {
    const screens = this.screens;
    if (screens.bannerShown() || this.activeCall !== undefined || this.opening) return;
    if (!screens.isForeground() || showNotice) {
      screens.showBanner(roomId, mediaType, userId);
      return;
    }
    // a conversation not yet synchronised has no screen to open the call over: the call is not taken here
    if (ImRoomService.instance.getRoom({ roomID: roomId }) === undefined) return;
    this.opening = true;
    let opened = false;
    try {
      if (!receive && !(await this.checkPermission(mediaType))) return;
      // the page drives the engine: a call before its warm-up waits for it here
      await this.ensureEngine();
      this.goChatRoom(roomId);
      await sleep(OPEN_PAGE_DELAY_MS);
      if (!(await chatOpened(roomId))) return;
      opened = true;
      // still opening until the page's controller is there (or the page is gone)
      void screens
        .openPage(mediaType, roomId, userId, autoAccept)
        .catch((e: unknown) => Logger.debug('通话页面未打开', e))
        .finally(() => (this.opening = false));
    } finally {
      if (!opened) this.opening = false;
    }
  }

  /** The call page's controller comes and goes with its page. */
  attachCall(controller: CallConnectController): void {
    this.activeCall = controller;
    this.opening = false;
  }

  detachCall(controller: CallConnectController): void {
    if (this.activeCall === controller) this.activeCall = undefined;
  }

  goChatRoom(roomId: string): void {
    if (ImEnterRoomService.instance.inRoom(roomId)) return;
    const rooms = ImRoomService.instance;
    const room = rooms.getRoom({ roomID: roomId });
    if (room === undefined) return;
    if (room.show !== 1) {
      room.show = 1;
      rooms.updateRoomList();
      void ImRoomDao.instance.update(roomId, { show: 1 }).catch((e: unknown) => Logger.debug('会话显示未保存', e));
    }
    this.screens.goChat(roomId);
  }

  async checkPermission(mediaType: MediaType): Promise<boolean> {
    if (mediaType === MediaType.video && !(await PermissionUtils.checkCameraPermission())) return false;
    return PermissionUtils.checkMicrophonePermission();
  }

  async onPushInitRoom(extras: Record<string, unknown>): Promise<void> {
    const mediaType = stringMediaTypeToEnum(typeof extras.mediaType === 'string' ? extras.mediaType : undefined);
    if (mediaType === undefined) return;
    const text = (key: string): string => (typeof extras[key] === 'string' ? (extras[key] as string) : '');
    await this.jumpToRTCPage(mediaType, text('roomId'), text('userId'), {
      receive: true,
      showNotice: true,
      autoAccept: true,
    });
  }

  static resetForTest(): void {
    ImTRTCService._instance = undefined;
  }
}

function mediaOf(type: CallMediaType): MediaType {
  return type === 'video' ? MediaType.video : MediaType.audio;
}

/** The call's conversation is the open one, once its screen has entered it. */
export async function chatOpened(roomId: string): Promise<boolean> {
  const open = ImEnterRoomService.instance;
  for (let waited = 0; !open.inRoom(roomId); waited += CHAT_OPEN_POLL_MS) {
    if (waited >= CHAT_OPEN_WAIT_MS) return false;
    await sleep(CHAT_OPEN_POLL_MS);
  }
  return true;
}

registerSingletonReset('ImTRTCService', () => ImTRTCService.resetForTest());
