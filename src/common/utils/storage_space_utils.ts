import { FreeSpace } from '../platform/storage/free_space_port.js';
import { registerSingletonReset } from './singletons.js';

/** What must stay free beyond what is about to be stored. */
export const MIN_FREE_BYTES = 10 * 1024 * 1024;

const BYTES_PER_MB = 1024 * 1024;

/** How long an answer asked ahead stands in for a reading of its own. */
export const ASKED_AHEAD_FRESH_MS = 10_000;

let askedAhead: { at: number; free: Promise<number | undefined> } | undefined;

async function readFreeMb(): Promise<number | undefined> {
  try {
    const free = await FreeSpace.port.freeBytes();
    return free === undefined ? undefined : free / BYTES_PER_MB;
  } catch {
    return undefined;
  }
}

export const StorageSpaceUtils = {
  /**
   * Asks for the free space now, for the next reading to take while it is fresh: the core's start reads it
   * first, when its first render keeps the page too busy to take the platform's answer for a second or more.
   */
  askAhead(): void {
    askedAhead = { at: Date.now(), free: readFreeMb() };
  },

  /** Free space in MB; undefined when the platform cannot tell. */
  getAvailableSpaceDefault(): Promise<number | undefined> {
    const ahead = askedAhead;
    askedAhead = undefined;
    if (ahead !== undefined && Date.now() - ahead.at <= ASKED_AHEAD_FRESH_MS) return ahead.free;
    return readFreeMb();
  },

  /** True when `size` more bytes leave over 10 MiB free, or when the free space cannot be read. */
  async getEnableDeposit(size = 0): Promise<boolean> {
    const free = await StorageSpaceUtils.getAvailableSpaceDefault();
    return free === undefined || free * BYTES_PER_MB - size > MIN_FREE_BYTES;
  },
};

registerSingletonReset('StorageSpaceUtils', () => (askedAhead = undefined));
