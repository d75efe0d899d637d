import { v1 as uuidv1 } from 'uuid';

/** A local file picked for upload. */
export interface UploadFile {
  data: Blob;
  /** The name it is sent under; its extension also ends the object key. */
  name: string;
}

/** The extension of a name from its last "." on; empty without one. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

function localDate(now: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** "im/" + local date "yyyy-MM-dd" + "/" + user id + "/" + a new version-1 UUID + the file's extension. */
export function uploadObjectKey(userId: string, fileName: string, now: Date = new Date()): string {
  return `im/${localDate(now)}/${userId}/${uuidv1()}${fileExtension(fileName)}`;
}

/** POST /api/upload/image and /api/upload/file: "file" and "key". */
export function fileUploadForm(file: UploadFile, key: string): FormData {
  const form = new FormData();
  form.append('file', file.data, file.name);
  form.append('key', key);
  return form;
}

/** POST /api/upload/video: the video under "file"/"key", its thumbnail under "imageFile"/"imageKey". */
export function videoUploadForm(video: UploadFile, key: string, thumbnail: UploadFile, imageKey: string): FormData {
  const form = fileUploadForm(video, key);
  form.append('imageFile', thumbnail.data, thumbnail.name);
  form.append('imageKey', imageKey);
  return form;
}
