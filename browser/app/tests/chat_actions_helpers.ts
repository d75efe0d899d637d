import type { Page } from '@playwright/test';
import { openChat as openSharedChat, secondUser } from '../chat_helpers.js';
import { expect } from '../fixtures.js';

export { secondUser };

/** The chat page, with the clipboard allowed as well: the menu copies. */
export const openChat = (page: Page, roomID: string): Promise<void> =>
  openSharedChat(page, roomID, { permissions: ['microphone', 'clipboard-read', 'clipboard-write'] });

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
