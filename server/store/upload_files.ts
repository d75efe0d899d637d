import { createWriteStream } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { dirname, join } from 'node:path';

/** Stored paths are relative: clients ask for base + "/" + path. */
export const UPLOAD_PREFIX = 'uploads/';

/** An object key is relative, of plain segments only: no way out of the upload folder. */
export function isSafeObjectKey(key: string): boolean {
  if (!/^[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/.test(key)) return false;
  return key.split('/').every((segment) => segment !== '.' && segment !== '..');
}

/** Uploaded files on local disk, served back by their relative path. */
export class UploadFiles {
  constructor(private readonly uploadDir: string) {}

  /** Bytes are written at once; a file received to disk is copied through in chunks, never held whole. */
  async save(key: string, data: Uint8Array | Blob): Promise<string> {
    if (!isSafeObjectKey(key)) throw new Error('unsafe object key');
    const file = join(this.uploadDir, key);
    await mkdir(dirname(file), { recursive: true });
    if (data instanceof Uint8Array) await writeFile(file, data);
    else await pipeline(Readable.fromWeb(data.stream() as WebReadableStream), createWriteStream(file));
    return UPLOAD_PREFIX + key;
  }

  /** By the stored path, or the URL path that asks for it (with its leading "/"). */
  async read(path: string): Promise<Uint8Array | undefined> {
    const relative = path.startsWith('/') ? path.slice(1) : path;
    if (!relative.startsWith(UPLOAD_PREFIX)) return undefined;
    const key = relative.slice(UPLOAD_PREFIX.length);
    if (!isSafeObjectKey(key)) return undefined;
    try {
      return await readFile(join(this.uploadDir, key));
    } catch {
      return undefined;
    }
  }
}
