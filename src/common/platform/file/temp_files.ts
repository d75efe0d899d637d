import { portSlot } from '../port_slot.js';

/** The app's temporary folder: recordings wait here until they are sent. */
export interface TempFilesPort {
  /** The folder's path, without a trailing "/". */
  readonly dir: string;
  exists(path: string): Promise<boolean>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  /** Removes the file or everything under the path; nothing there is no error. */
  remove(path: string): Promise<void>;
}

/** A page has no file system: the folder lives in memory for the life of the page. */
export class MemoryTempFiles implements TempFilesPort {
  readonly files = new Map<string, Uint8Array>();

  constructor(readonly dir = '/tmp') {}

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path));
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes);
    return Promise.resolve();
  }

  read(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    return bytes === undefined ? Promise.reject(new Error(`no file at ${path}`)) : Promise.resolve(bytes);
  }

  remove(path: string): Promise<void> {
    const folder = path.endsWith('/') ? path : `${path}/`;
    for (const key of [...this.files.keys()]) if (key === path || key.startsWith(folder)) this.files.delete(key);
    return Promise.resolve();
  }
}

export const TempFiles = portSlot<TempFilesPort>('TempFiles', () => new MemoryTempFiles());
