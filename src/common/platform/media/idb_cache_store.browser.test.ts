/*
 * Runs the cache manager over a real IndexedDB store and checks that files outlive the store
 * object, stay apart per cache key and are evicted beyond the limit. The random repository name
 * gives each run a fresh database.
 */
import { describe, expect, it } from 'vitest';
import { CacheManager } from './cache_manager.js';
import { idbCacheStore } from './idb_cache_store.js';

/**
 * A download that never settles: the test only puts, reads and removes, so it needs no answer.
 */
const never = { get: () => new Promise<never>(() => undefined) };

function cache(repoName: string, cacheKey: string, max = 50): CacheManager {
  return new CacheManager({
    cacheKey,
    repoName,
    stalePeriodMs: 1000,
    maxNrOfCacheObjects: max,
    fileService: never,
    store: idbCacheStore(repoName),
  });
}

describe('media cache in IndexedDB', () => {
  it('keeps Blobs across store instances, each user seeing only their own, within the object limit', async () => {
    const repo = `imCompressedCache-${crypto.randomUUID()}`;
    const a = cache(repo, 'imCompressedCache_tovik_u1', 2);
    await a.putFile('im/1.jpg', new Uint8Array([1]));
    await a.putFile('im/2.jpg', new Uint8Array([2]));
    await a.putFile('im/3.jpg', new Uint8Array([3]));
    // a second page of the app opens the same database
    const again = cache(repo, 'imCompressedCache_tovik_u1', 2);
    // The third put made three objects against a limit of two, so the least recently used one
    // left.
    expect(await again.getFileFromCache('im/1.jpg')).toBeUndefined();
    const three = await again.getFileFromCache('im/3.jpg');
    expect(new Uint8Array(await (three?.file ?? new Blob()).arrayBuffer())).toEqual(new Uint8Array([3]));
    expect(await cache(repo, 'imCompressedCache_tovik_u2').getFileFromCache('im/3.jpg')).toBeUndefined();
    await again.removeFile('im/3.jpg');
    // Three stored, one evicted, one removed: 2.jpg remains.
    expect(await again.size()).toBe(1);
  });
});
