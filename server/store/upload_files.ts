import { mkdir, readFile, writeFile } from 'node:fs/promises';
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

  async save(key: string, bytes: Uint8Array): Promise<string> {
    if (!isSafeObjectKey(key)) throw new Error('unsafe object key');
    const file = join(this.uploadDir, key);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, bytes);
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
