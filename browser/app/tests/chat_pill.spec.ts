import type { Page } from '@playwright/test';
import { withApp } from '../app_handle.js';
import { expect, test } from '../fixtures.js';

const PAIR = 'p-u1000-u1001';

const control = (serverUrl: string, path: string, body: unknown): Promise<unknown> =>
  fetch(`${serverUrl}/test/${path}`, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.json());

async function openChat(page: Page, roomID: string): Promise<void> {
  // installed as the first route that needs the core would, then started as the tab shell would
  await withApp(page, async (app) => {
    await app.AppProviderService.instance.imReady();
    if (!app.ImProvider.instance.started) await app.ImProvider.instance.start();
  });
  await expect
    .poll(() => withApp(page, (app, id) => app.ImRoomService.instance.getRoom({ roomID: id }) !== undefined, roomID))
    .toBe(true);
  await withApp(page, (app, id) => void app.Navigation.instance.push('/chat', { roomID: id }), roomID);
  await expect(page.locator('[data-page="ChatPage"]')).toBeVisible();
}

const isAway = (page: Page): Promise<boolean> => withApp(page, (app) => app.ImEnterRoomService.instance.awayFromBottom);

test('reading up again right after the new-message pill: the next arrivals wait under the pill again', async ({
  page,
  openApp,
  signIn,
  localServer,
}) => {
  await openApp({ settings: { agree2: 'true' } });
  await control(localServer.url, 'seed-messages', { roomId: PAIR, count: 200 });
  await signIn('demo');
  await openChat(page, PAIR);
  const bubbles = page.locator('[data-kind="message"] .chat-bubble');
  await expect(bubbles.last()).toContainText('200 ');
  const list = page.getByRole('log');
  const pill = page.getByRole('button', { name: /条新消息/ });

  // as a finger does: a few small steps off the newest end, then longer ones, until the page counts the reader
  // away; started at once after the pill's tap, the reader cuts the slide down to the newest end short
  const readUp = async (): Promise<void> => {
    for (let i = 0; i < 20 && !(await isAway(page)); i++) {
      await list.evaluate((el, step) => el.scrollBy({ top: -step }), i < 3 ? 10 : 400);
      await page.waitForTimeout(150);
    }
    expect(await isAway(page)).toBe(true);
  };

  for (const [round, count] of [
    ['一', 30],
    ['二', 12],
    ['三', 5],
  ] as const) {
    await readUp();
    for (let i = 0; i < count; i++)
      await control(localServer.url, 'post-message', { roomId: PAIR, userId: 'u1001', text: `${round}${i}` });
    await expect(pill).toHaveText(`${count} 条新消息`, { timeout: 20_000 });
    await expect(bubbles.last()).not.toHaveText(`${round}${count - 1}`);
    await pill.tap();
    await expect(pill).toBeHidden();
    await expect(bubbles.last()).toHaveText(`${round}${count - 1}`);
  }
});
