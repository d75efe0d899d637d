/*
 * Carries a one-to-one call over a browser peer connection and reports it to listeners as TRTC
 * events. enterRoom leaves any earlier room, captures the local tracks, then opens a socket; the
 * member that finds a peer already there sends the offer, and the other answers in onSignal.
 * Arriving tracks and the state the peer reports meet in tellAvailability, which emits changes
 * alone. The local capture is kept apart from the connection: closePeer drops the remote side,
 * releaseLocal the local one.
 */
import { io, type Socket } from 'socket.io-client';
import { Logger } from '../../utils/logger.js';
import { RtcMediaServer } from './rtc_media_server.js';
import type {
  TRTCAppScene,
  TRTCCloud,
  TRTCListener,
  TRTCListenerParams,
  TRTCListenerType,
  TRTCParams,
  TRTCVideoEncParam,
  TXBeautyManager,
  TXDeviceManager,
} from './rtc_engine_port.js';
import { RtcViews } from './rtc_views.js';

/** The namespace of the local server's media rooms. */
const MEDIA_NAMESPACE = '/rtc';
/** Resolution 110 is 960 × 540; portrait turns it upright. */
const DEFAULT_ENC: TRTCVideoEncParam = {
  videoResolution: 110,
  videoResolutionMode: 1,
  videoFps: 30,
  videoBitrate: 1700,
  minVideoBitrate: 200,
  enableAdjustRes: false,
};

type Signal = { type: 'offer' | 'answer'; sdp: string } | { type: 'candidate'; candidate: RTCIceCandidateInit };

/**
 * What the other member says it is sending; whether a track has really arrived is checked
 * separately in tellAvailability.
 */
interface PeerState {
  video: boolean;
  audio: boolean;
}

/** What the in-page tests read: bytes and frames that came in. */
export interface RtcDevStats {
  audioBytesReceived: number;
  videoFramesDecoded: number;
  connectionState: string;
}

/** Resolution 110, the only one the call asks for; any other is taken as it too. */
const LONG_SIDE = 960;
const SHORT_SIDE = 540;

/**
 * Mode 1 puts the short side first: the default settings give 540 wide by 960 high, any other mode
 * 960 by 540.
 */
function sizeOf(enc: TRTCVideoEncParam): { width: number; height: number } {
  return enc.videoResolutionMode === 1
    ? { width: SHORT_SIDE, height: LONG_SIDE }
    : { width: LONG_SIDE, height: SHORT_SIDE };
}

/**
 * Binds a stream to the registered view, or clears the view when the stream is undefined. An
 * undefined or unregistered id does nothing, so callers pass their view fields unchecked.
 */
function show(viewId: number | undefined, stream: MediaStream | undefined): void {
  const view = viewId === undefined ? undefined : RtcViews.get(viewId);
  if (view === undefined) return;
  // Sound does not come from here, since remote audio has its own element; browsers also let muted
  // video start without a user gesture.
  view.muted = true;
  view.srcObject = stream ?? null;
  if (stream !== undefined) view.play().catch(() => undefined);
}

/**
 * The call engine of pages: one WebRTC peer connection to the other member of the local
 * server's media room, which relays the offers, answers and candidates. Host candidates
 * only (no STUN or TURN); one stream serves both stream types; remote audio plays at once,
 * remote video only in a bound view.
 */
export class WebRtcEngine implements TRTCCloud, TXDeviceManager, TXBeautyManager {
  private readonly listeners = new Set<TRTCListener>();
  private enc = DEFAULT_ENC;
  private local: MediaStream | undefined;
  /**
   * The tail of the capture queue. ensureLocal chains on it, so two calls cannot both find the
   * same kind missing and capture it twice.
   */
  private acquiring: Promise<void> = Promise.resolve();
  private frontCamera = true;
  private localViewId: number | undefined;
  private audioStarted = false;
  private audioMuted = false;
  private videoMuted = false;
  private socket: Socket | undefined;
  private pc: RTCPeerConnection | undefined;
  private remoteUserId: string | undefined;
  private remote: MediaStream | undefined;
  private remoteState: PeerState = { video: false, audio: false };
  /**
   * This and the audio flag hold what listeners were last told, so that tellAvailability can
   * detect a change.
   */
  private remoteVideoShown = false;
  private remoteAudioShown = false;
  private remoteViewId: number | undefined;
  private remoteAudio: HTMLAudioElement | undefined;
  /**
   * Candidates that came before the remote description was set; the connection would reject them
   * then, so they wait for flushCandidates.
   */
  private pendingCandidates: RTCIceCandidateInit[] = [];
  private autoRecvAudio = true;

  private emit(type: TRTCListenerType, params: TRTCListenerParams = {}): void {
    // The loop walks a copy, so a listener may register or unregister during the event, and a
    // listener that throws does not stop the ones after it.
    for (const listener of [...this.listeners]) {
      try {
        listener(type, params);
      } catch (e) {
        Logger.debug('通话事件处理失败', e);
      }
    }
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
  /** No beauty filter in a page. */
  setBeautyStyle(): Promise<void> {
    return Promise.resolve();
  }
  setBeautyLevel(): Promise<void> {
    return Promise.resolve();
  }
  /** A page cannot route to an earpiece: the sound stays on the speaker. */
  setAudioRoute(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Swaps the camera track of a running call with replaceTrack, which needs no new offer. Without
   * a local video track only the facing flag is stored.
   */
  async switchCamera(isFrontCamera: boolean): Promise<void> {
    this.frontCamera = isFrontCamera;
    const old = this.local?.getVideoTracks()[0];
    if (old === undefined) return;
    try {
      const fresh = await navigator.mediaDevices.getUserMedia({ video: this.videoConstraints() });
      const track = fresh.getVideoTracks()[0];
      if (track === undefined || this.local === undefined) return;
      // A new track starts enabled, so a muted camera has to be carried over before the track is
      // sent.
      track.enabled = !this.videoMuted;
      this.local.removeTrack(old);
      old.stop();
      this.local.addTrack(track);
      // Removing the old track from the stream does not touch the connection: its sender still
      // holds that track and is found by it.
      const sender = this.pc?.getSenders().find((s) => s.track === old);
      await sender?.replaceTrack(track);
      show(this.localViewId, this.localVideo());
    } catch (e) {
      // one camera only, as on most desktops: the preview stays
      Logger.debug('切换摄像头失败', e);
    }
  }

  /**
   * Running tracks are not changed: size and frame rate count from the next capture or camera
   * switch, the bitrate from the next time a connection reaches connected.
   */
  setVideoEncoderParam(param: TRTCVideoEncParam): Promise<void> {
    this.enc = param;
    return Promise.resolve();
  }

  /**
   * Read when remote audio is about to play. With false the track still joins the remote stream,
   * but playRemoteAudio does not start it.
   */
  setDefaultStreamRecvMode(autoRecvAudio: boolean): Promise<void> {
    this.autoRecvAudio = autoRecvAudio;
    return Promise.resolve();
  }

  registerListener(listener: TRTCListener): void {
    this.listeners.add(listener);
  }

  unRegisterListener(listener: TRTCListener): void {
    this.listeners.delete(listener);
  }

  private videoConstraints(): MediaTrackConstraints {
    const { width, height } = sizeOf(this.enc);
    // These are all wishes, the bare facingMode included: a camera that cannot meet them still
    // yields a track instead of an error.
    return {
      width: { ideal: width },
      height: { ideal: height },
      frameRate: { ideal: this.enc.videoFps },
      facingMode: this.frontCamera ? 'user' : 'environment',
    };
  }

  /** Captures what is missing of the kinds asked for; one capture at a time. */
  private ensureLocal(kinds: { video: boolean; audio: boolean }): Promise<void> {
    // A refused capture is caught inside the step, so the chain stays resolved and later calls
    // still run; callers learn of the refusal from onError, not from a rejection.
    this.acquiring = this.acquiring.then(async () => {
      const stream = (this.local ??= new MediaStream());
      const video = kinds.video && stream.getVideoTracks().length === 0;
      const audio = kinds.audio && stream.getAudioTracks().length === 0;
      if (!video && !audio) return;
      try {
        const got = await navigator.mediaDevices.getUserMedia({
          video: video ? this.videoConstraints() : false,
          audio,
        });
        for (const track of got.getTracks()) {
          // enterRoom captures the microphone even before startLocalAudio; with audioStarted false
          // the track is added disabled and sends silence.
          track.enabled = track.kind === 'video' ? !this.videoMuted : this.audioStarted && !this.audioMuted;
          stream.addTrack(track);
        }
      } catch (e) {
        Logger.debug('采集失败', e);
        this.emit('onError', { errCode: -1302, errMsg: 'capture refused' });
      }
    });
    return this.acquiring;
  }

  /**
   * A new stream with the video track alone, so the preview never holds the microphone. Undefined
   * makes show clear the view.
   */
  private localVideo(): MediaStream | undefined {
    const track = this.local?.getVideoTracks()[0];
    return track === undefined ? undefined : new MediaStream([track]);
  }

  async startLocalPreview(frontCamera: boolean, viewId: number): Promise<void> {
    this.frontCamera = frontCamera;
    this.localViewId = viewId;
    await this.ensureLocal({ video: true, audio: false });
    // The view id is read again after the await, because updateLocalView may have moved the
    // preview during the capture.
    show(this.localViewId, this.localVideo());
  }

  async stopLocalPreview(): Promise<void> {
    for (const track of this.local?.getVideoTracks() ?? []) {
      track.stop();
      // getVideoTracks returned a separate array, so removing from the stream inside the loop
      // skips nothing.
      this.local?.removeTrack(track);
    }
    // The view is cleared while its id is still known.
    show(this.localViewId, undefined);
    this.localViewId = undefined;
    this.releaseWhenIdle();
    return Promise.resolve();
  }

  /** A capture with no track left and no room is gone: the next call starts unmuted. */
  private releaseWhenIdle(): void {
    // While a socket exists the mute flags must survive even without tracks, since sendState and a
    // later capture read them.
    if (this.socket === undefined && (this.local?.getTracks().length ?? 0) === 0) this.releaseLocal();
  }

  updateLocalView(viewId: number): Promise<void> {
    this.localViewId = viewId;
    show(viewId, this.localVideo());
    return Promise.resolve();
  }

  async startLocalAudio(): Promise<void> {
    // Set before the capture, because ensureLocal reads it to decide whether a new track starts
    // enabled. applyAudio then enables a track that enterRoom had captured earlier.
    this.audioStarted = true;
    await this.ensureLocal({ video: false, audio: true });
    this.applyAudio();
  }

  stopLocalAudio(): Promise<void> {
    this.audioStarted = false;
    for (const track of this.local?.getAudioTracks() ?? []) {
      track.stop();
      this.local?.removeTrack(track);
    }
    this.releaseWhenIdle();
    return Promise.resolve();
  }

  /**
   * The track is enabled under the same condition that sendState reports as audio, so what is sent
   * and what the peer is told agree.
   */
  private applyAudio(): void {
    for (const track of this.local?.getAudioTracks() ?? []) track.enabled = this.audioStarted && !this.audioMuted;
    this.sendState();
  }

  muteLocalAudio(mute: boolean): Promise<void> {
    this.audioMuted = mute;
    this.applyAudio();
    return Promise.resolve();
  }

  /**
   * Muting disables the tracks without stopping them: the camera stays held, and unmuting needs
   * neither a new capture nor a new offer.
   */
  muteLocalVideo(mute: boolean): Promise<void> {
    this.videoMuted = mute;
    for (const track of this.local?.getVideoTracks() ?? []) track.enabled = !mute;
    this.sendState();
    return Promise.resolve();
  }

  /**
   * Does nothing without a socket, so the mute methods may be called before enterRoom, which sends
   * the state itself once the peers are known. Video counts only if a track exists, audio by its
   * flags alone.
   */
  private sendState(): void {
    this.socket?.emit('state', {
      video: !this.videoMuted && (this.local?.getVideoTracks().length ?? 0) > 0,
      audio: this.audioStarted && !this.audioMuted,
    });
  }

  async startRemoteView(userId: string, streamType: number, viewId: number): Promise<void> {
    await this.updateRemoteView(userId, streamType, viewId);
    // video is pulled once a view is bound: its availability is told again, for a listener that listed the user late
    if (userId === this.remoteUserId && this.remoteVideoShown)
      this.emit('onUserVideoAvailable', { userId, available: true });
  }

  /**
   * Before a peer is known the view is accepted for whoever comes, and ontrack shows the video
   * there later. Once a peer is known, another user's id is ignored.
   */
  updateRemoteView(userId: string, _streamType: number, viewId: number): Promise<void> {
    if (userId !== this.remoteUserId && this.remoteUserId !== undefined) return Promise.resolve();
    this.remoteViewId = viewId;
    show(viewId, this.remoteVideo());
    return Promise.resolve();
  }

  private remoteVideo(): MediaStream | undefined {
    const track = this.remote?.getVideoTracks()[0];
    return track === undefined ? undefined : new MediaStream([track]);
  }

  /**
   * A failed entry resolves too: no server address, a refusal and a connection error are each
   * reported through onError, and the caller gets no rejection.
   */
  async enterRoom(params: TRTCParams, scene: TRTCAppScene): Promise<void> {
    await this.exitRoom();
    // the tracks are there before the connection is made: no renegotiation later
    await this.ensureLocal({ video: scene === 0, audio: true });
    const base = RtcMediaServer.url();
    if (base === undefined) {
      this.emit('onError', { errCode: -3301, errMsg: 'no media server' });
      return;
    }
    // Trailing slashes are cut, so a base with or without one gives a single slash before the
    // namespace. forceNew gives each entry its own connection, and with reconnection off a
    // connection error is final.
    const socket = io(`${base.replace(/\/+$/, '')}${MEDIA_NAMESPACE}`, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { sdkAppId: params.sdkAppId, userId: params.userId, userSig: params.userSig, roomId: params.strRoomId },
    });
    // Set before the wait, because the peers handler below sends the state and the offer through
    // this field.
    this.socket = socket;
    await new Promise<void>((resolve) => {
      socket.once('peers', (peers: { userId: string; video: boolean; audio: boolean }[]) => {
        this.emit('onEnterRoom', {});
        this.sendState();
        // A call has two members, so only the first peer listed is used. This side, having found
        // it, makes the offer; the enter event further down just records a peer and waits for its
        // offer, so the two do not offer at once.
        const peer = peers[0];
        if (peer !== undefined) {
          this.remoteState = { video: peer.video, audio: peer.audio };
          this.peerEntered(peer.userId);
          void this.offer();
        }
        resolve();
      });
      socket.once('refused', (r: { reason?: string }) => {
        this.emit('onError', { errCode: -3316, errMsg: String(r.reason ?? '') });
        resolve();
      });
      socket.once('connect_error', () => {
        this.emit('onError', { errCode: -3301, errMsg: 'media room unreachable' });
        resolve();
      });
    });
    socket.on('enter', (e: { userId: string }) => this.peerEntered(e.userId));
    socket.on('leave', (e: { userId: string }) => this.peerLeft(e.userId));
    socket.on('signal', (e: { from: string; data: Signal }) => void this.onSignal(e.from, e.data));
    socket.on('state', (e: { from: string; video: boolean; audio: boolean }) => {
      // A state sent by anyone but the current peer is dropped, as onSignal does with signals.
      if (e.from !== this.remoteUserId) return;
      this.remoteState = { video: e.video, audio: e.audio };
      this.tellAvailability();
    });
  }

  /**
   * The earlier connection is closed first, so a peer that comes back gets a fresh one and its
   * availability is told again from the start.
   */
  private peerEntered(userId: string): void {
    this.closePeer();
    this.remoteUserId = userId;
    this.emit('onRemoteUserEnterRoom', { userId });
  }

  /**
   * The bound view id is kept, so the video of the next peer in this room appears in the same
   * view.
   */
  private peerLeft(userId: string): void {
    if (userId !== this.remoteUserId) return;
    this.closePeer();
    this.remoteUserId = undefined;
    this.emit('onRemoteUserLeaveRoom', { userId });
  }

  /**
   * Returns the current connection or builds it, on making an offer or on receiving one. The local
   * tracks are added here, before any description is created, so the first offer or answer already
   * covers them.
   */
  private connection(): RTCPeerConnection {
    if (this.pc !== undefined) return this.pc;
    // host candidates only: the two browsers meet on the local network
    const pc = new RTCPeerConnection({ iceServers: [] });
    this.pc = pc;
    this.remote = new MediaStream();
    for (const track of this.local?.getTracks() ?? []) pc.addTrack(track, this.local as MediaStream);
    pc.onicecandidate = (e) => {
      // A null candidate marks the end of gathering and is not passed on.
      if (e.candidate !== null) this.socket?.emit('signal', { type: 'candidate', candidate: e.candidate.toJSON() });
    };
    pc.ontrack = (e) => {
      // A late event from a connection that closePeer has dropped must not put its track into the
      // next peer's stream.
      if (this.pc !== pc) return;
      this.remote?.addTrack(e.track);
      if (e.track.kind === 'audio') this.playRemoteAudio();
      else show(this.remoteViewId, this.remoteVideo());
      this.tellAvailability();
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'connected') void this.capBitrate(pc);
    };
    return pc;
  }

  private async capBitrate(pc: RTCPeerConnection): Promise<void> {
    const sender = pc.getSenders().find((s) => s.track?.kind === 'video');
    if (sender === undefined) return;
    try {
      // setParameters accepts only the object that getParameters just returned, so it is changed
      // in place and handed back.
      const parameters = sender.getParameters();
      // The browser counts in bits per second and the setting in kilobits: 1700 becomes 1700000.
      for (const encoding of parameters.encodings ?? []) encoding.maxBitrate = this.enc.videoBitrate * 1000;
      await sender.setParameters(parameters);
    } catch (e) {
      Logger.debug('码率上限未设置', e);
    }
  }

  private playRemoteAudio(): void {
    if (!this.autoRecvAudio || this.remote === undefined) return;
    const tracks = this.remote.getAudioTracks();
    if (tracks.length === 0) return;
    // One element serves every peer in turn; closePeer pauses and detaches it without discarding
    // it.
    this.remoteAudio ??= new Audio();
    this.remoteAudio.autoplay = true;
    this.remoteAudio.srcObject = new MediaStream(tracks);
    this.remoteAudio.play().catch((e: unknown) => Logger.debug('对方声音未能播放', e));
  }

  /**
   * Available means that the peer says it sends and that a track has arrived. Either can come
   * first, so both the state event and ontrack call this. With video reported true but no track
   * yet the result is false and nothing is emitted; the track makes it true and emits once; a
   * later mute by the peer emits false.
   */
  private tellAvailability(): void {
    const userId = this.remoteUserId;
    if (userId === undefined) return;
    const video = this.remoteState.video && (this.remote?.getVideoTracks().length ?? 0) > 0;
    const audio = this.remoteState.audio && (this.remote?.getAudioTracks().length ?? 0) > 0;
    if (video !== this.remoteVideoShown) {
      this.remoteVideoShown = video;
      this.emit('onUserVideoAvailable', { userId, available: video });
    }
    if (audio !== this.remoteAudioShown) {
      this.remoteAudioShown = audio;
      this.emit('onUserAudioAvailable', { userId, available: audio });
    }
  }

  /**
   * Started without being awaited, so a failed negotiation is logged here instead of ending as an
   * unhandled rejection.
   */
  private async offer(): Promise<void> {
    const pc = this.connection();
    try {
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      this.socket?.emit('signal', { type: 'offer', sdp: offer.sdp ?? '' });
    } catch (e) {
      Logger.debug('通话协商失败', e);
    }
  }

  /**
   * Signals are not queued: a candidate can be handled while the description before it is still
   * being set. It then lands in pendingCandidates and is added by the flush that follows.
   */
  private async onSignal(from: string, data: Signal): Promise<void> {
    if (from !== this.remoteUserId) return;
    try {
      if (data.type === 'offer') {
        const pc = this.connection();
        await pc.setRemoteDescription({ type: 'offer', sdp: data.sdp });
        await this.flushCandidates(pc);
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        this.socket?.emit('signal', { type: 'answer', sdp: answer.sdp ?? '' });
      } else if (data.type === 'answer') {
        const pc = this.pc;
        // An answer belongs to a connection this side has made; if that is gone, the answer is
        // dropped.
        if (pc === undefined) return;
        await pc.setRemoteDescription({ type: 'answer', sdp: data.sdp });
        await this.flushCandidates(pc);
      } else if (data.type === 'candidate') {
        const pc = this.pc;
        // The loose comparison covers both cases that must wait: no connection yet, and a
        // connection without a remote description.
        if (pc?.remoteDescription == null) this.pendingCandidates.push(data.candidate);
        else await pc.addIceCandidate(data.candidate);
      }
    } catch (e) {
      Logger.debug('通话协商失败', e);
    }
  }

  /**
   * The list is swapped out before the first await, so no candidate is added twice. One that fails
   * is skipped and the rest are still tried.
   */
  private async flushCandidates(pc: RTCPeerConnection): Promise<void> {
    const waiting = this.pendingCandidates;
    this.pendingCandidates = [];
    for (const candidate of waiting) await pc.addIceCandidate(candidate).catch(() => undefined);
  }

  /**
   * Works without a connection too. The peer's id, its reported state and the view id are left to
   * the callers, and the shown flags are reset without an event: listeners hear of the peer
   * leaving instead.
   */
  private closePeer(): void {
    this.pc?.close();
    this.pc = undefined;
    this.pendingCandidates = [];
    this.remote = undefined;
    this.remoteVideoShown = false;
    this.remoteAudioShown = false;
    if (this.remoteAudio !== undefined) {
      this.remoteAudio.pause();
      this.remoteAudio.srcObject = null;
    }
    show(this.remoteViewId, undefined);
  }

  exitRoom(): Promise<void> {
    const socket = this.socket;
    // Without a room nothing is emitted, so enterRoom can call this first every time.
    if (socket === undefined) return Promise.resolve();
    this.socket = undefined;
    // Handlers go before the disconnect, so nothing the closing socket reports reaches the engine.
    socket.removeAllListeners();
    socket.disconnect();
    this.closePeer();
    this.remoteUserId = undefined;
    this.remoteViewId = undefined;
    this.remoteState = { video: false, audio: false };
    this.emit('onExitRoom', {});
    // the capture ends with the room, whatever the page still shows
    if (this.localViewId === undefined && !this.audioStarted) this.releaseLocal();
    return Promise.resolve();
  }

  /**
   * Stopping the tracks frees the camera and microphone. audioStarted and the view id are left to
   * their own stop methods.
   */
  private releaseLocal(): void {
    for (const track of this.local?.getTracks() ?? []) track.stop();
    this.local = undefined;
    this.audioMuted = false;
    this.videoMuted = false;
  }

  /** Incoming bytes and frames, for the browser tests. */
  async devStats(): Promise<RtcDevStats> {
    const out: RtcDevStats = { audioBytesReceived: 0, videoFramesDecoded: 0, connectionState: 'none' };
    const pc = this.pc;
    if (pc === undefined) return out;
    out.connectionState = pc.connectionState;
    const report = await pc.getStats();
    report.forEach((s: { type: string; kind?: string; bytesReceived?: number; framesDecoded?: number }) => {
      // These counters grow over the life of a stream, so a test needs two readings to see that
      // media is flowing.
      if (s.type !== 'inbound-rtp') return;
      if (s.kind === 'audio') out.audioBytesReceived += s.bytesReceived ?? 0;
      if (s.kind === 'video') out.videoFramesDecoded += s.framesDecoded ?? 0;
    });
    return out;
  }
}

/**
 * Each call gives an engine with its own listeners, capture and room.
 */
export function createWebRtcEngine(): TRTCCloud {
  return new WebRtcEngine();
}
