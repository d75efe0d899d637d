import { execFileSync } from 'node:child_process';
import type { Browser, Page } from '@playwright/test';
import { withApp } from './app_handle.js';
import { openChat, PAIR, secondUser } from './chat_helpers.js';
import { expect } from './fixtures.js';

const BASE_ARGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];

/** Launch options for call tests: fake camera and microphone, and sound that may start without a tap. */
export function callLaunchOptions({ grantAll = true }: { grantAll?: boolean } = {}) {
  return {
    executablePath: execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim(),
    args: [
      ...BASE_ARGS,
      '--use-fake-device-for-media-stream',
      // with it every capture is granted; without it the context's permissions decide
      ...(grantAll ? ['--use-fake-ui-for-media-stream'] : []),
      '--autoplay-policy=no-user-gesture-required',
    ],
  };
}

/** The call page of this person. */
export const callPage = (page: Page) => page.locator('[data-page="ChatRTCPage"]');

/** Taps "+" and the call cell of the open one-to-one chat. */
export async function placeCall(page: Page, kind: '视频通话' | '语音通话'): Promise<void> {
  const panel = page.locator('[data-panel="files"]');
  // the panel stays open after a call: a second tap on "+" would close it
  if (!(await panel.isVisible())) await page.getByRole('button', { name: '更多' }).tap();
  await panel.locator('button', { hasText: kind }).tap();
}

/** Demo in the tab shell with the chat with Li Hua open, and Li Hua in the tab shell of a second browser. */
export async function twoPeople(
  page: Page,
  browser: Browser,
  serverUrl: string,
  { peerPermissions = ['camera', 'microphone'] }: { peerPermissions?: string[] } = {},
): Promise<Page> {
  await openChat(page, PAIR, { viaTabShell: true, permissions: ['camera', 'microphone'] });
  const peer = await secondUser(browser, serverUrl, 'lihua', { settings: { agree2: 'true', teenage: 'true' } });
  if (peerPermissions.length > 0) await peer.context().grantPermissions(peerPermissions);
  await intoTabShell(peer);
  return peer;
}

/** Reloads a signed-in person into the tab shell, which starts the IM core and the call service. */
export async function intoTabShell(page: Page, roomID = PAIR): Promise<void> {
  await page.reload();
  await expect.poll(() => withApp(page, (app) => app.Navigation.instance.currentRoute)).toBe('/');
  await expect
    .poll(() => withApp(page, (app, id) => app.ImRoomService.instance.getRoom({ roomID: id }) !== undefined, roomID))
    .toBe(true);
}

/** The text of the call records in the open chat, oldest first. */
export function callRecords(page: Page) {
  return page.locator('.chat-trtc');
}
