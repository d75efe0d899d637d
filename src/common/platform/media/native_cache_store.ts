/*
 * Keeps cached media as files on the phone while IndexedDB holds their metadata, and downloads
 * media through the native transfer plugin. The metadata record carries the file's name, so a read
 * looks up the record first and then the file. Writes and removals are ordered so that a record is
 * not left pointing at a file these methods have already deleted. Downloads pass through a
 * temporary file in the same cache folder, which is read into a Blob and then deleted.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';
import { idbCacheStore } from './idb_cache_store.js';
import type { CacheRecord, CacheStore } from './cache_store.js';
import {
  FileTimeoutException,
  Gate,
  CONCURRENT_FETCHES,
  HttpExceptionWithStatus,
  type FileService,
} from './file_service.js';

/** Stands in the metadata for a file kept on disk. */
const ON_DISK = new Blob([]);

function pathOf(cacheKey: string, name: string): string {
  return `${cacheKey}/${name}`;
}

/**
 * Fetches the file through a URL the web view can load, which avoids passing its bytes over the
 * plugin bridge as base64.
 */
async function readBlob(path: string): Promise<Blob> {
  const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache });
  const { Capacitor } = await import('@capacitor/core');
  return (await fetch(Capacitor.convertFileSrc(uri))).blob();
}

/** On the phone: files in the cache folder named after the cache key, metadata in the web view's IndexedDB. */
export function nativeCacheStore(repoName: string): CacheStore {
  const meta = idbCacheStore(repoName);
  return {
    async get(cacheKey, key) {
      const record = await meta.get(cacheKey, key);
      if (record === undefined) return undefined;
      // A read that rejects turns the hit into a miss and drops the record, so the cache manager
      // downloads the file again and the entry no longer counts towards its limit.
      try {
        return { ...record, file: await readBlob(pathOf(cacheKey, record.name)) };
      } catch {
        // the system may empty the cache folder at any time
        await meta.remove(cacheKey, key);
        return undefined;
      }
    },
    async put(record: CacheRecord) {
      // Read before the new metadata overwrites it, since the old file's name is found only there.
      const old = await meta.get(record.cacheKey, record.key);
      const data = new Uint8Array(await record.file.arrayBuffer());
      let text = '';
      // Each byte becomes one character, as btoa needs. The slices of 32768 bytes keep the spread
      // below the engine's limit on call arguments: 70000 bytes go in as 32768, 32768 and 4464.
      for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
      await Filesystem.writeFile({
        path: pathOf(record.cacheKey, record.name),
        directory: Directory.Cache,
        data: btoa(text),
        recursive: true,
      });
      // Written only after the file is on disk: if the file write fails, the old record and its
      // file are still intact. The old file goes last, once nothing refers to it.
      await meta.put({ ...record, file: ON_DISK });
      if (old !== undefined && old.name !== record.name) await removeQuietly(pathOf(record.cacheKey, old.name));
    },
    touch: (cacheKey, key, at) => meta.touch(cacheKey, key, at),
    async remove(cacheKey, key) {
      const record = await meta.get(cacheKey, key);
      // The record goes before the file, so a read that starts in between finds no entry instead
      // of one without its file.
      await meta.remove(cacheKey, key);
      if (record !== undefined) await removeQuietly(pathOf(cacheKey, record.name));
    },
    list: (cacheKey) => meta.list(cacheKey),
  };
}

async function removeQuietly(path: string): Promise<void> {
  await Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined);
}

/** On the phone: the native downloader, which sends only the headers given here. */
export function nativeFileService(timeoutMs: number, stalePeriodMs: number): FileService {
  // Shared by every request of this service; further downloads wait in order for a free place.
  const gate = new Gate(CONCURRENT_FETCHES);
  return {
    get: (url, headers = {}) =>
      gate.run(async () => {
        // The time and a random part keep downloads that run side by side from writing to the same
        // file.
        const path = `download-${Date.now()}-${Math.random().toString(36).slice(2)}`;
        const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache });
        try {
          await FileTransfer.downloadFile({
            url,
            path: uri,
            headers,
            connectTimeout: timeoutMs,
            readTimeout: timeoutMs,
          });
        } catch (e) {
          const failure = e as { data?: { httpStatus?: number }; code?: string };
          const status = failure.data?.httpStatus;
          // A status of 404 ends up in this error's message, which is what isExpiredError looks
          // for.
          if (status !== undefined && status !== 200) throw new HttpExceptionWithStatus(status, url);
          throw new FileTimeoutException(url, timeoutMs);
        }
        try {
          return {
            statusCode: 200,
            validTill: Date.now() + stalePeriodMs,
            contentType: undefined,
            content: await readBlob(path),
          };
        } finally {
          // Runs after the awaited read above has the whole content in a Blob, and also when that
          // read fails, so the temporary file does not pile up.
          await removeQuietly(path);
        }
      }),
  };
}
