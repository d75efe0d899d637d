import { FileReader } from '../media/media_cache_port.js';
import { LocalBlobs } from './local_blobs.js';

/** A local file as a Blob: the picked one itself, else the file's bytes. */
export async function localBlobOf(path: string): Promise<Blob> {
  return LocalBlobs.get(path) ?? new Blob([(await FileReader.port.readBytes(path)).slice().buffer]);
}
