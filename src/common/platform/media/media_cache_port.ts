import { TempFiles } from '../file/temp_files.js';
import { portSlot } from '../port_slot.js';

/** The signed-in user's media cache, keyed by the media's URL. */
export interface MediaCachePort {
  putFile(url: string, bytes: Uint8Array, extension: string): Promise<void>;
  /** The same for a picked file, without reading it into memory first. */
  putBlob(url: string, blob: Blob, extension: string): Promise<void>;
  getFile(url: string): Promise<Uint8Array | undefined>;
}

/** Files the platform can read, as pickers and the recorder hand them over. */
export interface FileReaderPort {
  readBytes(path: string): Promise<Uint8Array>;
}

function memoryCache(): MediaCachePort {
  const files = new Map<string, Uint8Array>();
  return {
    putFile: async (url, bytes) => void files.set(url, bytes),
    putBlob: async (url, blob) => void files.set(url, new Uint8Array(await blob.arrayBuffer())),
    getFile: async (url) => files.get(url),
  };
}

export const MediaCache = portSlot<MediaCachePort>('MediaCache', memoryCache);
// what the app itself wrote (recordings) is all a page can read back by path
export const FileReader = portSlot<FileReaderPort>('FileReader', () => ({
  readBytes: (path) => TempFiles.port.read(path),
}));
