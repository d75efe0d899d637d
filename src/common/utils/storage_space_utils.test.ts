/*
 * Checks the free-space reading, the 10 MiB reserve and the answer asked ahead, with a stub port
 * whose report each test sets. Singleton state is reset before each test, so an unused early
 * answer does not reach the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FreeSpace } from '../platform/storage/free_space_port.js';
import { resetAllSingletonsForTest } from './singletons.js';
import { ASKED_AHEAD_FRESH_MS, StorageSpaceUtils } from './storage_space_utils.js';

const MB = 1024 * 1024;

beforeEach(() => resetAllSingletonsForTest());

/**
 * An Error makes the query reject; undefined stands for a platform that cannot tell.
 */
function reports(free: number | undefined | Error): void {
  FreeSpace.install({ freeBytes: () => (free instanceof Error ? Promise.reject(free) : Promise.resolve(free)) });
}

describe('StorageSpaceUtils', () => {
  // The comparison is strict: 15 MB less 5 MB leaves exactly 10 MiB and is refused, and one more
  // byte is enough. An unreadable amount does not block storing.
  it.each([
    ['20 MB free, 5 MB to store', 20 * MB, 5 * MB, true],
    ['15 MB free, 5 MB to store: exactly 10 MiB would be left', 15 * MB, 5 * MB, false],
    ['one byte more than that', 15 * MB + 1, 5 * MB, true],
    ['0 MB free, nothing to store', 0, 0, false],
    ['the platform cannot tell', undefined, 5 * MB, true],
    ['the query fails', new Error('statfs failed'), 5 * MB, true],
  ])('%s', async (_, free, bytes, enough) => {
    reports(free);
    expect(await StorageSpaceUtils.getEnableDeposit(bytes)).toBe(enough);
  });

  it('reports free space in MB, none when the query fails', async () => {
    reports(1.5 * MB);
    expect(await StorageSpaceUtils.getAvailableSpaceDefault()).toBe(1.5);
    reports(new Error('no'));
    expect(await StorageSpaceUtils.getAvailableSpaceDefault()).toBeUndefined();
  });

  describe('an answer asked ahead', () => {
    afterEach(() => vi.useRealTimers());

    it('is taken by the next reading while fresh, once; a later reading asks again', async () => {
      vi.useFakeTimers();
      reports(20 * MB);
      StorageSpaceUtils.askAhead();
      // Replaces the report after the early question. 5 MB alone would be refused, so a true
      // result below can come from the earlier 20 MB alone.
      reports(5 * MB);
      // Exactly at the limit the answer still counts as fresh; the first reading uses it up, and
      // the second sees 5 MB.
      vi.advanceTimersByTime(ASKED_AHEAD_FRESH_MS);
      expect(await StorageSpaceUtils.getEnableDeposit()).toBe(true);
      expect(await StorageSpaceUtils.getEnableDeposit()).toBe(false);
    });

    it('is not taken once stale; one whose query failed reads as "cannot tell"', async () => {
      vi.useFakeTimers();
      reports(20 * MB);
      StorageSpaceUtils.askAhead();
      reports(5 * MB);
      // One millisecond past the limit the early answer is dropped and the 5 MB are read instead.
      vi.advanceTimersByTime(ASKED_AHEAD_FRESH_MS + 1);
      expect(await StorageSpaceUtils.getEnableDeposit()).toBe(false);
      reports(new Error('no'));
      // The failure is caught inside the reading itself, so the waiting promise resolves to
      // undefined rather than rejecting.
      StorageSpaceUtils.askAhead();
      expect(await StorageSpaceUtils.getAvailableSpaceDefault()).toBeUndefined();
    });
  });
});
