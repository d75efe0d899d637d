import { LocalBlobs } from '../file/local_blobs.js';
import { TempFiles } from '../file/temp_files.js';
import { portSlot } from '../port_slot.js';

/** The signed-in user's media cache, keyed by the media's URL. */
export interface MediaCachePort {
  putFile(url: string, bytes: Uint8Array, extension: string): Promise<void>;
  /** Stores a Blob as it is: a video is copied by the store, never read into memory here. */
  putBlob(url: string, blob: Blob, extension: string): Promise<void>;
  getFile(url: string): Promise<Uint8Array | undefined>;
}

/** Files the platform can read, as pickers and the recorder hand them over. */
export interface FileReaderPort {
  readBytes(path: string): Promise<Uint8Array>;
}

function memoryCache(): MediaCachePort {
  const files = new Map<string, Uint8Array | Blob>();
  return {
    putFile: async (url, bytes) => void files.set(url, bytes),
    putBlob: async (url, blob) => void files.set(url, blob),
    getFile: async (url) => {
      const held = files.get(url);
      return held instanceof Blob ? new Uint8Array(await held.arrayBuffer()) : held;
    },
  };
}

/** A page reads back only what it holds: picked media as Blobs, and what the app wrote (recordings). */
function pageReader(): FileReaderPort {
  return {
    async readBytes(path) {
      const blob = LocalBlobs.get(path);
      if (blob !== undefined) return new Uint8Array(await blob.arrayBuffer());
      return TempFiles.port.read(path);
    },
  };
}

export const MediaCache = portSlot<MediaCachePort>('MediaCache', memoryCache);
export const FileReader = portSlot<FileReaderPort>('FileReader', pageReader);
