import type { FileWriter } from '../../core/net/http_base.js';

/** Downloads kept in memory by path (browsers have no file system of the app's own). */
export const MemoryFiles = new Map<string, Uint8Array>();

export const memoryFileWriter: FileWriter = (filePath, bytes) => {
  MemoryFiles.set(filePath, bytes);
  return Promise.resolve();
};
