import { registerSingletonReset } from '../../utils/singletons.js';

interface Lease {
  url: string;
  holders: number;
}

/**
 * Object URLs of cached files, shared by whoever shows the same file and
 * revoked when the last of them lets go, so files do not outlive their views.
 */
export class ObjectUrls {
  private static leases = new Map<Blob, Lease>();
  private static byUrl = new Map<string, Blob>();

  static acquire(file: Blob): string {
    let lease = ObjectUrls.leases.get(file);
    if (lease === undefined) {
      lease = { url: URL.createObjectURL(file), holders: 0 };
      ObjectUrls.leases.set(file, lease);
      ObjectUrls.byUrl.set(lease.url, file);
    }
    lease.holders++;
    return lease.url;
  }

  static release(url: string | undefined): void {
    if (url === undefined) return;
    const file = ObjectUrls.byUrl.get(url);
    const lease = file === undefined ? undefined : ObjectUrls.leases.get(file);
    if (file === undefined || lease === undefined) return;
    if (--lease.holders > 0) return;
    ObjectUrls.leases.delete(file);
    ObjectUrls.byUrl.delete(url);
    URL.revokeObjectURL(url);
  }

  /** Object URLs not yet revoked. */
  static get live(): number {
    return ObjectUrls.leases.size;
  }

  static resetForTest(): void {
    for (const url of ObjectUrls.byUrl.keys()) URL.revokeObjectURL(url);
    ObjectUrls.leases.clear();
    ObjectUrls.byUrl.clear();
  }
}

registerSingletonReset('ObjectUrls', () => ObjectUrls.resetForTest());
