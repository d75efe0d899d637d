import type { Browser, Page } from '@playwright/test';
import { withApp } from './app_handle.js';
import { expect, seedSettings, test } from './fixtures.js';

/** The one-to-one room of demo (u1000) and Li Hua (u1001). */
export const PAIR = 'p-u1000-u1001';

export interface OpenChatOptions {
  /** What this person has allowed; the panels ask for the microphone as the voice input does. */
  permissions?: string[];
  /** Reload into the tab shell (it starts the IM core and opens the media caches) instead of starting the core here. */
  viaTabShell?: boolean;
}

/** Waits until the room is in the conversation cache, then opens its chat page. */
export async function openChat(
  page: Page,
  roomID: string,
  { permissions = ['microphone'], viaTabShell = false }: OpenChatOptions = {},
): Promise<void> {
  if (permissions.length > 0) await page.context().grantPermissions(permissions);
  if (viaTabShell) {
    // a signed-in start lands on the tab shell
    await page.reload();
    await expect.poll(() => withApp(page, (app) => app.Navigation.instance.currentRoute)).toBe('/');
  } else {
    // the tab shell starts the IM core; these tests open the chat page straight after sign-in,
    // so they install the core as the first route that needs it would
    await withApp(page, async (app) => {
      await app.AppProviderService.instance.imReady();
      if (!app.ImProvider.instance.started) await app.ImProvider.instance.start();
    });
  }
  await expect
    .poll(() => withApp(page, (app, id) => app.ImRoomService.instance.getRoom({ roomID: id }) !== undefined, roomID))
    .toBe(true);
  await withApp(page, (app, id) => void app.Navigation.instance.push('/chat', { roomID: id }), roomID);
  await expect(page.locator('[data-page="ChatPage"]')).toBeVisible();
}

/** The back button of the title bar, until the page has gone. */
export async function leaveChat(page: Page): Promise<void> {
  await page.locator('.top-app-bar-back').tap();
  await expect(page.locator('[data-page="ChatPage"]')).toHaveCount(0);
}

export interface SecondUserOptions {
  /** Settings (without their "im." prefix) seeded into a clean local storage before the app loads. */
  settings?: Record<string, string>;
}

/** A second person on their own browser context against the same server, signed in. */
export async function secondUser(
  browser: Browser,
  serverUrl: string,
  username: string,
  { settings = { agree2: 'true' } }: SecondUserOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    baseURL: test.info().project.use.baseURL,
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await seedSettings(page, settings);
  await page.goto(`/?server=${encodeURIComponent(serverUrl)}`);
  await page.waitForFunction(() => (globalThis as { __app?: unknown }).__app !== undefined);
  expect(await withApp(page, (app, name) => app.signIn(name, 'demo123'), username)).toBe(true);
  return page;
}
