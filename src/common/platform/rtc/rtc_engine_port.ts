import { portSlot } from '../port_slot.js';

/** Entering a media room: the call signature and the room's string id. */
export interface TRTCParams {
  sdkAppId: number;
  userId: string;
  userSig: string;
  roomId: number;
  strRoomId: string;
  /** 20: anchor, sends and receives. */
  role: number;
  streamId: string;
  userDefineRecordId: string;
  privateMapKey: string;
  businessInfo: string;
}

/** 0: video call, 2: audio call. */
export type TRTCAppScene = 0 | 2;

/** 0: the big stream, 1: the small one. */
export type TRTCVideoStreamType = 0 | 1;

/** What the camera is asked for. */
export interface TRTCVideoEncParam {
  /** 110: 960 × 540. */
  videoResolution: number;
  /** 1: portrait. */
  videoResolutionMode: number;
  videoFps: number;
  /** kbit/s */
  videoBitrate: number;
  minVideoBitrate: number;
  enableAdjustRes: boolean;
}

export type TRTCListenerType =
  | 'onEnterRoom'
  | 'onExitRoom'
  | 'onError'
  | 'onRemoteUserEnterRoom'
  | 'onRemoteUserLeaveRoom'
  | 'onUserVideoAvailable'
  | 'onUserAudioAvailable'
  | 'onFirstVideoFrame';

export interface TRTCListenerParams {
  userId?: string;
  available?: boolean;
  errCode?: number;
  errMsg?: string;
}

export type TRTCListener = (type: TRTCListenerType, params: TRTCListenerParams) => void;

/** 0: loudspeaker, 1: earpiece. */
export type TRTCAudioRoute = 0 | 1;

export interface TXDeviceManager {
  setAudioRoute(route: TRTCAudioRoute): Promise<void>;
  switchCamera(isFrontCamera: boolean): Promise<void>;
}

export interface TXBeautyManager {
  setBeautyStyle(style: number): Promise<void>;
  setBeautyLevel(level: number): Promise<void>;
}

/** The call engine: one media room at a time, the local capture, and views bound by id. */
export interface TRTCCloud {
  getDeviceManager(): TXDeviceManager;
  getBeautyManager(): TXBeautyManager;
  getAudioEffectManager(): unknown;
  setVideoEncoderParam(param: TRTCVideoEncParam): Promise<void>;
  setDefaultStreamRecvMode(autoRecvAudio: boolean, autoRecvVideo: boolean): Promise<void>;
  registerListener(listener: TRTCListener): void;
  unRegisterListener(listener: TRTCListener): void;
  enterRoom(params: TRTCParams, scene: TRTCAppScene): Promise<void>;
  exitRoom(): Promise<void>;
  /** 2: the default quality. */
  startLocalAudio(quality: number): Promise<void>;
  stopLocalAudio(): Promise<void>;
  startLocalPreview(frontCamera: boolean, viewId: number): Promise<void>;
  stopLocalPreview(): Promise<void>;
  startRemoteView(userId: string, streamType: TRTCVideoStreamType, viewId: number): Promise<void>;
  updateRemoteView(userId: string, streamType: TRTCVideoStreamType, viewId: number): Promise<void>;
  updateLocalView(viewId: number): Promise<void>;
  muteLocalAudio(mute: boolean): Promise<void>;
  muteLocalVideo(mute: boolean): Promise<void>;
}

export interface TRTCCloudFactory {
  /** The one engine of the process. */
  sharedInstance(): Promise<TRTCCloud>;
}

let shared: Promise<TRTCCloud> | undefined;

/** Pages: WebRTC with the local server's media room, loaded with the first call set-up. */
function webEngines(): TRTCCloudFactory {
  return {
    sharedInstance() {
      shared ??= import('./web_rtc_engine.js').then((m) => m.createWebRtcEngine());
      return shared;
    },
  };
}

export const TRTCEngines = portSlot<TRTCCloudFactory>('TRTCEngines', webEngines);
