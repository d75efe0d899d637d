/*
 * What the tab shell calls of services that later changes build (store purchases):
 * small stand-ins here,
 * so swapping in the real ones touches this file only.
 */

/** The payment service, loaded when the tab shell asks it to complete store purchases. */
export const PayServer = {
  async checkPendingIAPOrdersOnLogin(): Promise<void> {
    const { PayServer: service } = await import('../../../common/core/bay/pay_server.js');
    await service.instance.checkPendingIAPOrdersOnLogin();
  },
};

/** The application icon's badge: the Badging API where the browser has it. */
export function setAppBadge(count: number): void {
  const nav = globalThis.navigator as (Navigator & { setAppBadge?: (n: number) => Promise<void> }) | undefined;
  nav?.setAppBadge?.(count).catch(() => undefined);
}
