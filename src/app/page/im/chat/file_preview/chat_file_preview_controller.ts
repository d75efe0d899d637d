import { ref } from 'vue';
import { MyCacheManager, mediaAddress } from '../../../../../common/core/manager/my_cache_mananger.js';
import { Controller } from '../../../../../common/core/state/controller.js';
import type { ImMessage } from '../../../../../common/im/bean/im_message.js';
import type { ImFileMessage } from '../../../../../common/im/bean/im_payloads.js';
import type { CachedFile } from '../../../../../common/platform/media/cache_manager.js';
import { FilePreviewPlatform } from '../../../../../common/platform/file/file_preview_port.js';
import { GalleryPlatform } from '../../../../../common/platform/gallery/gallery_port.js';
import {
  fileExtension,
  getFileType,
  lastUrlSegment,
  mimeOfFileName,
  safeFileName,
  type FileKind,
} from '../../../../../common/utils/file_type.js';
import { tr } from '../../../../../common/core/lang/translation_service.js';
import { LoadingUtils } from '../../../../../common/utils/loading_utils.js';
import { Logger } from '../../../../../common/utils/logger.js';
import { MyToastUtils } from '../../../../../common/widget/my_toast_utils.js';
import type { BottomModalModel } from '../../../../widget/bottom_modal_model.js';
import { AnimProgressStatus } from '../upload/anim_progress_status.js';

const TN6 = '.tn6';
const TN6_KEY_PREFIX = 'tn6_';

/** Kinds shown inside the page, in this order. */
export const previewTypes: readonly FileKind[] = ['image', 'video', 'pdf', 'excel', 'txt', 'word'];

/** Kinds the page hands to the system opener instead of drawing them. */
const OPENER_KINDS: readonly FileKind[] = ['word', 'excel'];

/** What the menu rows do besides the controller's own work; the page fills them in. */
export interface FilePreviewMenuHooks {
  closeSheet: () => void;
  forward: (message: ImMessage) => void;
}

/** One received file: found in the chat media cache or downloaded into it, then previewed. */
export class ChatFilePreviewController extends Controller {
  readonly file: ImFileMessage;
  /** The local file's name in the cache; "" until the file is local. */
  readonly cachedFilePath = ref('');
  /** The local file's bytes, once it is local. */
  cachedFile: Blob | undefined;
  readonly downloadProgress = ref(0);
  readonly downloadStatus = ref(AnimProgressStatus.READY);
  readonly previewTypes = previewTypes;
  private openedByOpener = false;

  constructor(readonly message: ImMessage) {
    super();
    const file = message.fileMessage;
    if (file === undefined) throw new Error('the file preview needs a file message');
    this.file = file;
  }

  get fileUrl(): string {
    return this.file.fileUrl ?? '';
  }

  get filename(): string {
    return this.file.filename ?? '';
  }

  get fileType(): FileKind {
    return getFileType(this.filename);
  }

  get canPreview(): boolean {
    return this.previewTypes.includes(this.fileType);
  }

  get downloadUrl(): string {
    return mediaAddress(this.fileUrl);
  }

  get isTn6(): boolean {
    return this.fileUrl.endsWith(TN6);
  }

  /** Where the file lives in the cache: ".tn6" files under a key of their own. */
  get cacheKey(): string {
    return this.isTn6 ? TN6_KEY_PREFIX + this.fileUrl : this.fileUrl;
  }

  private get messageKey(): string {
    return this.message.uuid ?? this.message.id ?? '';
  }

  override onReady(): void {
    void this.lookup();
  }

  private async lookup(): Promise<void> {
    const found = await MyCacheManager.instance.lookupMedia(this.cacheKey).catch(() => undefined);
    if (found !== undefined && !this.closed && this.cachedFilePath.value === '') this.take(found);
  }

  private take(found: CachedFile): void {
    this.cachedFile = found.file;
    this.cachedFilePath.value = found.name;
    this.update();
    this.handToOpenerOnce();
  }

  /** Word and Excel are handed to the opener once, when the file becomes local. */
  private handToOpenerOnce(): void {
    // a download finishing after the page was left stores the file but opens nothing
    if (this.closed || this.openedByOpener || !OPENER_KINDS.includes(this.fileType)) return;
    if (this.cachedFile === undefined) return;
    this.openedByOpener = true;
    void FilePreviewPlatform.port
      .open(this.cachedFile, this.shownName, mimeOfFileName(this.filename))
      .catch((e: unknown) => Logger.debug('文件打开失败', e));
  }

  /** The name the file goes by outside the app: the sender's, unless it could leave a folder. */
  private get shownName(): string {
    return safeFileName(this.filename, this.messageKey, fileExtension(this.filename));
  }

  private progressOf(received: number): number {
    const size = this.file.size ?? 0;
    return size > 0 ? Math.min(1, Math.max(0, received / size)) : 0;
  }

  /** Receives the file: download with progress, into the cache, then the preview. */
  async loadFile(): Promise<void> {
    if (this.downloadStatus.value === AnimProgressStatus.PROGRESS) return;
    this.downloadStatus.value = AnimProgressStatus.PROGRESS;
    this.update();
    const cache = MyCacheManager.instance;
    try {
      const url = this.downloadUrl;
      const name = safeFileName(lastUrlSegment(url), this.messageKey, fileExtension(this.filename));
      const received = await FilePreviewPlatform.port.download(url, name, (bytes) => {
        this.downloadProgress.value = this.progressOf(bytes);
      });
      await cache.putMedia(this.fileUrl, received.file);
    } catch (e) {
      Logger.debug('文件下载失败', e);
      this.downloadStatus.value = AnimProgressStatus.FINISH;
      this.downloadProgress.value = 0;
      MyToastUtils.showErrorMessage('COMMON_FILE_ERROR');
      this.update();
      return;
    }
    const found = await cache.lookupMedia(this.fileUrl).catch(() => undefined);
    this.downloadStatus.value = AnimProgressStatus.FINISH;
    this.downloadProgress.value = 0;
    this.update();
    if (found === undefined) return;
    if (!this.isTn6) {
      this.take(found);
      return;
    }
    const moved = await cache
      .putMediaStream(this.cacheKey, found.file.stream(), this.downloadUrl, 'tn6')
      .catch(() => undefined);
    if (moved === undefined) return;
    await cache.removeMedia(this.fileUrl).catch(() => undefined);
    this.take(moved);
  }

  /** ".tn6" to the opener as its own type; otherwise, or when nothing opened it, the share sheet. */
  async openWithThirdApp(): Promise<void> {
    const file = this.cachedFile;
    if (file === undefined) return;
    const port = FilePreviewPlatform.port;
    if (this.isTn6 && (await port.open(file, this.shownName, 'tn6').catch(() => false))) return;
    await port.share(file, this.shownName, mimeOfFileName(this.filename)).catch((e: unknown) => {
      Logger.debug('分享失败', e);
    });
  }

  /** Saves pictures and videos to the gallery, other files as a copy in the external storage folder. */
  async saveFile(): Promise<void> {
    const file = this.cachedFile;
    if (file === undefined) return;
    await LoadingUtils.run(async () => {
      if (this.fileType === 'image' || this.fileType === 'video') {
        const saved = await GalleryPlatform.port
          .saveMedia(file, this.shownName, this.fileType === 'image')
          .catch(() => false);
        MyToastUtils.showErrorMessage(saved ? 'COMMON_IMG_SAVE_S' : 'COMMON_IMG_SAVE_E');
        return;
      }
      try {
        const path = await FilePreviewPlatform.port.saveCopy(file, this.shownName);
        MyToastUtils.showErrorMessage(`已成功保存到${path}`);
      } catch (e) {
        MyToastUtils.showErrorMessage(e instanceof Error ? e.message : String(e));
      }
    });
  }

  /** The menu's three rows; each first closes the sheet. */
  _bottomModelList(hooks: FilePreviewMenuHooks): BottomModalModel[] {
    return [
      {
        title: tr('IM_ROOM_FILE_SAVE'),
        onTap: () => {
          hooks.closeSheet();
          void this.saveFile();
        },
      },
      {
        title: tr('IM_ROOM_FORWARD'),
        onTap: () => {
          hooks.closeSheet();
          hooks.forward(this.message);
        },
      },
      {
        title: tr('IM_ROOM_FILE_OPEN_WITH_OTHER'),
        onTap: () => {
          hooks.closeSheet();
          void this.openWithThirdApp();
        },
      },
    ];
  }
}
