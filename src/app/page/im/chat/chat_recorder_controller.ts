import { v1 as uuidv1 } from 'uuid';
import { Controller } from '../../../../common/core/state/controller.js';
import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import { AudioRoute } from '../../../../common/platform/audio/audio_route_port.js';
import {
  VOICE_RECORDER_SETTINGS,
  VoiceRecorder,
  type VoiceRecorderPort,
} from '../../../../common/platform/audio/voice_recorder_port.js';
import { TempFiles } from '../../../../common/platform/file/temp_files.js';
import { Logger } from '../../../../common/utils/logger.js';
import { MyToastUtils } from '../../../../common/widget/my_toast_utils.js';

/** Shorter clips are not sent. */
export const MIN_SOUND_MS = 500;
/** Recording length at which the final countdown starts. */
export const COUNT_DOWN_START_MS = 50_000;
/** Seconds of the final countdown: a recording ends about 60 s after it began. */
export const COUNT_DOWN_SECONDS = 10;
export const RECORDER_PROGRESS_MS = 10;

/** Names the recording one panel started, so that its stop acts on that recording only. */
export type RecordingToken = symbol;

export interface StopOptions {
  enableSend?: boolean;
  force?: boolean;
  /** The panel's token; a stop with another panel's token (or after its recording was handled) does nothing. */
  token?: RecordingToken;
}

/** The recorder session of the open conversation: limits, countdown, stop and hand-over of the clip. */
export class ChatRecorderController extends Controller {
  /** Length of the current recording in ms, from the recorder's progress. */
  duration = 0;
  /** File of the current recording. */
  path = '';
  private module: VoiceRecorderPort | undefined;
  private progressSubscription: (() => void) | undefined;
  private countDownTimer: ReturnType<typeof setInterval> | undefined;
  countDown = 0;
  isCountingDown = false;
  /** The recording in progress (or failed to start), until its stop has handled it. */
  private recordingToken: RecordingToken | undefined;

  get recorderModule(): VoiceRecorderPort {
    this.module ??= VoiceRecorder.port;
    return this.module;
  }

  override onReady(): void {
    void this.openTheRecorder();
  }

  async openTheRecorder(): Promise<void> {
    try {
      await this.recorderModule.open();
      this.recorderModule.setSubscriptionDuration(RECORDER_PROGRESS_MS);
    } catch (e) {
      Logger.debug('录音机打开失败', e);
    }
  }

  initRecorderParams(): void {
    this.duration = 0;
    this.path = '';
  }

  /** Starts a recording; `onEnd` is what the countdown calls at the maximum length. */
  async record(onEnd: () => void, token: RecordingToken = Symbol('recording')): Promise<void> {
    this.recordingToken = token;
    try {
      await this.setSession();
      const path = await this.soundLocalPath();
      // the panel may have closed while the file was made
      if (this.recordingToken !== token) return void (await TempFiles.port.remove(path));
      this.path = path;
      await this.recorderModule.startRecorder(path, VOICE_RECORDER_SETTINGS);
      if (this.recordingToken !== token) {
        await this.recorderModule.stopRecorder().catch(() => undefined);
        await TempFiles.port.remove(path);
        return;
      }
      this.cancelRecorderSubscriptions();
      this.progressSubscription = this.recorderModule.onProgress((elapsedUs) => {
        this.duration = Math.trunc(elapsedUs / 1000);
        if (!this.isCountingDown && this.duration >= COUNT_DOWN_START_MS) {
          this.isCountingDown = true;
          this.startCountDown(onEnd);
        }
      });
    } catch (e) {
      Logger.debug('录音失败', e);
      await this.stopRecorder({ token });
      this.cancelRecorderSubscriptions();
    }
  }

  /** Stops and, when asked, sends the clip; failures are swallowed. */
  async stopRecorder({ enableSend = true, force = false, token }: StopOptions = {}): Promise<void> {
    try {
      if (!force && !this.recorderModule.isRecording) return;
      if (token !== undefined && token !== this.recordingToken) return;
      this.recordingToken = undefined;
      const path = this.path;
      await this.recorderModule.stopRecorder();
      this.cancelRecorderSubscriptions();
      this.cancelCountDown();
      const duration = this.duration;
      if (enableSend && duration < MIN_SOUND_MS) {
        MyToastUtils.showErrorMessage('IM_ROOM_SOUND_SHORT');
        if (path !== '') await TempFiles.port.remove(path);
        return;
      }
      if (!enableSend) {
        if (path !== '') await TempFiles.port.remove(path);
        return;
      }
      if (path === '' || !(await TempFiles.port.exists(path))) return;
      const bytes = await TempFiles.port.read(path);
      await ImEnterRoomService.instance.sendMessageBySound({ path, size: bytes.length }, duration);
      await TempFiles.port.remove(path);
    } catch (e) {
      Logger.debug('停止录音失败', e);
    }
  }

  startCountDown(onEnd: () => void): void {
    if (this.countDownTimer !== undefined) clearInterval(this.countDownTimer);
    this.countDownTimer = undefined;
    this.countDown = COUNT_DOWN_SECONDS;
    this.countDownTimer = setInterval(() => {
      if (this.countDown > 1) {
        this.countDown--;
        return;
      }
      this.cancelCountDown();
      onEnd();
    }, 1000);
  }

  cancelCountDown(): void {
    if (this.countDownTimer === undefined) return;
    clearInterval(this.countDownTimer);
    this.countDownTimer = undefined;
    this.countDown = 0;
    this.isCountingDown = false;
  }

  /** A new file in the temporary folder for the next recording. */
  async soundLocalPath(): Promise<string> {
    const files = TempFiles.port;
    const path = `${files.dir}/tmp_sound_${uuidv1()}.aac`;
    if (!(await files.exists(path))) {
      await files.write(path, new Uint8Array(0));
      Logger.debug(`soundLocalPath 创建成功:${path}`);
    }
    return path;
  }

  /** The audio session set up for speech recording (Bluetooth microphones allowed). */
  async setSession(): Promise<void> {
    await AudioRoute.port.configure({ use: 'record', earpiece: false, output: 'builtInSpeaker' });
  }

  async deleteFile(): Promise<void> {
    if (this.path !== '') await TempFiles.port.remove(this.path);
  }

  cancelRecorderSubscriptions(): void {
    this.progressSubscription?.();
    this.progressSubscription = undefined;
  }

  override onClose(): void {
    this.cancelRecorderSubscriptions();
    this.cancelCountDown();
    this.releaseRecorderFlauto();
  }

  releaseRecorderFlauto(): void {
    if (this.module === undefined) return;
    this.module.close().catch(() => undefined);
  }
}
