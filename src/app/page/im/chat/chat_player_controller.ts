import { base64Decode } from '@bufbuild/protobuf/wire';
import { ref } from 'vue';
import { Controller } from '../../../../common/core/state/controller.js';
import {
  AudioRoute,
  type AudioDeviceType,
  type AudioRoutePort,
} from '../../../../common/platform/audio/audio_route_port.js';
import { VoicePlayer, type VoicePlayerPort } from '../../../../common/platform/audio/voice_player_port.js';
import { Logger } from '../../../../common/utils/logger.js';
import { MyToastUtils } from '../../../../common/widget/my_toast_utils.js';

/** How far a change of output jumps back, so that nothing is missed. */
export const ROUTE_REWIND_MS = 2000;
export const PLAYER_PROGRESS_MS = 10;
export const SPEAKER_NOTICE = '已从听筒模式切换到扬声器';

function isBuiltIn(type: AudioDeviceType): boolean {
  return type === 'builtInEarpiece' || type === 'builtInSpeaker';
}

/** Voice playback of the open conversation, one clip at a time, with the earpiece switch. */
export class ChatPLayerController extends Controller {
  /** Position of the current clip in ms. */
  position = 0;
  readonly rewind = ROUTE_REWIND_MS;
  player!: VoicePlayerPort;
  playerOpened = false;
  private opening: Promise<void> | undefined;
  private progressSubscription: (() => void) | undefined;
  /** Id of the message whose clip plays; "" when none. */
  readonly activeAudio = ref('');
  /** True while the phone is held to the ear during playback. */
  readonly earpieceMode = ref(false);
  private proximitySubscription: (() => void) | undefined;
  session!: AudioRoutePort;
  private deviceSubscription: (() => void) | undefined;
  private lastProximity = false;
  outputType: AudioDeviceType = 'builtInSpeaker';
  /** Each start and stop moves it on: a start that a later stop overtook does not claim the player. */
  private generation = 0;

  override onInit(): void {
    this.session = AudioRoute.port;
    this.sessionSub();
    void this.initAudio();
  }

  initAudio(): Promise<void> {
    this.player = VoicePlayer.port;
    this.opening ??= this.player
      .open()
      .then(() => {
        this.playerOpened = true;
        this.player.setSubscriptionDuration(PLAYER_PROGRESS_MS);
      })
      .catch((e: unknown) => Logger.debug('播放器打开失败', e));
    return this.opening;
  }

  /** The bubble's toggle: starts this clip, stops it when it plays, or stops another and starts this one. */
  async getPlaybackFn({ path, audioID = '' }: { path?: string; audioID?: string } = {}): Promise<void> {
    if (!this.playerOpened) await this.initAudio();
    if (this.player.isStopped && path !== undefined) {
      await this.play(path, audioID);
      return;
    }
    const playing = this.activeAudio.value;
    await this.stopPlayer();
    if (path !== undefined && audioID !== playing) await this.play(path, audioID);
  }

  /** Stops any clip: before a recording starts and before the group details open. */
  async resetRecorder(): Promise<void> {
    this.activeAudio.value = '';
    await this.getPlaybackFn();
  }

  async stopPlayer(then?: () => void): Promise<void> {
    this.generation++;
    try {
      this.activeAudio.value = '';
      // a manual stop ends the ear watch as the end of a clip does
      this.endEarpiece();
      await this.player.stopPlayer();
      this.cancelPlayerSubscriptions();
      then?.();
    } catch (e) {
      Logger.debug('停止播放失败', e);
    }
  }

  async play(base64: string, id: string): Promise<void> {
    const generation = ++this.generation;
    try {
      await this.setSession();
      if (isBuiltIn(this.outputType)) this.watchProximity();
      const bytes = base64Decode(base64);
      await this.player.startPlayer(bytes, () => {
        if (generation !== this.generation) return;
        this.activeAudio.value = '';
        this.endEarpiece();
        this.cancelPlayerSubscriptions();
      });
      if (generation !== this.generation) return;
      this.activeAudio.value = id;
      this.cancelPlayerSubscriptions();
      this.progressSubscription = this.player.onProgress((ms) => (this.position = Math.trunc(ms)));
    } catch (e) {
      Logger.debug('播放失败', e);
      if (generation !== this.generation) return;
      this.cancelProximity();
      this.cancelPlayerSubscriptions();
    }
  }

  /** The audio session for playback: speaker unless the phone is at the ear. */
  async setSession(): Promise<void> {
    await this.session.configure({ use: 'play', earpiece: this.earpieceMode.value, output: this.outputType });
  }

  /** Follows the output devices: a clip continues on a new output, 2 s back. */
  sessionSub(): void {
    this.deviceSubscription?.();
    this.deviceSubscription = this.session.onDevices((devices) => {
      const output = devices.find((d) => d.isOutput);
      if (output === undefined) return;
      this.outputType = output.type;
      if (!isBuiltIn(output.type)) this.cancelProximity();
      void this.switchSessionType();
    });
  }

  private watchProximity(): void {
    this.cancelProximity();
    this.proximitySubscription = this.session.onProximity((value) => void this.onProximity(value));
  }

  private async onProximity(value: number): Promise<void> {
    this.earpieceMode.value = value > 0;
    if (this.earpieceMode.value === this.lastProximity) return;
    this.lastProximity = this.earpieceMode.value;
    await this.switchSessionType();
    if (!this.earpieceMode.value) MyToastUtils.showErrorMessage(SPEAKER_NOTICE);
  }

  async switchSessionType(): Promise<void> {
    if (this.activeAudio.value === '') return;
    try {
      await this.player.pausePlayer();
      await this.setSession();
      if (this.activeAudio.value === '') return;
      await this.player.seekToPlayer(this.position > this.rewind ? this.position - this.rewind : 0);
      await this.player.resumePlayer();
    } catch (e) {
      Logger.debug('切换输出失败', e);
    }
  }

  private endEarpiece(): void {
    this.cancelProximity();
    this.earpieceMode.value = false;
    this.lastProximity = false;
  }

  private cancelProximity(): void {
    this.proximitySubscription?.();
    this.proximitySubscription = undefined;
  }

  cancelPlayerSubscriptions(): void {
    this.progressSubscription?.();
    this.progressSubscription = undefined;
  }

  override onClose(): void {
    this.generation++;
    this.activeAudio.value = '';
    this.cancelProximity();
    this.deviceSubscription?.();
    this.deviceSubscription = undefined;
    this.cancelPlayerSubscriptions();
    this.releasePlayer();
  }

  releasePlayer(): void {
    this.player?.close().catch(() => undefined);
  }
}
