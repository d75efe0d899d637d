/*
 * What the tab shell calls of services that later changes build (store purchases):
 * small stand-ins here,
 * so swapping in the real ones touches this file only.
 */

export const PayServer = {
  checkPendingIAPOrdersOnLogin(): Promise<void> {
    return Promise.resolve();
  },
};

/** The application icon's badge: the Badging API where the browser has it. */
export function setAppBadge(count: number): void {
  const nav = globalThis.navigator as (Navigator & { setAppBadge?: (n: number) => Promise<void> }) | undefined;
  nav?.setAppBadge?.(count).catch(() => undefined);
}
