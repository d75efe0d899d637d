import { expect, type Page } from '@playwright/test';
import type { LocalServer } from '../../../server/local_server.js';

export const control = async (server: LocalServer, path: string, body: unknown): Promise<Record<string, unknown>> => {
  const res = await fetch(`${server.url}/test/${path}`, { method: 'POST', body: JSON.stringify(body) });
  expect(res.status, path).toBe(200);
  return (await res.json()) as Record<string, unknown>;
};

/** Counts the phone's vibrations in `window.__vibrations`. */
export async function countVibrations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __vibrations: number };
    w.__vibrations = 0;
    Object.defineProperty(navigator, 'vibrate', { value: () => ((w.__vibrations += 1), true), configurable: true });
  });
}

export const vibrations = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __vibrations: number }).__vibrations);

/** The tab shell after a signed-in reload, with the contacts tab shown. */
export async function openContacts(page: Page): Promise<void> {
  await page.reload();
  // connected and synchronised; a loaded machine may take a while
  await expect(page.getByTestId('home-title')).toHaveText(/^Corvana/, { timeout: 15_000 });
  await page.locator('[data-tab="1"]').tap();
  await expect(page.locator('[data-page="AddressBookPage"]')).toBeVisible();
}

/** A touch on the page by CDP: down, moves through the points, up. */
export async function touchPath(page: Page, points: { x: number; y: number }[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const [first, ...rest] = points;
  if (first === undefined) return;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first] });
  for (const p of rest) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The middle of an index bar cell. */
export async function cellPoint(page: Page, letter: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(`.index-bar-cell[data-letter="${letter}"]`).boundingBox();
  if (box === null) throw new Error(`no cell ${letter}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** How far a letter's header stands below the top of the list, in CSS px (undefined when not painted). */
export async function headerGap(page: Page, letter: string): Promise<number | undefined> {
  return page.evaluate((shown) => {
    const list = document.querySelector('[data-testid="address-list"]');
    const header = [...document.querySelectorAll('[data-kind="header"]')].find((h) => h.textContent?.trim() === shown);
    if (list === null || header === undefined) return undefined;
    return header.getBoundingClientRect().top - list.getBoundingClientRect().top;
  }, letter);
}
