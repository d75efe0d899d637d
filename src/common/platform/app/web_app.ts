import { APP_BUILD_NUMBER, APP_VERSION } from '../device/app_version.js';
import type { AppInfo, AppPort, Unsubscribe } from './app_port.js';

/** What exiting means in a web page: the app is unmounted (a page cannot close its tab). */
let exitHandler: () => void = () => undefined;

export function setWebExitHandler(handler: () => void): void {
  exitHandler = handler;
}

/** Set when a framed page (an in-app web page) followed a link: its history entries lie among the app's. */
let framedEntries = false;

/** The in-app web page tells the port that its frame added history entries. */
export function noteFramedNavigation(): void {
  framedEntries = true;
}

/** What the browser's Navigation API gives, where it has one. */
interface NavigationLike {
  currentEntry: { key: string } | null;
  traverseTo(key: string): { committed: Promise<unknown> };
}

export const WEB_APP_INFO: AppInfo = { name: 'Corvana', id: 'web', version: APP_VERSION, build: APP_BUILD_NUMBER };

/**
 * Browsers: `visibilitychange` is the foreground state, and each navigation
 * entry above the first owns one history state, so the browser's back (popstate)
 * acts as the back key. A reload starts the app afresh.
 */
export function webApp(): AppPort {
  const doc = (globalThis as { document?: Document }).document;
  const win = (globalThis as { window?: Window }).window;
  const backListeners = new Set<() => void>();
  /** History states this page pushed and that are still there. */
  let depth = 0;
  let target = 0;
  /** history.go calls whose popstate has not arrived yet. */
  let goPending = 0;
  // the page's own history entries by depth: a frame's navigations (an in-app web page
  // followed a link) add entries between them, which a step count would walk instead;
  // only then is the entry looked up by key
  const navigation = (win as unknown as { navigation?: NavigationLike } | undefined)?.navigation;
  const keys: (string | undefined)[] = [navigation?.currentEntry?.key];

  const goBack = (to: number, steps: number): void => {
    const key = keys[to];
    const byKey = framedEntries;
    framedEntries = false;
    if (!byKey || navigation === undefined || key === undefined) return win?.history.go(-steps);
    // an entry that is gone (it should not be) is left by counting steps
    navigation.traverseTo(key).committed.catch(() => win?.history.go(-steps));
  };

  const settle = (): void => {
    if (win === undefined || goPending > 0) return;
    while (depth < target) {
      win.history.pushState({ navDepth: depth + 1 }, '');
      depth++;
      keys[depth] = navigation?.currentEntry?.key;
    }
    if (depth > target) {
      goPending++;
      goBack(target, depth - target);
      depth = target;
    }
  };

  win?.addEventListener('popstate', (event: PopStateEvent) => {
    if (goPending > 0) {
      goPending--;
      settle();
      return;
    }
    const reached = (event.state as { navDepth?: number } | null)?.navDepth ?? 0;
    if (reached > depth) {
      // the browser's forward: the app has no forward, so step back again
      goPending++;
      win.history.go(depth - reached);
      return;
    }
    // the browser has taken one state away already
    depth = Math.max(0, depth - 1);
    for (const listener of [...backListeners]) listener();
    settle();
  });

  return {
    onStateChange(listener): Unsubscribe {
      if (doc === undefined) return () => undefined;
      const handler = (): void => listener(doc.visibilityState === 'visible');
      doc.addEventListener('visibilitychange', handler);
      return () => doc.removeEventListener('visibilitychange', handler);
    },
    onBackButton(listener): Unsubscribe {
      backListeners.add(listener);
      return () => backListeners.delete(listener);
    },
    syncBackDepth(next): void {
      target = Math.max(0, next);
      settle();
    },
    exitApp: () => exitHandler(),
    getInfo: () => Promise.resolve({ ...WEB_APP_INFO }),
  };
}
