import { FreeSpace } from '../platform/storage/free_space_port.js';

/** What must stay free beyond what is about to be stored. */
export const MIN_FREE_BYTES = 10 * 1024 * 1024;

export const StorageSpaceUtils = {
  /** True when `size` more bytes leave over 10 MiB free, or when the free space cannot be read. */
  async getEnableDeposit(size = 0): Promise<boolean> {
    let free: number | undefined;
    try {
      free = await FreeSpace.port.freeBytes();
    } catch {
      free = undefined;
    }
    return free === undefined || free - size > MIN_FREE_BYTES;
  },
};
