/*
 * Counts socket handshakes at the local server to show that two pages of one browser context share
 * the session in turn: the second shows the waiting notice and connects only after the first has
 * closed.
 */
import { expect, test } from '../fixtures.js';

test('a second tab of a signed-in session says it waits, and goes on once the first closes', async ({
  page,
  context,
  openApp,
  signIn,
  localServer,
}) => {
  await openApp({ settings: { agree2: 'true' } });
  await signIn();
  await page.reload();
  await expect.poll(() => localServer.sockets.handshakes.length).toBe(1);

  const second = await context.newPage();
  await second.goto(page.url());
  await expect(second.getByText('本账号的数据正在另一个窗口中使用，关闭那个窗口后这里将继续')).toBeVisible();
  // still waiting: the second tab has not started its IM session
  expect(localServer.sockets.handshakes.length).toBe(1);

  await page.close();
  await expect.poll(() => localServer.sockets.handshakes.length).toBe(2);
});
