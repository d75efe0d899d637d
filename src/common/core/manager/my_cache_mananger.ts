import { CacheManager, extensionOfKey, type CachedFile } from '../../platform/media/cache_manager.js';
import type { FileService, HttpGetResponse } from '../../platform/media/file_service.js';
import { MediaCachePlatform } from '../../platform/media/media_cache_platform.js';
import { MediaCache, type MediaCachePort } from '../../platform/media/media_cache_port.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import { DomainService } from '../domain/domain_service.js';

const SECOND_MS = 1000;
/** Avatars and other images: 1000 days. */
export const NORMAL_STALE_MS = 86_400_000 * SECOND_MS;
/** Chat media: 30 days. */
export const COMPRESSED_STALE_MS = 2_592_000 * SECOND_MS;
export const MAX_CACHE_OBJECTS = 50;
/** Until the answer to a download must have begun. */
export const NORMAL_TIMEOUT_MS = 10_000;
export const COMPRESSED_TIMEOUT_MS = 5_000;

export type MyHttpGetResponse = HttpGetResponse;
export type ImHttpGetResponse = HttpGetResponse;

/** Downloads of the normal cache. */
export class MyHttpFileService implements FileService {
  private readonly inner = MediaCachePlatform.port.fileService(NORMAL_TIMEOUT_MS, NORMAL_STALE_MS);
  get(url: string, headers?: Record<string, string>): Promise<MyHttpGetResponse> {
    return this.inner.get(url, headers);
  }
}

/** Downloads of the per-user chat media cache. */
export class ImHttpFileService implements FileService {
  private readonly inner = MediaCachePlatform.port.fileService(COMPRESSED_TIMEOUT_MS, COMPRESSED_STALE_MS);
  get(url: string, headers?: Record<string, string>): Promise<ImHttpGetResponse> {
    return this.inner.get(url, headers);
  }
}

/** Where a medium is downloaded from: a full address unchanged, else the server's base address + "/" + path. */
export function mediaAddress(path: string): string {
  if (path.startsWith('http')) return path;
  return `${DomainService.instance.baseDomain ?? ''}/${path}`;
}

/** The local copies of uploads, as the send path stores and reads them, in the chat media cache. */
function mediaCacheOver(cache: CacheManager): MediaCachePort {
  return {
    async putFile(url, bytes, extension) {
      await cache.putFile(url, bytes, { key: url, fileExtension: extension || extensionOfKey(url) });
    },
    async putBlob(url, blob, extension) {
      await cache.putFile(url, blob, { key: url, fileExtension: extension || extensionOfKey(url) });
    },
    async getFile(url) {
      const found = await cache.getFileFromCache(url);
      return found === undefined ? undefined : new Uint8Array(await found.file.arrayBuffer());
    },
  };
}

/** The two file caches of the signed-in app: avatars and images, and the user's chat media. */
export class MyCacheManager {
  private static _instance: MyCacheManager | null = null;

  static get instance(): MyCacheManager {
    MyCacheManager._instance ??= new MyCacheManager();
    return MyCacheManager._instance;
  }

  static init(userId: string | undefined): void {
    MyCacheManager.instance.init(userId);
  }

  static close(): void {
    MyCacheManager._instance?.close();
  }

  readonly normalCacheKey = 'imNormalCache';
  readonly compressedCacheKey = 'imCompressedCache';
  normalCache: CacheManager | undefined;
  compressedCache: CacheManager | undefined;

  /** The compressed cache belongs to the user signed in now; without one there is none. */
  init(userId: string | undefined): void {
    const platform = MediaCachePlatform.port;
    this.normalCache = new CacheManager({
      cacheKey: `${this.normalCacheKey}_tovik`,
      repoName: this.normalCacheKey,
      stalePeriodMs: NORMAL_STALE_MS,
      maxNrOfCacheObjects: MAX_CACHE_OBJECTS,
      fileService: new MyHttpFileService(),
      store: platform.store(this.normalCacheKey),
    });
    this.compressedCache =
      userId === undefined || userId === ''
        ? undefined
        : new CacheManager({
            cacheKey: `${this.compressedCacheKey}_tovik_${userId}`,
            repoName: this.compressedCacheKey,
            stalePeriodMs: COMPRESSED_STALE_MS,
            maxNrOfCacheObjects: MAX_CACHE_OBJECTS,
            fileService: new ImHttpFileService(),
            store: platform.store(this.compressedCacheKey),
          });
    MediaCache.install(this.compressedCache === undefined ? null : mediaCacheOver(this.compressedCache));
  }

  close(): void {
    this.normalCache = undefined;
    this.compressedCache = undefined;
    MediaCache.install(null);
  }

  /** The chat media cache; asking before `init` is a fault of the caller. */
  get im(): CacheManager {
    if (this.compressedCache === undefined) throw new Error('the chat media cache is not open');
    return this.compressedCache;
  }

  /** A chat medium by its stored path, from the cache when there (no download). */
  async lookupMedia(path: string): Promise<CachedFile | undefined> {
    return this.im.getFileFromCache(path);
  }

  /** A chat medium by its stored path: cached while valid, else downloaded. */
  async getMedia(path: string): Promise<CachedFile> {
    return this.im.getSingleFile(mediaAddress(path), { key: path });
  }

  /** A chat medium by its stored path, always downloaded. */
  async downloadMedia(path: string): Promise<CachedFile> {
    return this.im.downloadFile(mediaAddress(path), { key: path });
  }

  /** Stores a file under a key, as a cache file named by a UUID and the extension. */
  putMedia(key: string, file: Blob, extension = extensionOfKey(key)): Promise<CachedFile> {
    return this.im.putFile(key, file, { key, fileExtension: extension });
  }

  /** Stores a stream of bytes under a key, with its source address and extension. */
  putMediaStream(key: string, source: ReadableStream<Uint8Array>, url: string, extension: string): Promise<CachedFile> {
    return this.im.putFileStream(url, source, { key, fileExtension: extension });
  }

  removeMedia(key: string): Promise<void> {
    return this.im.removeFile(key);
  }

  static resetForTest(): void {
    MyCacheManager._instance = null;
  }
}

registerSingletonReset('MyCacheManager', () => MyCacheManager.resetForTest());
