import type { Page } from '@playwright/test';
import { withApp } from '../app_handle.js';
import { openChat, PAIR, secondUser } from '../chat_helpers.js';
import { expect, test } from '../fixtures.js';
import { control } from '../media_helpers.js';

const bubbles = (page: Page) => page.locator('[data-kind="message"] .chat-bubble');
const isAway = (page: Page): Promise<boolean> => withApp(page, (app) => app.ImEnterRoomService.instance.awayFromBottom);

test('a burst at the newest end: the reader lands on the last message, and its sender sees it read', async ({
  page,
  browser,
  openApp,
  signIn,
  localServer,
}) => {
  await openApp({ settings: { agree2: 'true' } });
  await signIn('demo');
  await openChat(page, PAIR);
  await expect(bubbles(page).last()).toHaveText('三点以后可以');
  const peer = await secondUser(browser, localServer.url, 'lihua');
  try {
    await openChat(peer, PAIR);
    await expect(bubbles(peer).last()).toHaveText('三点以后可以');

    // demo writes from another device, as fast as the server takes them
    const count = 40;
    for (let i = 0; i < count; i++) {
      await control(localServer.url, 'post-message', { roomId: PAIR, userId: 'u1000', text: `连发${i}` });
    }

    // the reader's list followed every arrival down to the last one, with no pill: never counted away
    const last = bubbles(peer).last();
    await expect(last).toHaveText(`连发${count - 1}`, { timeout: 20_000 });
    await expect(last).toBeInViewport();
    await expect(peer.getByRole('button', { name: /条新消息/ })).toHaveCount(0);
    expect(await isAway(peer)).toBe(false);

    // the reader read up to the last one, so the sender's last message shows it read
    const mine = page.locator('.chat-row--self').last();
    await expect(mine).toContainText(`连发${count - 1}`, { timeout: 20_000 });
    await expect(mine.getByRole('img', { name: '已读' })).toBeVisible({ timeout: 20_000 });
    const unread = await withApp(
      peer,
      (app, id) => app.ImRoomService.instance.getRoom({ roomID: id })?.unreadMessageCount ?? 0,
      PAIR,
    );
    expect(unread).toBe(0);
  } finally {
    await peer.context().close();
  }
});
