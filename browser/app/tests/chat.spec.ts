import type { Browser, Page } from '@playwright/test';
import { withApp } from '../app_handle.js';
import { expect, test } from '../fixtures.js';

const PAIR = 'p-u1000-u1001';

/** Waits until the room is in the conversation cache, then opens its chat page. */
async function openChat(page: Page, roomID: string): Promise<void> {
  // the tab shell starts the IM core; these tests open the chat page straight after sign-in
  await withApp(page, (app) => (app.ImProvider.instance.started ? undefined : app.ImProvider.instance.start()));
  await expect
    .poll(() => withApp(page, (app, id) => app.ImRoomService.instance.getRoom({ roomID: id }) !== undefined, roomID))
    .toBe(true);
  await withApp(page, (app, id) => void app.Navigation.instance.push('/chat', { roomID: id }), roomID);
  await expect(page.locator('[data-page="ChatPage"]')).toBeVisible();
}

/** A second person on their own browser context against the same server. */
async function secondUser(browser: Browser, serverUrl: string, username: string): Promise<Page> {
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

const bubbles = (page: Page) => page.locator('[data-kind="message"] .chat-bubble');
const input = (page: Page) => page.getByRole('textbox', { name: '输入消息' });

test('two people: text with emoji arrives as images, marks go sending to sent, hostile text stays text', async ({
  page,
  browser,
  openApp,
  signIn,
  localServer,
}, testInfo) => {
  await openApp({ settings: { agree2: 'true' } });
  await signIn('demo');
  await openChat(page, PAIR);
  await expect(page.locator('.chat-bar__name')).toHaveText('李华');
  await expect(bubbles(page).last()).toHaveText('三点以后可以');

  const peer = await secondUser(browser, localServer.url, 'lihua');
  try {
    await openChat(peer, PAIR);

    await input(page).tap();
    await expect(page.getByRole('button', { name: '更多' })).toBeVisible();
    await input(page).fill('好的[微笑]');
    await page.getByRole('button', { name: '表情' }).tap();
    await expect(page.locator('[data-panel="emoji"] .chat-emoji__cell')).toHaveCount(109);
    await page.getByRole('button', { name: '[强]' }).tap();
    await page.getByText('发送').tap();
    await expect(input(page)).toHaveValue('');
    const mine = page.locator('.chat-row--self').last();
    await expect(mine.locator('img.special-emoji')).toHaveCount(2);
    await expect(mine.getByRole('progressbar')).toHaveCount(0);

    const theirs = peer.locator('[data-kind="message"]').last();
    await expect(theirs).toContainText('好的');
    await expect(theirs.locator('img.special-emoji')).toHaveCount(2);
    await expect(theirs.locator('img.special-emoji').first()).toHaveAttribute('alt', '[微笑]');
    await expect(theirs.locator('img.special-emoji').nth(1)).toHaveAttribute('alt', '[强]');

    const hostile = '<img src=x onerror="window.__owned=1">[不存在]@x';
    await input(peer).fill(hostile);
    await peer.getByText('发送').tap();
    await expect(bubbles(page).last()).toHaveText(hostile);
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
    await page.screenshot({ path: testInfo.outputPath('chat-one-to-one.png') });
  } finally {
    await peer.context().close();
  }
});
