import type { Browser, Page } from '@playwright/test';
import { withApp } from '../app_handle.js';
import { expect, test } from '../fixtures.js';

/** Waits until the room is in the conversation cache, then opens its chat page. */
export async function openChat(page: Page, roomID: string): Promise<void> {
  await page.context().grantPermissions(['microphone', 'clipboard-read', 'clipboard-write']);
  await withApp(page, (app) => (app.ImProvider.instance.started ? undefined : app.ImProvider.instance.start()));
  await expect
    .poll(() => withApp(page, (app, id) => app.ImRoomService.instance.getRoom({ roomID: id }) !== undefined, roomID))
    .toBe(true);
  await withApp(page, (app, id) => void app.Navigation.instance.push('/chat', { roomID: id }), roomID);
  await expect(page.locator('[data-page="ChatPage"]')).toBeVisible();
}

/** A second person on their own browser context against the same server. */
export async function secondUser(browser: Browser, serverUrl: string, username: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: test.info().project.use.baseURL,
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded') !== null) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    localStorage.setItem('im.agree2', 'true');
  });
  await page.goto(`/?server=${encodeURIComponent(serverUrl)}`);
  await page.waitForFunction(() => (globalThis as { __app?: unknown }).__app !== undefined);
  expect(await withApp(page, (app, name) => app.signIn(name, 'demo123'), username)).toBe(true);
  return page;
}

export const control = (serverUrl: string, path: string, body: unknown): Promise<unknown> =>
  fetch(`${serverUrl}/test/${path}`, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.json());

export const input = (page: Page) => page.getByRole('textbox', { name: '输入消息' });
/** The message row whose bubble holds `text` (not its quote), the last one when several do. */
export const row = (page: Page, text: string) =>
  page
    .locator('[data-kind="message"]')
    .filter({ has: page.locator('.chat-bubble', { hasText: text }) })
    .last();
export const popover = (page: Page) => page.getByTestId('chat-popover');

/** A finger held on the bubble of the row, as a person opens its menu. */
export async function longPress(page: Page, text: string): Promise<void> {
  const bubble = row(page, text).locator('.chat-bubble');
  await bubble.scrollIntoViewIfNeeded();
  const box = await bubble.boundingBox();
  const at = [{ x: (box?.x ?? 0) + 12, y: (box?.y ?? 0) + 12 }];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
  await page.waitForTimeout(900);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Taps one action of the open menu. */
export async function tapAction(page: Page, icon: string): Promise<void> {
  await popover(page).locator(`[data-action="${icon}"]`).tap();
  await expect(popover(page)).toHaveCount(0);
}
