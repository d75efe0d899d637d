import type { CachedFile } from '../../common/platform/media/cache_manager.js';
import { ObjectUrls } from '../../common/platform/media/object_urls.js';
import { registerSingletonReset } from '../../common/utils/singletons.js';

interface Entry {
  /** The object URL once the cache has handed the file out. */
  url: string | undefined;
  ready: Promise<string | undefined>;
  holders: number;
}

/** A view's hold on one picture. */
export interface ImageLease {
  readonly key: string;
  /** Already there when another view had loaded the picture. */
  readonly url: string | undefined;
  readonly ready: Promise<string | undefined>;
  readonly entry: object;
}

/** Pictures kept loaded after their last view has gone: rows scrolled away come back at once. */
export const IDLE_IMAGES_KEPT = 200;

/**
 * One loaded picture per cache key, shared by every view that shows it: the same avatar in a
 * thousand bubbles is read from the cache once and requested by the browser once.
 */
export class SharedImageUrls {
  private static entries = new Map<string, Entry>();
  /** Keys no view holds, oldest first. */
  private static idle = new Set<string>();

  /**
   * The entry of `key`, asking `load` only when no view has it yet. `ready` settles with the URL, or
   * with none when the cache could not give the file (the caller shows the address itself then).
   */
  static acquire(key: string, load: () => Promise<CachedFile>): ImageLease {
    let entry = SharedImageUrls.entries.get(key);
    if (entry === undefined) {
      const created: Entry = { url: undefined, holders: 0, ready: Promise.resolve(undefined) };
      created.ready = load().then(
        (found) => {
          if (SharedImageUrls.entries.get(key) !== created) return undefined;
          created.url = ObjectUrls.acquire(found.file);
          return created.url;
        },
        () => {
          // not kept: the next view asks again
          if (SharedImageUrls.entries.get(key) === created) SharedImageUrls.entries.delete(key);
          return undefined;
        },
      );
      entry = created;
      SharedImageUrls.entries.set(key, entry);
    }
    entry.holders++;
    SharedImageUrls.idle.delete(key);
    return { key, url: entry.url, ready: entry.ready, entry };
  }

  static release(lease: ImageLease | undefined): void {
    if (lease === undefined) return;
    const { key } = lease;
    const entry = SharedImageUrls.entries.get(key);
    // a failed load's entry is gone already, and another may stand under its key
    if (entry === undefined || entry !== lease.entry || --entry.holders > 0) return;
    entry.holders = 0;
    SharedImageUrls.idle.add(key);
    for (const old of SharedImageUrls.idle) {
      if (SharedImageUrls.idle.size <= IDLE_IMAGES_KEPT) break;
      SharedImageUrls.idle.delete(old);
      SharedImageUrls.drop(old);
    }
  }

  /** Pictures loaded or loading. */
  static get size(): number {
    return SharedImageUrls.entries.size;
  }

  private static drop(key: string): void {
    const entry = SharedImageUrls.entries.get(key);
    SharedImageUrls.entries.delete(key);
    ObjectUrls.release(entry?.url);
  }

  static resetForTest(): void {
    for (const key of [...SharedImageUrls.entries.keys()]) SharedImageUrls.drop(key);
    SharedImageUrls.idle.clear();
  }
}

registerSingletonReset('SharedImageUrls', () => SharedImageUrls.resetForTest());
