import { portSlot } from '../port_slot.js';

export interface FreeSpacePort {
  /** Free bytes where the app keeps its data; undefined when the platform cannot tell. */
  freeBytes(): Promise<number | undefined>;
}

/** Browsers report a quota and its use; elsewhere the platform installs its own port. */
function browserFreeSpace(): FreeSpacePort {
  return {
    async freeBytes() {
      const storage = (globalThis as { navigator?: { storage?: { estimate?: () => Promise<StorageEstimate> } } })
        .navigator?.storage;
      if (storage?.estimate === undefined) return undefined;
      const { quota, usage } = await storage.estimate();
      return quota === undefined || usage === undefined ? undefined : quota - usage;
    },
  };
}

export const FreeSpace = portSlot<FreeSpacePort>('FreeSpace', browserFreeSpace);
