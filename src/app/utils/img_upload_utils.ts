import { v1 as uuidv1 } from 'uuid';
import { UploadProvider, type UploadPart } from '../../common/business/upload_provider.js';
import { DeviceInfo } from '../../common/core/device_info/device_info.js';
import type { ApiResult } from '../../common/core/net/api_result.js';
import type { ProgressCallback } from '../../common/core/net/http_base.js';
import { fileExtension } from '../../common/core/net/upload_forms.js';
import type { FileInfo, ImageInfo, VideoInfo } from '../../common/gen/system_pb.js';
import { ImUserService } from '../../common/im/service/im_user_service.js';
import { localBlobOf } from '../../common/platform/file/local_blob_of.js';
import { baseName, type LocalFile } from '../../common/platform/file/local_file.js';
import { Picker } from '../../common/platform/picker/picker_port.js';
import { PermissionUtils } from '../../common/utils/permission_utils.js';

export enum ImageSource {
  camera = 'camera',
  gallery = 'gallery',
}

/** Items of one gallery pick at most. */
export const MAX_PICK = 9;

export interface UploadCallbacks<T> {
  onSendProgress?: ProgressCallback;
  successCallback?: (info: T) => void;
  errorCallback?: () => void;
}

function localDate(now: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

async function part(prefix: string, path: string): Promise<UploadPart> {
  const name = ImgUploadUtils.getName(path);
  return { file: { data: await localBlobOf(path), name }, key: ImgUploadUtils.getKey(prefix, name) };
}

async function finish<T>(
  request: Promise<ApiResult<T>>,
  pathOf: (info: T) => string,
  { successCallback, errorCallback }: UploadCallbacks<T>,
): Promise<string | undefined> {
  const result = await request;
  if (result.success && result.payload !== undefined) {
    successCallback?.(result.payload);
    return pathOf(result.payload);
  }
  errorCallback?.();
  return undefined;
}

/** A file that cannot even be read fails like a refused upload. */
async function guarded(work: () => Promise<string | undefined>, onError?: () => void): Promise<string | undefined> {
  try {
    return await work();
  } catch {
    onError?.();
    return undefined;
  }
}

/** The pickers and the upload routines of pictures, videos and files. */
export const ImgUploadUtils = {
  /** One photo or video from the camera, or one item from the gallery; nothing when closed. */
  async sourceSelect1(source: ImageSource): Promise<LocalFile | undefined> {
    const videos = !DeviceInfo.isLowAndroid;
    if (source === ImageSource.camera) return Picker.port.capture({ video: videos });
    return (await Picker.port.pickMedia({ max: 1, videos }))?.[0];
  },

  /** Up to nine items in selection order; an empty list when closed. */
  async sourceMultiSelect(): Promise<(LocalFile | undefined)[]> {
    return (await Picker.port.pickMedia({ max: MAX_PICK, videos: !DeviceInfo.isLowAndroid })) ?? [];
  },

  /** Any files; nothing when the permission is refused or the picker is closed. */
  async fileSelect(): Promise<LocalFile[] | undefined> {
    if (!(await PermissionUtils.checkPhotosPermission())) return undefined;
    return Picker.port.pickFiles();
  },

  /** "im/" + today's local date + "/" + the signed-in user's id. */
  chatKeyPrefix(now: Date = new Date()): string {
    return `im/${localDate(now)}/${ImUserService.instance.user?.userId ?? ''}`;
  },

  getKey(prefix: string, name: string): string {
    return `${prefix}/${name}`;
  },

  /** A new UUID and the extension of the path's base name; a name without one gives the UUID alone. */
  getName(path: string): string {
    return uuidv1() + fileExtension(baseName(path));
  },

  updateLoadImage(prefix: string, path: string, callbacks: UploadCallbacks<ImageInfo> = {}) {
    return guarded(async () => {
      const image = await part(prefix, path);
      return finish(UploadProvider.upload(image, callbacks.onSendProgress), (i) => i.ssImagePath, callbacks);
    }, callbacks.errorCallback);
  },

  updateLoadVideo(
    prefix: string,
    path: string,
    thumbnailPrefix: string,
    thumbnailPath: string,
    callbacks: UploadCallbacks<VideoInfo> = {},
  ) {
    return guarded(async () => {
      const video = await part(prefix, path);
      const thumbnail = await part(thumbnailPrefix, thumbnailPath);
      const request = UploadProvider.uploadVideo(video, thumbnail, callbacks.onSendProgress);
      return finish(request, (v) => v.videoPath, callbacks);
    }, callbacks.errorCallback);
  },

  updateLoadFile(prefix: string, path: string, callbacks: UploadCallbacks<FileInfo> = {}) {
    return guarded(async () => {
      const file = await part(prefix, path);
      return finish(UploadProvider.uploadFile(file, callbacks.onSendProgress), (f) => f.filePath, callbacks);
    }, callbacks.errorCallback);
  },
};
