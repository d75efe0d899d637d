import { v1 as uuidv1 } from 'uuid';
import type { CacheRecord, CacheStore } from './cache_store.js';
import type { FileService } from './file_service.js';

export interface CacheConfig {
  /** Names this cache's objects; one per user for chat media. */
  cacheKey: string;
  /** The store shared by caches of this name. */
  repoName: string;
  stalePeriodMs: number;
  maxNrOfCacheObjects: number;
  fileService: FileService;
  store: CacheStore;
}

/** A file the cache hands out. */
export interface CachedFile {
  key: string;
  name: string;
  validTill: number;
  file: Blob;
}

/** The extension of a key's last segment, without the dot; "" when it has none. */
export function extensionOfKey(key: string): string {
  const base = key.split('?')[0]?.split('/').pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot + 1).toLowerCase();
}

function fileName(key: string, extension?: string): string {
  const ext = extension ?? extensionOfKey(key);
  return ext === '' ? uuidv1() : `${uuidv1()}.${ext}`;
}

let lastUse = 0;
/** Strictly increasing use times: two uses in one millisecond keep their order for eviction. */
function useTime(): number {
  lastUse = Math.max(Date.now(), lastUse + 1);
  return lastUse;
}

function asCached(record: CacheRecord): CachedFile {
  return { key: record.key, name: record.name, validTill: record.validTill, file: record.file };
}

/**
 * A file cache over a store and a file service: objects by key, valid for the
 * stale period, at most `maxNrOfCacheObjects` of them (the least recently used
 * leave first).
 */
export class CacheManager {
  /** Downloads under way by key: two asks for one key share one request. */
  private readonly inFlight = new Map<string, Promise<CachedFile>>();

  constructor(readonly config: CacheConfig) {}

  get cacheKey(): string {
    return this.config.cacheKey;
  }

  /** The cached file of a key, valid or not; never downloads. */
  async getFileFromCache(key: string): Promise<CachedFile | undefined> {
    const record = await this.config.store.get(this.cacheKey, key);
    if (record === undefined) return undefined;
    await this.config.store.touch(this.cacheKey, key, useTime());
    return asCached(record);
  }

  /** From the cache while valid, else downloaded and stored. */
  async getSingleFile(url: string, { key = url }: { key?: string } = {}): Promise<CachedFile> {
    const cached = await this.getFileFromCache(key);
    if (cached !== undefined && cached.validTill > Date.now()) return cached;
    return this.downloadFile(url, { key });
  }

  /** Always downloaded and stored; a download of the same key already running is shared. */
  downloadFile(url: string, { key = url }: { key?: string } = {}): Promise<CachedFile> {
    const running = this.inFlight.get(key);
    if (running !== undefined) return running;
    const download = (async () => {
      const answer = await this.config.fileService.get(url, {});
      return this.store(key, answer.content, answer.validTill);
    })().finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, download);
    return download;
  }

  /** Stores bytes under a key, named by a UUID and the extension. */
  putFile(
    url: string,
    bytes: Uint8Array | Blob,
    { key = url, fileExtension, maxAgeMs }: { key?: string; fileExtension?: string; maxAgeMs?: number } = {},
  ): Promise<CachedFile> {
    const file = bytes instanceof Blob ? bytes : new Blob([bytes.slice().buffer]);
    return this.store(key, file, Date.now() + (maxAgeMs ?? this.config.stalePeriodMs), fileExtension);
  }

  /** Stores a stream of bytes without holding them twice. */
  async putFileStream(
    url: string,
    source: ReadableStream<Uint8Array>,
    options: { key?: string; fileExtension?: string; maxAgeMs?: number } = {},
  ): Promise<CachedFile> {
    const file = await new Response(source).blob();
    return this.putFile(url, file, options);
  }

  /** How many objects the cache holds. */
  async size(): Promise<number> {
    return (await this.config.store.list(this.cacheKey)).length;
  }

  async removeFile(key: string): Promise<void> {
    await this.config.store.remove(this.cacheKey, key);
  }

  private async store(key: string, file: Blob, validTill: number, extension?: string): Promise<CachedFile> {
    const record: CacheRecord = {
      cacheKey: this.cacheKey,
      key,
      name: fileName(key, extension),
      validTill,
      touched: useTime(),
      file,
    };
    await this.config.store.put(record);
    await this.evict();
    return asCached(record);
  }

  private async evict(): Promise<void> {
    const metas = await this.config.store.list(this.cacheKey);
    const over = metas.length - this.config.maxNrOfCacheObjects;
    if (over <= 0) return;
    metas.sort((a, b) => a.touched - b.touched);
    for (const meta of metas.slice(0, over)) await this.config.store.remove(this.cacheKey, meta.key);
  }
}
