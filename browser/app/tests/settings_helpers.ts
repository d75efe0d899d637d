import type { Page } from '@playwright/test';
import type { LocalServer } from '../../../server/local_server.js';
import { expect } from '../fixtures.js';
import { routePage } from './access_helpers.js';

export async function control(server: LocalServer, path: string, body: unknown = {}): Promise<void> {
  const res = await fetch(`${server.url}/test/${path}`, { method: 'POST', body: JSON.stringify(body) });
  expect(res.status, path).toBe(200);
}

/** The demo user's record on the server gets these values (also ones the settings paths refuse). */
export const setUser = (server: LocalServer, fields: Record<string, unknown>): Promise<void> =>
  control(server, 'set-user', { userId: 'u1000', fields });

/** The requests to a path so far, with the names of the fields each carried. */
export async function requestsTo(server: LocalServer, path: string): Promise<{ fields?: string[] }[]> {
  const res = await fetch(`${server.url}/test/requests`, { method: 'POST', body: '{}' });
  const { requests } = (await res.json()) as { requests: { path: string; fields?: string[] }[] };
  return requests.filter((r) => r.path === path);
}

/** Signed in as the demo user on the tab shell's user tab. */
export async function openUserTab(page: Page, openApp: () => Promise<void>, signIn: () => Promise<void>) {
  await openApp();
  await signIn();
  await page.reload();
  await page.locator('[data-tab="2"]').tap();
  await expect(page.locator('[data-page="UserPage"]')).toBeVisible();
}

/** The row of a settings page by its title. */
export const settingRow = (page: Page, route: string, title: string) =>
  routePage(page, route).locator('.list-item, .list-item-switch').filter({ hasText: title });

export const switchOf = (page: Page, route: string, title: string) =>
  settingRow(page, route, title).getByRole('switch');
