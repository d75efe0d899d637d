import type { ConnectivityPort, ConnectivityResult } from './connectivity_port.js';

interface BrowserLike {
  navigator?: { onLine?: boolean };
  addEventListener?: (type: string, listener: () => void) => void;
  removeEventListener?: (type: string, listener: () => void) => void;
}

/**
 * The browser's online flag where there is one. A Node process has no
 * connectivity source of its own: it reports "other" and lets the requests
 * themselves show whether the server is reachable.
 */
export function genericConnectivity(): ConnectivityPort {
  const g = globalThis as BrowserLike;
  const hasBrowserFlag = typeof g.navigator?.onLine === 'boolean' && typeof g.addEventListener === 'function';
  const read = (): ConnectivityResult => (!hasBrowserFlag || g.navigator?.onLine !== false ? 'other' : 'none');
  return {
    check: () => Promise.resolve(read()),
    onChanged(listener) {
      if (!hasBrowserFlag) return () => undefined;
      let listening = true;
      const handler = (): void => {
        if (listening) listener(read());
      };
      g.addEventListener?.('online', handler);
      g.addEventListener?.('offline', handler);
      // as the phone's connectivity stream does, a new listener hears the current state first,
      // so the first change it hears is a real one
      queueMicrotask(handler);
      return () => {
        listening = false;
        g.removeEventListener?.('online', handler);
        g.removeEventListener?.('offline', handler);
      };
    },
  };
}
