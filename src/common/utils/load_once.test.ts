/*
 * Checks that loadOnce shares one promise between callers and that a rejected load is not kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './load_once.js';

describe('loadOnce', () => {
  it('loads once and hands every caller the same promise', async () => {
    const load = vi.fn(() => Promise.resolve({ value: 1 }));
    const get = loadOnce(load);
    const first = get();
    // toBe compares identity: the same promise object, not merely an equal result.
    expect(get()).toBe(first);
    expect(await get()).toEqual({ value: 1 });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed load', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('code');
    const get = loadOnce(load);
    await expect(get()).rejects.toThrow('offline');
    await expect(get()).resolves.toBe('code');
    // Two calls show that the rejection cleared the stored promise, so the second get started a
    // new load.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
