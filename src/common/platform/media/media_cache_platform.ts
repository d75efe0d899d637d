/*
 * Chooses where cached media is kept and how it is downloaded. The phone gets native files and the
 * native downloader, and browsers get IndexedDB, or memory where that is absent, with fetch.
 * Persistent stores and the native downloader are imported on first use, behind wrappers that can
 * be handed out synchronously.
 */
import { Capacitor } from '@capacitor/core';
import { portSlot } from '../port_slot.js';
import { memoryCacheStore, type CacheStore } from './cache_store.js';
import { HttpFileService, type FileService } from './file_service.js';

/** Makes the stores and downloaders of the media caches for this platform. */
export interface MediaCachePlatformPort {
  store(repoName: string): CacheStore;
  fileService(timeoutMs: number, stalePeriodMs: number): FileService;
}

/** A store whose module loads on first use (the phone's plugins stay out of the first screen). */
function lazyStore(load: () => Promise<CacheStore>): CacheStore {
  // Calls that arrive while the module is still loading wait for the same promise, so one import
  // and one store serve them all.
  let store: Promise<CacheStore> | undefined;
  const ready = (): Promise<CacheStore> => (store ??= load());
  return {
    get: async (cacheKey, key) => (await ready()).get(cacheKey, key),
    put: async (record) => (await ready()).put(record),
    touch: async (cacheKey, key, at) => (await ready()).touch(cacheKey, key, at),
    remove: async (cacheKey, key) => (await ready()).remove(cacheKey, key),
    list: async (cacheKey) => (await ready()).list(cacheKey),
  };
}

function platformCaches(): MediaCachePlatformPort {
  const native = Capacitor.isNativePlatform();
  return {
    store(repoName) {
      if (native) return lazyStore(async () => (await import('./native_cache_store.js')).nativeCacheStore(repoName));
      if (typeof indexedDB !== 'undefined') {
        return lazyStore(async () => (await import('./idb_cache_store.js')).idbCacheStore(repoName));
      }
      // Each call here makes a new, empty store, so caches share records only when they are given
      // the same store object.
      return memoryCacheStore();
    },
    fileService(timeoutMs, stalePeriodMs) {
      if (!native) return new HttpFileService(timeoutMs, stalePeriodMs);
      // Kept per fileService call, because the native service holds the gate that limits
      // concurrent downloads: the limit counts only requests that go through the same instance.
      let service: Promise<FileService> | undefined;
      return {
        async get(url, headers) {
          service ??= import('./native_cache_store.js').then((m) => m.nativeFileService(timeoutMs, stalePeriodMs));
          return (await service).get(url, headers);
        },
      };
    },
  };
}

/** Memory stores (one per repository name) and the given downloader: for tests. */
export function fakeMediaCachePlatform(
  makeService: (timeoutMs: number, stalePeriodMs: number) => FileService = (t, s) => new HttpFileService(t, s),
): MediaCachePlatformPort {
  const stores = new Map<string, CacheStore>();
  return {
    store(repoName) {
      // Asking twice for one name returns the same store, so a test can build a second cache
      // manager and still find the first one's records.
      let store = stores.get(repoName);
      if (store === undefined) stores.set(repoName, (store = memoryCacheStore()));
      return store;
    },
    fileService: makeService,
  };
}

export const MediaCachePlatform = portSlot<MediaCachePlatformPort>('MediaCachePlatform', platformCaches);
