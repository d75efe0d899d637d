/*
 * Breaks the connection under a picture upload and checks which requests the server then sees. The
 * hook before each test signs in, opens a chat, slows the reading of bodies and arms the drop, so
 * a test only decides how the ping is answered and then picks the picture. The outcome is read
 * from three sides: the page, the server's request log split around the first ping, and the image
 * rows in its database.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { LocalServer } from '../../../server/local_server.js';
import { withApp } from '../app_handle.js';
import { openChat, PAIR } from '../chat_helpers.js';
import { expect, test } from '../fixtures.js';

const IMAGE = '/api/upload/image';
/** The demo picture with padding after its end marker: big enough to be seen going up. */
const picture = Buffer.concat([
  readFileSync(new URL('../../../server/fixtures/demo_picture.jpg', import.meta.url)),
  Buffer.alloc(300 * 1024),
]);

async function pickPicture(page: Page): Promise<void> {
  await page.getByRole('button', { name: '更多' }).tap();
  // The wait is set up before the tap that opens the chooser and awaited after it; awaiting it
  // here would block before the tap.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-option="gallery"]').tap();
  await (await chooser).setFiles([{ name: '照片.jpg', mimeType: 'image/jpeg', buffer: picture }]);
}

/** The uploads before the first ping (the browser sends one again by itself on each idle connection) and after it. */
function uploadsAroundPing(server: LocalServer): { before: number; pings: number; after: number } {
  const paths = server.controls.requests.map((r) => r.path).filter((p) => p === IMAGE || p === '/api/ping');
  const ping = paths.indexOf('/api/ping');
  const before = ping < 0 ? paths.length : ping;
  // For image, image, ping, image the ping is at index 2 of 4, which gives before 2, pings 1,
  // after 4 - 2 - 1 = 1. A second ping would also count in after, so the tests check pings along
  // with it.
  return { before, pings: paths.filter((p) => p !== IMAGE).length, after: ping < 0 ? 0 : paths.length - ping - 1 };
}
const sentPictures = (server: LocalServer): number =>
  (
    server.db.prepare("SELECT COUNT(*) AS n FROM chat_message WHERE op = 'image' AND user_id = 'u1000'").get() as {
      n: number;
    }
  ).n;

test.beforeEach(async ({ page, openApp, signIn, localServer }) => {
  await openApp({ settings: { agree2: 'true' } });
  await signIn('demo');
  await openChat(page, PAIR);
  // read slowly, so the body is on its way before the connection breaks
  localServer.controls.uploadRate = 400 * 1024;
  localServer.controls.dropConnectionUntil(IMAGE, '/api/ping');
});

test('the connection breaks under an upload and the server answers a ping: it goes again and is sent', async ({
  page,
  localServer,
}) => {
  await pickPicture(page);
  const bubble = page.locator('[data-kind="message"] [data-media="image"]');
  await expect(bubble).toHaveAttribute('data-status', '1', { timeout: 20_000 });
  const seen = uploadsAroundPing(localServer);
  expect(seen.before).toBeGreaterThan(0);
  expect([seen.pings, seen.after]).toEqual([1, 1]);
  expect(sentPictures(localServer)).toBe(1);
  await expect(page.getByText('Network Error')).toHaveCount(0);
  const status = await withApp(page, (app) => app.ImEnterRoomService.instance.afterMessageList.at(-1)?.status);
  expect(status).toBe(1);
});

test('the connection breaks under an upload and the ping fails too: the upload fails without a toast, not sent again', async ({
  page,
  localServer,
}) => {
  // Set before the picture is picked, so the ping that follows the broken upload already meets the
  // 503.
  localServer.controls.failWithStatus('/api/ping', 503);
  await pickPicture(page);
  await expect(page.locator('.anim-progress-img[data-progress="error"]')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('[data-kind="message"] [data-media="image"]')).toHaveCount(0);
  const seen = uploadsAroundPing(localServer);
  expect(seen.before).toBeGreaterThan(0);
  expect([seen.pings, seen.after]).toEqual([1, 0]);
  expect(sentPictures(localServer)).toBe(0);
  await expect(page.locator('.van-toast')).toBeHidden();
});
