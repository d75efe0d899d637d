/*
 * Stands in for the call engine in tests: its methods touch no media, write a line to one shared
 * log and succeed at once. The same object also plays the device and beauty managers, so their
 * calls land in that log in true order with the engine's own. Code under test registers listeners,
 * and the test then plays the engine's part by firing events at them.
 */
import type {
  TRTCAppScene,
  TRTCAudioRoute,
  TRTCCloud,
  TRTCCloudFactory,
  TRTCListener,
  TRTCListenerParams,
  TRTCListenerType,
  TRTCParams,
  TRTCVideoEncParam,
  TRTCVideoStreamType,
  TXBeautyManager,
  TXDeviceManager,
} from '../rtc_engine_port.js';

/** Records every engine call as a line ("name arg arg") and fires listener events on demand. */
export class FakeRtcEngine implements TRTCCloud, TXDeviceManager, TXBeautyManager {
  readonly calls: string[] = [];
  readonly listeners = new Set<TRTCListener>();
  /**
   * Holds the full parameters of the room last entered, and is undefined before entering and after
   * leaving.
   */
  entered: { params: TRTCParams; scene: TRTCAppScene } | undefined;

  private record(name: string, ...args: unknown[]): Promise<void> {
    // Objects become JSON and other values plain text, so startRemoteView('u1', 0, 7) is logged as
    // "startRemoteView u1 0 7". The push happens synchronously, so a caller need not await to see
    // the line.
    this.calls.push([name, ...args.map((a) => (typeof a === 'object' ? JSON.stringify(a) : String(a)))].join(' '));
    return Promise.resolve();
  }

  /** The recorded calls of these names only. */
  callsOf(...names: string[]): string[] {
    // Compares the whole first word, so 'startLocalAudio' does not also match a longer name; the
    // order of the calls is kept.
    return this.calls.filter((c) => names.includes(c.split(' ')[0] ?? ''));
  }

  fire(type: TRTCListenerType, params: TRTCListenerParams): void {
    // Iterates over a copy, so a listener may register or unregister others while it runs; those
    // changes take effect from the next event.
    for (const listener of [...this.listeners]) listener(type, params);
  }

  getDeviceManager(): TXDeviceManager {
    return this;
  }
  getBeautyManager(): TXBeautyManager {
    return this;
  }
  getAudioEffectManager(): unknown {
    return {};
  }
  setBeautyStyle(style: number): Promise<void> {
    return this.record('setBeautyStyle', style);
  }
  setBeautyLevel(level: number): Promise<void> {
    return this.record('setBeautyLevel', level);
  }
  setAudioRoute(route: TRTCAudioRoute): Promise<void> {
    return this.record('setAudioRoute', route);
  }
  switchCamera(isFrontCamera: boolean): Promise<void> {
    return this.record('switchCamera', isFrontCamera);
  }
  setVideoEncoderParam(param: TRTCVideoEncParam): Promise<void> {
    return this.record('setVideoEncoderParam', param);
  }
  setDefaultStreamRecvMode(autoRecvAudio: boolean, autoRecvVideo: boolean): Promise<void> {
    return this.record('setDefaultStreamRecvMode', autoRecvAudio, autoRecvVideo);
  }
  registerListener(listener: TRTCListener): void {
    this.listeners.add(listener);
    void this.record('registerListener');
  }
  unRegisterListener(listener: TRTCListener): void {
    this.listeners.delete(listener);
    void this.record('unRegisterListener');
  }
  enterRoom(params: TRTCParams, scene: TRTCAppScene): Promise<void> {
    this.entered = { params, scene };
    // The line names just the string room id and the scene; the other parameters are found in
    // `entered`.
    return this.record('enterRoom', params.strRoomId, scene);
  }
  exitRoom(): Promise<void> {
    this.entered = undefined;
    return this.record('exitRoom');
  }
  startLocalAudio(quality: number): Promise<void> {
    return this.record('startLocalAudio', quality);
  }
  stopLocalAudio(): Promise<void> {
    return this.record('stopLocalAudio');
  }
  startLocalPreview(frontCamera: boolean, viewId: number): Promise<void> {
    return this.record('startLocalPreview', frontCamera, viewId);
  }
  stopLocalPreview(): Promise<void> {
    return this.record('stopLocalPreview');
  }
  startRemoteView(userId: string, streamType: TRTCVideoStreamType, viewId: number): Promise<void> {
    return this.record('startRemoteView', userId, streamType, viewId);
  }
  updateRemoteView(userId: string, streamType: TRTCVideoStreamType, viewId: number): Promise<void> {
    return this.record('updateRemoteView', userId, streamType, viewId);
  }
  updateLocalView(viewId: number): Promise<void> {
    return this.record('updateLocalView', viewId);
  }
  muteLocalAudio(mute: boolean): Promise<void> {
    return this.record('muteLocalAudio', mute);
  }
  muteLocalVideo(mute: boolean): Promise<void> {
    return this.record('muteLocalVideo', mute);
  }
}

/**
 * The default is evaluated per call, so each factory made without an argument gets a fresh engine,
 * while repeated sharedInstance() calls on one factory give the same one.
 */
export function fakeEngines(engine = new FakeRtcEngine()): TRTCCloudFactory & { engine: FakeRtcEngine } {
  return { engine, sharedInstance: () => Promise.resolve(engine) };
}
