import { ref } from 'vue';
import type { FileInfo, ImageInfo, VideoInfo } from '../../../../../common/gen/system_pb.js';
import { MessageStatus, type ImMessage } from '../../../../../common/im/bean/im_message.js';
import { ImEnterRoomService } from '../../../../../common/im/service/im_enter_room_service.js';
import '../../../../../common/im/service/room_send.js';
import { Logger } from '../../../../../common/utils/logger.js';
import { registerSingletonReset } from '../../../../../common/utils/singletons.js';
import { ImgUploadUtils, type UploadCallbacks } from '../../../../utils/img_upload_utils.js';
import { AnimProgressStatus } from './anim_progress_status.js';

export const messageKey = (message: ImMessage): string => message.uuid || message.id || '';

/** The fraction sent: only above a total of 0, and never outside 0..1. */
export function sentFraction(sent: number, total: number): number | undefined {
  if (!(total > 0) || !Number.isFinite(sent)) return undefined;
  return Math.min(1, Math.max(0, sent / total));
}

/** One running upload, as every bubble of its message shows it. */
export class UploadTask {
  readonly progress = ref(0);
  readonly progressType = ref(AnimProgressStatus.PROGRESS);
  readonly error = ref(false);
  done: Promise<void> = Promise.resolve();

  constructor(readonly message: ImMessage) {}

  onSendProgress(sent: number, total: number): void {
    const fraction = sentFraction(sent, total);
    if (fraction === undefined) return;
    this.progress.value = fraction;
    if (fraction === 1) this.progressType.value = AnimProgressStatus.FINISH;
  }
}

type Answer = { image?: ImageInfo; video?: VideoInfo; fileInfo?: FileInfo };

/**
 * Owns every media upload by message key: started once, it outlives the bubble
 * and the chat page, so a rebuilt bubble or a re-entered room shows it running
 * and a message is never uploaded or sent twice.
 */
export class MediaUploadService {
  private static _instance: MediaUploadService | undefined;
  static get instance(): MediaUploadService {
    MediaUploadService._instance ??= new MediaUploadService();
    return MediaUploadService._instance;
  }

  private readonly tasks = new Map<string, UploadTask>();
  private readonly finished = new Set<string>();

  task(key: string): UploadTask | undefined {
    return this.tasks.get(key);
  }

  /** The running upload of an own message at status 3, started on first call. */
  start(message: ImMessage): UploadTask | undefined {
    const key = messageKey(message);
    const running = this.tasks.get(key);
    if (running !== undefined) return running;
    if (key === '' || this.finished.has(key) || message.status !== MessageStatus.uploading) return undefined;
    const task = new UploadTask(message);
    this.tasks.set(key, task);
    task.done = this.run(task).finally(() => {
      this.tasks.delete(key);
      this.finished.add(key);
    });
    return task;
  }

  /** Uploads of a room still under way, oldest first. */
  running(roomID: string): ImMessage[] {
    return [...this.tasks.values()].map((t) => t.message).filter((m) => m.roomID === roomID);
  }

  /**
   * A room opened again takes back its uploads still running. They are newer than anything
   * stored, so they go to the newer list, which the opening page load leaves alone.
   */
  showRunning(roomID: string): void {
    const open = ImEnterRoomService.instance;
    if (open.roomID !== roomID || open.hasAfterMore) return;
    const shown = new Set([...open.beforeMessageList, ...open.afterMessageList].map(messageKey));
    const missing = this.running(roomID).filter((m) => !shown.has(messageKey(m)));
    if (missing.length === 0) return;
    open.afterMessageList.push(...missing);
    open.afterMessageList.sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0));
    open.updateMessageList();
  }

  private async run(task: UploadTask): Promise<void> {
    const { message } = task;
    const answer: Answer = {};
    const callbacks = <T>(take: (info: T) => void): UploadCallbacks<T> => ({
      onSendProgress: (sent, total) => task.onSendProgress(sent, total),
      successCallback: take,
      errorCallback: () => (task.error.value = true),
    });
    const prefix = ImgUploadUtils.chatKeyPrefix();
    const image = message.imageMessage;
    const video = message.videoMessage;
    const file = message.fileMessage;
    try {
      if (image?.file !== undefined) {
        await ImgUploadUtils.updateLoadImage(
          prefix,
          image.file.path,
          callbacks((i) => (answer.image = i)),
        );
      } else if (video?.file !== undefined && video.thumbnailFile !== undefined) {
        await ImgUploadUtils.updateLoadVideo(
          prefix,
          video.file.path,
          prefix,
          video.thumbnailFile.path,
          callbacks((v) => (answer.video = v)),
        );
      } else if (file?.file !== undefined) {
        await ImgUploadUtils.updateLoadFile(
          prefix,
          file.file.path,
          callbacks((f) => (answer.fileInfo = f)),
        );
      } else {
        task.error.value = true;
      }
      await ImEnterRoomService.instance.sendMessageByFileCallback(message, answer);
    } catch (e) {
      Logger.debug('上传后发送失败', e);
    }
  }

  resetForTest(): void {
    this.tasks.clear();
    this.finished.clear();
  }
}

registerSingletonReset('MediaUploadService', () => MediaUploadService.instance.resetForTest());
