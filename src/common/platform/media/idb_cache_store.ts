/*
 * Implements the cache store on one IndexedDB object store that all caches of a repository share.
 * The database opens on the first call, and later calls reuse that connection.
 */
import { openDB, type IDBPDatabase } from 'idb';
import { metaOf, type CacheMeta, type CacheRecord, type CacheStore } from './cache_store.js';

const OBJECTS = 'objects';
const BY_CACHE = 'byCache';

/** A cache's records as Blobs in the browser's IndexedDB, one database per repository name. */
export function idbCacheStore(repoName: string): CacheStore {
  // Holding the promise rather than the database lets calls that arrive during opening share one
  // connection.
  let db: Promise<IDBPDatabase> | undefined;
  const open = (): Promise<IDBPDatabase> =>
    (db ??= openDB(repoName, 1, {
      upgrade(database) {
        // The compound key lets two caches hold the same media key as separate records, while a
        // second put under the same pair replaces the first.
        const store = database.createObjectStore(OBJECTS, { keyPath: ['cacheKey', 'key'] });
        store.createIndex(BY_CACHE, 'cacheKey');
      },
    }));
  return {
    async get(cacheKey, key) {
      return (await (await open()).get(OBJECTS, [cacheKey, key])) as CacheRecord | undefined;
    },
    async put(record) {
      await (await open()).put(OBJECTS, record);
    },
    async touch(cacheKey, key, at) {
      // Reading and writing in one transaction keeps another writer from changing or deleting the
      // record in between; a missing record is not created.
      const tx = (await open()).transaction(OBJECTS, 'readwrite');
      const record = (await tx.store.get([cacheKey, key])) as CacheRecord | undefined;
      if (record !== undefined) await tx.store.put({ ...record, touched: at });
      await tx.done;
    },
    async remove(cacheKey, key) {
      await (await open()).delete(OBJECTS, [cacheKey, key]);
    },
    async list(cacheKey) {
      const metas: CacheMeta[] = [];
      // a cursor reads the metadata without handing every Blob to the page
      let cursor = await (await open()).transaction(OBJECTS).store.index(BY_CACHE).openCursor(cacheKey);
      while (cursor) {
        metas.push(metaOf(cursor.value as CacheRecord));
        cursor = await cursor.continue();
      }
      return metas;
    },
  };
}
