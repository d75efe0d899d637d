import type { Page } from '@playwright/test';
import type { LocalServer } from '../../../server/local_server.js';
import { expect } from '../fixtures.js';

/** Signs the demo user in, opens the tab shell and its user tab once the socket is up (which reads the user). */
export async function openUserTab(
  page: Page,
  server: LocalServer,
  openApp: (o?: { settings?: Record<string, string> }) => Promise<void>,
  signIn: (username?: string) => Promise<void>,
  before: () => void | Promise<void> = () => undefined,
  username = 'demo',
): Promise<void> {
  await openApp({ settings: { agree2: 'true', teenage: 'true' } });
  await before();
  await signIn(username);
  await page.reload();
  const userId = server.store.userByName(username)?.userId ?? '';
  await expect.poll(() => server.sockets.connectionsOf(userId)).toBe(1);
  await page.locator('[data-tab="2"]').tap();
  await expect(page.locator('[data-page="UserPage"]')).toBeVisible();
  // the tab's own read of the user has come back
  await expect.poll(() => server.controls.requestsTo('/api/user/info').length).toBeGreaterThanOrEqual(2);
  await page.waitForTimeout(200);
}

/** The sliding page of this name (pages beneath stay mounted). */
export function sheet(page: Page, name: string) {
  return page.locator(`.dialog-route [data-page="${name}"]`);
}

/** How many times the app read the user's record from the server. */
export function userInfoReads(server: LocalServer): number {
  return server.controls.requestsTo('/api/user/info').length;
}

/** The settings row of a page, by its data-row. */
export function row(page: Page, name: string) {
  return page.locator(`[data-row="${name}"]`);
}
