import type { Page } from '@playwright/test';
import { expect } from '../fixtures.js';

/** The names of the navigation entries, bottom first (dialogs included). */
export function stack(page: Page): Promise<string[]> {
  // none before the app has started (after a reload)
  return page.evaluate(() => {
    const app = (globalThis as { __app?: { Navigation: { instance: { stack: { name: string }[] } } } }).__app;
    return app?.Navigation.instance.stack.map((e) => e.name) ?? [];
  });
}

/** Waits until the entries are these. */
export async function expectStack(page: Page, names: string[]): Promise<void> {
  await expect.poll(() => stack(page)).toEqual(names);
}

/** The toast on screen shows this text. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('.van-toast__text').filter({ hasText: text })).toBeVisible();
}

/** The visible page of a route (pages beneath stay mounted). */
export function routePage(page: Page, route: string) {
  return page.locator(`[data-route="${route}"]`).last();
}

/** Saves a screenshot beside the test's results, for looking at. */
export async function shot(page: Page, path: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path });
}
