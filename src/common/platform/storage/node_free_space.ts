import { statfs } from 'node:fs/promises';
import type { FreeSpacePort } from './free_space_port.js';

/** Free space of the file system that holds `dir`. */
export function nodeFreeSpace(dir: string): FreeSpacePort {
  return {
    async freeBytes() {
      const stats = await statfs(dir);
      return stats.bavail * stats.bsize;
    },
  };
}
