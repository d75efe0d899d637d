/*
 * Runs MyCacheManager over the real HttpFileService and a fake platform, with a server whose
 * answers each test releases by hand. A test starts a download, flushes the microtasks until the
 * request has reached the server, then answers it and looks at the result or the cache. Holding
 * the answers back is what makes timeouts, the limit on parallel downloads and shared requests
 * observable. The singletons are reset on both sides of a test, and the base domain is set again
 * after the reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CacheManager } from '../../platform/media/cache_manager.js';
import { DomainService } from '../domain/domain_service.js';
import { HttpFileService, type FetchLike, isExpiredError } from '../../platform/media/file_service.js';
import { fakeMediaCachePlatform, MediaCachePlatform } from '../../platform/media/media_cache_platform.js';
import { MediaCache } from '../../platform/media/media_cache_port.js';
import { resetAllSingletonsForTest } from '../../utils/singletons.js';
import {
  COMPRESSED_STALE_MS,
  MAX_CACHE_OBJECTS,
  MyCacheManager,
  NORMAL_STALE_MS,
  mediaAddress,
} from './my_cache_mananger.js';

/**
 * One request as the server saw it, with the means to answer it later. The entries stand in the
 * order in which the requests arrived, so a test picks one by its index.
 */
interface Asked {
  url: string;
  headers: Record<string, string>;
  answer: (status?: number, body?: string) => void;
  aborted: () => boolean;
}

/** A server that answers only when the test says so. */
function pendingServer(): { fetcher: FetchLike; asked: Asked[] } {
  const asked: Asked[] = [];
  const fetcher: FetchLike = (url, init) =>
    new Promise((resolve) => {
      asked.push({
        url,
        headers: init.headers,
        // A function and not a value, because the signal has to be read when the test asks; at the
        // time of the request it would still be false.
        aborted: () => init.signal.aborted,
        // The body defaults to the address asked for, so the text of a stored file tells where it
        // was downloaded from. Whatever header is read, the answer is 'image/jpeg', so the server
        // offers no validity period of its own.
        answer: (status = 200, body = url) =>
          resolve({ status, headers: { get: () => 'image/jpeg' }, blob: async () => new Blob([body]) }),
      });
    });
  return { fetcher, asked };
}

let server: ReturnType<typeof pendingServer>;

function start(userId = 'u1000'): MyCacheManager {
  server = pendingServer();
  // The platform has to be installed before init, which takes its file services and stores from
  // the port. The fetcher belongs to the server made just above, so each start begins with an
  // empty list of requests.
  MediaCachePlatform.install(fakeMediaCachePlatform((t, s) => new HttpFileService(t, s, server.fetcher)));
  MyCacheManager.init(userId);
  return MyCacheManager.instance;
}

/**
 * Narrows the optional field for the tests, since it is undefined before init and again after
 * close.
 */
function normal(cache: MyCacheManager): CacheManager {
  if (cache.normalCache === undefined) throw new Error('no normal cache');
  return cache.normalCache;
}
/**
 * Lets ten rounds of microtasks run, enough for a download to get through its awaits to the
 * fetcher. It uses no timer, so it also works under fake timers and does not move their clock.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  resetAllSingletonsForTest();
  DomainService.instance.baseDomain = 'http://127.0.0.1:9000';
});
afterEach(() => {
  vi.useRealTimers();
  resetAllSingletonsForTest();
});

describe('chat media keys and addresses', () => {
  it.each([
    ['im/2024-05-31/u1/a.jpg', 'http://127.0.0.1:9000/im/2024-05-31/u1/a.jpg'],
    ['uploads/im/2024-05-31/u1/a.jpg', 'http://127.0.0.1:9000/uploads/im/2024-05-31/u1/a.jpg'],
    ['https://cdn.example.org/a.jpg', 'https://cdn.example.org/a.jpg'],
    ['http://10.0.0.1/b.gif', 'http://10.0.0.1/b.gif'],
  ])('%s is fetched from %s and stored under itself', async (path, address) => {
    expect(mediaAddress(path)).toBe(address);
    const cache = start();
    const got = cache.getMedia(path);
    await flush();
    expect(server.asked.map((a) => a.url)).toEqual([address]);
    server.asked[0]?.answer();
    expect((await got).key).toBe(path);
    expect(await (await cache.lookupMedia(path))?.file.text()).toBe(address);
    // With a relative path the key and the address differ, and the file must be found under the
    // path only. For a full address the two are the same string, so there is nothing to check.
    if (address !== path) expect(await cache.lookupMedia(address)).toBeUndefined();
  });

  it('sends no authorisation or other API header, and a cached file is not asked for again', async () => {
    const cache = start();
    const first = cache.getMedia('im/a.jpg');
    await flush();
    server.asked[0]?.answer();
    await first;
    expect(server.asked[0]?.headers).toEqual({});
    await cache.getMedia('im/a.jpg');
    expect(server.asked).toHaveLength(1);
    // the gallery's download asks the server every time
    const again = cache.downloadMedia('im/a.jpg');
    await flush();
    expect(server.asked).toHaveLength(2);
    server.asked[1]?.answer();
    await again;
  });
});

describe('validity and size', () => {
  it('is valid for the stale period from the download, whatever the server says', async () => {
    // A fixed clock makes the end of validity exact: a chat file downloaded at 1,000,000 is valid
    // until 1,000,000 + 2,592,000,000 = 2,593,000,000 ms.
    vi.useFakeTimers({ now: 1_000_000 });
    const cache = start();
    const chat = cache.downloadMedia('im/a.jpg');
    const avatar = normal(cache).downloadFile('http://127.0.0.1:9000/avatar/a.png');
    await flush();
    server.asked.forEach((a) => a.answer());
    expect((await chat).validTill).toBe(1_000_000 + COMPRESSED_STALE_MS);
    expect((await avatar).validTill).toBe(1_000_000 + NORMAL_STALE_MS);
    expect(COMPRESSED_STALE_MS).toBe(2_592_000_000);
  });

  it('keeps at most 50 objects, dropping the least recently used', async () => {
    const cache = start();
    for (let i = 0; i < MAX_CACHE_OBJECTS; i++) await cache.im.putFile(`im/${i}.jpg`, new Uint8Array([i]));
    // a look-up counts as a use: 0 survives, 1 is the oldest now
    expect(await cache.lookupMedia('im/0.jpg')).toBeDefined();
    // This is object 51 (keys 0 to 49, then the new one), so one has to go. The look-up above made
    // key 0 recent, which leaves key 1 as the least recently used.
    await cache.im.putFile('im/new.jpg', new Uint8Array([9]));
    expect(await cache.lookupMedia('im/1.jpg')).toBeUndefined();
    for (const key of ['im/0.jpg', 'im/2.jpg', 'im/new.jpg']) expect(await cache.lookupMedia(key)).toBeDefined();
    const store = MediaCachePlatform.port.store('imCompressedCache');
    expect(await store.list(cache.im.cacheKey)).toHaveLength(MAX_CACHE_OBJECTS);
  });

  it('names files by a UUID and the extension of the key', async () => {
    const cache = start();
    // The extension is taken after the last slash: the dot in the folder 'a.b' does not count, so
    // the second key yields a bare UUID of 36 characters.
    expect((await cache.im.putFile('im/a.b/IMG.mp4', new Uint8Array([1]))).name).toMatch(/^[0-9a-f-]{36}\.mp4$/);
    expect((await cache.im.putFile('im/a.b/IMG', new Uint8Array([1]))).name).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('users', () => {
  it('gives each user their own chat media, in the one shared repository, and drops both caches on close', async () => {
    const cache = start('u1000');
    expect(cache.im.cacheKey).toBe('imCompressedCache_tovik_u1000');
    expect(cache.normalCache?.cacheKey).toBe('imNormalCache_tovik');
    // Goes through the port, not the manager: init installs a port over the user's chat media
    // cache, so both reach the same files.
    await MediaCache.port.putFile('im/a.jpg', new Uint8Array([1, 2]), 'jpg');
    expect(await MediaCache.port.getFile('im/a.jpg')).toEqual(new Uint8Array([1, 2]));
    MyCacheManager.close();
    expect(cache.compressedCache).toBeUndefined();
    expect(cache.normalCache).toBeUndefined();
    // close empties the manager but keeps the instance, so the reference taken at the start sees
    // the new user's cache. Both users share the repository 'imCompressedCache'; the cache key
    // with the user id is what separates their entries.
    MyCacheManager.init('u1001');
    expect(cache.im.cacheKey).toBe('imCompressedCache_tovik_u1001');
    expect(await cache.lookupMedia('im/a.jpg')).toBeUndefined();
  });
});

describe('downloads', () => {
  it.each([
    ['the chat media cache', 5_000, (c: MyCacheManager) => c.downloadMedia('im/slow.jpg')],
    ['the normal cache', 10_000, (c: MyCacheManager) => normal(c).downloadFile('http://h/slow.png')],
  ])('%s fails when no answer has begun within %i ms', async (_name, limit, download) => {
    vi.useFakeTimers();
    const cache = start();
    // Both outcomes are turned into a string at once. The rejection comes while the timers are
    // being advanced, and without a handler attached by then it would count as unhandled.
    const result = download(cache).then(
      () => 'ok',
      (e: unknown) => (e instanceof Error ? e.name : 'other'),
    );
    await flush();
    // Stops one millisecond short of the limit, at 4999 or 9999 ms, to show that the request is
    // still alive there; the next millisecond must both fail the download and abort the request.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(server.asked[0]?.aborted()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('FileTimeoutException');
    expect(server.asked[0]?.aborted()).toBe(true);
  });

  it('an answer that begins in time may take longer to read', async () => {
    vi.useFakeTimers();
    const cache = start();
    const got = cache.downloadMedia('im/a.jpg');
    await flush();
    // The answer comes at 4000 ms, inside the limit of 5000, and the clock then runs on to 14,000.
    // The limit covers the time until the answer begins, so passing it afterwards must not fail
    // the download.
    await vi.advanceTimersByTimeAsync(4_000);
    server.asked[0]?.answer();
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await got).key).toBe('im/a.jpg');
  });

  it('a 404 is an expired file; another status is not', async () => {
    const cache = start();
    // The catch turns each failure into a plain value, so the error can be inspected and neither
    // promise is left rejected while the other is awaited.
    const gone = cache.downloadMedia('im/gone.jpg').catch((e: unknown) => e);
    const broken = cache.downloadMedia('im/broken.jpg').catch((e: unknown) => e);
    await flush();
    server.asked[0]?.answer(404);
    server.asked[1]?.answer(500);
    expect(isExpiredError(await gone)).toBe(true);
    expect(isExpiredError(await broken)).toBe(false);
    expect(await cache.lookupMedia('im/gone.jpg')).toBeUndefined();
  });

  it('runs at most 10 downloads at once; the rest start as earlier ones end', async () => {
    const cache = start();
    const all = Array.from({ length: 13 }, (_, i) => cache.downloadMedia(`im/${i}.jpg`));
    await flush();
    expect(server.asked).toHaveLength(10);
    // One success and one failure each free a place, so two of the three waiting downloads start
    // and the server has seen 12 requests. A failed download that kept its place would leave the
    // count at 11.
    server.asked[0]?.answer();
    server.asked[1]?.answer(404);
    await flush();
    expect(server.asked).toHaveLength(12);
    server.asked.slice(2).forEach((a) => a.answer());
    await flush();
    // The thirteenth request reaches the server only after some of the ten before it have been
    // answered, so it needs a round of its own. Of 13 downloads all but the 404 succeed, which
    // gives 12.
    server.asked.slice(12).forEach((a) => a.answer());
    const settled = await Promise.allSettled(all);
    expect(settled.filter((s) => s.status === 'fulfilled')).toHaveLength(12);
  });

  it('two asks for one key while it downloads share one request', async () => {
    const cache = start();
    const a = cache.downloadMedia('im/a.jpg');
    const b = cache.getMedia('im/a.jpg');
    await flush();
    expect(server.asked).toHaveLength(1);
    server.asked[0]?.answer();
    // A stored file gets a fresh UUID as its name, so equal names show that both callers received
    // the same stored file and not two copies.
    expect((await a).name).toBe((await b).name);
  });
});
