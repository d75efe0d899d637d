import { v4 as uuidv4 } from 'uuid';
import type { LocalFile } from './local_file.js';

const PREFIX = 'picked/';
const blobs = new Map<string, Blob>();

/** A name as one path segment: the pickers' names are the user's, slashes and all. */
function segment(name: string): string {
  const cleaned = name.replace(/[\\/]/g, '_').trim();
  return cleaned === '' ? 'file' : cleaned;
}

/**
 * Picked and captured media as Blobs behind `LocalFile` paths, so that the core
 * sees paths as it does on the phone. A file input's Blob is backed by the
 * file on disk: holding it costs no memory.
 */
export const LocalBlobs = {
  put(blob: Blob, name: string): LocalFile {
    const path = `${PREFIX}${uuidv4()}/${segment(name)}`;
    blobs.set(path, blob);
    return { path, size: blob.size };
  },
  get(path: string): Blob | undefined {
    return blobs.get(path);
  },
  release(path: string): void {
    blobs.delete(path);
  },
  clearForTest(): void {
    blobs.clear();
  },
};
