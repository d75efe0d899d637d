/** One cached object of a cache: its file and when it may be used until. */
export interface CacheRecord {
  /** The cache it belongs to ("imCompressedCache_tovik_u1000"). */
  cacheKey: string;
  /** The media's key: its path as the message stores it. */
  key: string;
  /** The stored file's name: a UUID and the key's extension. */
  name: string;
  /** Milliseconds since the epoch. */
  validTill: number;
  /** Last use, for eviction: the least recently used goes first. */
  touched: number;
  file: Blob;
}

export type CacheMeta = Omit<CacheRecord, 'file'>;

/**
 * Where a cache keeps its objects. One store per repository name; several
 * caches (one per user) share it, each seeing only its own records.
 */
export interface CacheStore {
  get(cacheKey: string, key: string): Promise<CacheRecord | undefined>;
  put(record: CacheRecord): Promise<void>;
  touch(cacheKey: string, key: string, at: number): Promise<void>;
  remove(cacheKey: string, key: string): Promise<void>;
  list(cacheKey: string): Promise<CacheMeta[]>;
}

export function metaOf(record: CacheRecord): CacheMeta {
  return {
    cacheKey: record.cacheKey,
    key: record.key,
    name: record.name,
    validTill: record.validTill,
    touched: record.touched,
  };
}

/** Records in memory: tests, and platforms without storage. */
export function memoryCacheStore(): CacheStore {
  const records = new Map<string, CacheRecord>();
  const id = (cacheKey: string, key: string): string => JSON.stringify([cacheKey, key]);
  return {
    get: async (cacheKey, key) => records.get(id(cacheKey, key)),
    put: async (record) => void records.set(id(record.cacheKey, record.key), { ...record }),
    async touch(cacheKey, key, at) {
      const record = records.get(id(cacheKey, key));
      if (record !== undefined) record.touched = at;
    },
    remove: async (cacheKey, key) => void records.delete(id(cacheKey, key)),
    list: async (cacheKey) => [...records.values()].filter((r) => r.cacheKey === cacheKey).map(metaOf),
  };
}
