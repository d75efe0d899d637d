import { callApi } from '../core/net/api_client.js';
import type { ApiResult } from '../core/net/api_result.js';
import type { ProgressCallback } from '../core/net/http_base.js';
import { fileUploadForm, videoUploadForm, type UploadFile } from '../core/net/upload_forms.js';
import type { FileInfo, ImageInfo, VideoInfo } from '../gen/system_pb.js';

/** One file of an upload: its bytes, the name it goes under and its object key. */
export interface UploadPart {
  file: UploadFile;
  key: string;
}

/** The multipart upload requests; each form is built anew for the one resend after a broken connection. */
export const UploadProvider = {
  upload(part: UploadPart, onSendProgress?: ProgressCallback): Promise<ApiResult<ImageInfo>> {
    return callApi('uploadImage', { form: () => fileUploadForm(part.file, part.key), onSendProgress });
  },
  uploadVideo(video: UploadPart, thumbnail: UploadPart, onSendProgress?: ProgressCallback) {
    return callApi('uploadVideo', {
      form: () => videoUploadForm(video.file, video.key, thumbnail.file, thumbnail.key),
      onSendProgress,
    }) as Promise<ApiResult<VideoInfo>>;
  },
  uploadFile(part: UploadPart, onSendProgress?: ProgressCallback): Promise<ApiResult<FileInfo>> {
    return callApi('uploadFile', { form: () => fileUploadForm(part.file, part.key), onSendProgress });
  },
};
