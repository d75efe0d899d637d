/*
 * Takes screenshots of one chat: the received media, the open option panel, uploads under way and
 * the sent result. It seeds media, waits until the room is known to the app, opens it and then
 * slows the network before picking the files. Apart from that wait and the final one for the
 * progress marks to go, the steps are paced by fixed pauses.
 */
import { readFileSync } from 'node:fs';
import { withApp } from '../app_handle.js';
import { expect, test } from '../fixtures.js';
/**
 * The path is relative to the working directory, so the run has to start at the folder that holds
 * server.
 */
const fx = (n: string) => readFileSync(`server/fixtures/${n}`);
test('shots', async ({ page, openApp, signIn, localServer }) => {
  await openApp({ settings: { agree2: 'true' } });
  await fetch(`${localServer.url}/test/seed-media`, { method: 'POST', body: JSON.stringify({ startTime: Date.now() - 600000 }) });
  await signIn('demo');
  await withApp(page, (app) => app.ImProvider.instance.start());
  await expect.poll(() => withApp(page, (app) => app.ImRoomService.instance.getRoom({ roomID: 'p-u1000-u1001' }) !== undefined)).toBe(true);
  await withApp(page, (app) => void app.Navigation.instance.push('/chat', { roomID: 'p-u1000-u1001' }));
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/shots/received.png' });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // At 150 KiB/s the 900 KiB file alone needs 6 s, so uploads are still running at the two shots
  // about 2.5 s and 4 s after the picks. The value -1 leaves downloads unthrottled.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 150 * 1024 });
  await page.getByRole('button', { name: '更多' }).tap();
  await page.screenshot({ path: '/tmp/shots/panel.png' });
  let chooser = page.waitForEvent('filechooser');
  await page.locator('[data-option="file"]').tap();
  await (await chooser).setFiles([{ name: '2026年度预算表（终版）.xlsx', mimeType: 'application/octet-stream', buffer: Buffer.alloc(900 * 1024, 7) }]);
  chooser = page.waitForEvent('filechooser');
  await page.locator('[data-option="gallery"]').tap();
  await (await chooser).setFiles([
    { name: 'a.jpg', mimeType: 'image/jpeg', buffer: Buffer.concat([fx('demo_picture.jpg'), Buffer.alloc(600 * 1024)]) },
    { name: 'v.mp4', mimeType: 'video/mp4', buffer: fx('demo_video.mp4') },
  ]);
  await page.waitForTimeout(300);
  await page.locator('.chat-list, [data-page="ChatPage"]').first().evaluate(() => undefined);
  await withApp(page, (app) => app.Registry);
  await page.mouse.click(200, 150);
  await page.waitForTimeout(2200);
  await page.screenshot({ path: '/tmp/shots/uploading.png' });
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/shots/uploading2.png' });
  await expect(page.locator('.anim-progress-img')).toHaveCount(0, { timeout: 40000 });
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/shots/sent.png' });
});
