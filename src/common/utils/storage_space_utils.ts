import { FreeSpace } from '../platform/storage/free_space_port.js';

/** What must stay free beyond what is about to be stored. */
export const MIN_FREE_BYTES = 10 * 1024 * 1024;

const BYTES_PER_MB = 1024 * 1024;

export const StorageSpaceUtils = {
  /** Free space in MB; undefined when the platform cannot tell. */
  async getAvailableSpaceDefault(): Promise<number | undefined> {
    try {
      const free = await FreeSpace.port.freeBytes();
      return free === undefined ? undefined : free / BYTES_PER_MB;
    } catch {
      return undefined;
    }
  },

  /** True when `size` more bytes leave over 10 MiB free, or when the free space cannot be read. */
  async getEnableDeposit(size = 0): Promise<boolean> {
    const free = await StorageSpaceUtils.getAvailableSpaceDefault();
    return free === undefined || free * BYTES_PER_MB - size > MIN_FREE_BYTES;
  },
};
