/*
 * Fills a chat with 60 picture messages through a local test server, opens the gallery on the last
 * one sent and swipes back to the first. After each swipe it waits for the full picture and
 * samples the app's media statistics, keeping the highest count of live object URLs. The
 * statistics are then read at three points in order: gallery still open, back in the chat, and
 * chat left. The order matters, because the chat may hold URLs of its own until it is closed.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startLocalServer, type LocalServer } from '../../server/local_server.js';

// The gallery paged through 60 pictures and closed: the chat media cache keeps at most 50 objects,
// and once the chat is left too every object URL the pages made has been revoked (back in the
// chat, its bubbles show the pictures the gallery cached, through object URLs of their own).

const PICTURES = 60;
const ROOM = 'p-u1000-u1001';
/**
 * Resolved from this module's own location, so the working directory of the run does not matter.
 */
const picture = readFileSync(fileURLToPath(new URL('../../browser/app/media/picture.jpg', import.meta.url))).toString(
  'base64',
);
const thumb = readFileSync(fileURLToPath(new URL('../../browser/app/media/thumb.jpg', import.meta.url))).toString(
  'base64',
);

let server: LocalServer;
// Port 0 has the system pick a free port, so the address is known only from `server.url` once this
// hook has run.
test.beforeAll(async () => {
  server = await startLocalServer({ port: 0, testControl: true });
});
test.afterAll(async () => server.close());

async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/test/${path}`, { method: 'POST', body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

interface Handle {
  signIn(u: string, p: string): Promise<boolean>;
  openGallery(id: string): Promise<boolean>;
  mediaStats(): Promise<{ entries: number; liveUrls: number }>;
  Navigation: { instance: { currentRoute: string; push(name: string, args: unknown): Promise<unknown>; back(): void } };
  ImRoomService: { instance: { getRoom(q: { roomID: string }): unknown } };
  ImEnterRoomService: { instance: { afterMessageList: { id?: string }[] } };
}

/**
 * `fn` is sent as text and rebuilt in the page, so it must not close over anything in the test; a
 * room or message id has to come in through `arg`. A promise it returns, as from `openGallery` or
 * `mediaStats`, is awaited by `evaluate`.
 */
const app = <R, A>(page: Page, fn: (h: Handle, arg: A) => R, arg?: A): Promise<R> =>
  page.evaluate(
    ([source, value]) =>
      (new Function('h', 'a', `return (${source})(h, a)`) as (h: unknown, a: unknown) => R)(
        (globalThis as unknown as { __app: Handle }).__app,
        value,
      ),
    [fn.toString(), arg] as const,
  ) as Promise<R>;

/**
 * Sends raw touch events through a DevTools session: the finger goes down at x = 40 and moves in
 * eight steps of 36 to x = 328, at a constant y of 300. The final event carries an empty point
 * list because no finger is left on the screen.
 */
async function swipeRight(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y: 300 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(40) });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(40 + i * 36) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('gallery over 60 pictures', async ({ page }) => {
  await control('reset', {});
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded') !== null) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    localStorage.setItem('im.agree2', 'true');
    localStorage.setItem('im.teenage', 'true');
  });
  await page.goto(`/?server=${encodeURIComponent(server.url)}`);
  await page.waitForFunction(() => (globalThis as { __app?: unknown }).__app !== undefined);
  expect(await app(page, (h) => h.signIn('demo', 'demo123'))).toBe(true);
  await page.reload();
  await page.waitForFunction(() => (globalThis as { __app?: unknown }).__app !== undefined);
  await expect
    .poll(() => app(page, (h, id) => h.ImRoomService.instance.getRoom({ roomID: id }) !== undefined, ROOM), {
      timeout: 60_000,
    })
    .toBe(true);
  // `void` drops the promise that `push` returns, so `evaluate` does not wait for it; the visible
  // chat page is the signal to go on.
  await app(page, (h, id) => void h.Navigation.instance.push('/chat', { roomID: id }), ROOM);
  await expect(page.locator('[data-page="ChatPage"]')).toBeVisible();

  const ids: string[] = [];
  for (let i = 0; i < PICTURES; i++) {
    // The same bytes are uploaded under 60 different keys, p0 to p59, and each message uses the
    // path of its own upload.
    const { path } = await control('store-upload', { key: `im/2026-12-26/u1001/p${i}.jpg`, base64: picture });
    const sent = await control('media-message', {
      roomId: ROOM,
      fromUserId: 'u1001',
      op: 'image',
      payload: {
        imgUrl: path,
        rawImageUrl: path,
        width: 600,
        height: 900,
        ssWidth: 100,
        ssHeight: 150,
        ssImageBase64: thumb,
      },
    });
    ids.push(String(sent.id));
  }
  const last = ids[ids.length - 1] ?? '';
  // Messages reach the page on their own schedule. At least 60 is asked for, not exactly 60, so
  // other messages in the list do no harm.
  await expect
    .poll(() => app(page, (h) => h.ImEnterRoomService.instance.afterMessageList.length), { timeout: 30_000 })
    .toBeGreaterThanOrEqual(PICTURES);
  await expect.poll(() => app(page, (h, id) => h.openGallery(id), last)).toBe(true);
  await expect(page.locator('[data-page="GalleryPhotoViewPage"]')).toBeVisible();

  const started = Date.now();
  let peak = 0;
  // 60 pictures need 59 swipes. Starting from index 59, swipe i lands on index 58 - i: the first
  // on 58, the last on 0.
  for (let i = 0; i < PICTURES - 1; i++) {
    await swipeRight(page);
    const key = await page
      .locator('.van-swipe-item')
      .nth(PICTURES - 2 - i)
      .locator('.gallery-item')
      .getAttribute('data-key');
    // Waiting for the file layer before the next swipe makes every picture on the way load in
    // full, not just pass by as a thumbnail.
    await expect(page.locator(`.gallery-item[data-key="${key}"] img[data-layer="file"]`)).toBeVisible({
      timeout: 15_000,
    });
    peak = Math.max(peak, (await app(page, (h) => h.mediaStats())).liveUrls);
  }
  // Includes the visibility checks and the statistics calls between swipes, not the app's work
  // alone.
  const pagedMs = Date.now() - started;
  const open = await app(page, (h) => h.mediaStats());
  await app(page, (h) => h.Navigation.instance.back());
  await expect(page.locator('[data-page="GalleryPhotoViewPage"]')).toHaveCount(0);
  // A short pause after the page has gone, so that clean-up finishing slightly later is still
  // counted.
  await page.waitForTimeout(300);
  const closed = await app(page, (h) => h.mediaStats());
  await app(page, (h) => h.Navigation.instance.back());
  await expect(page.locator('[data-page="ChatPage"]')).toHaveCount(0);
  await page.waitForTimeout(300);
  const left = await app(page, (h) => h.mediaStats());
  console.log(
    `gallery over ${PICTURES} pictures: ${pagedMs} ms to page through; object URLs at most ${peak} while open; ` +
      `cache entries ${closed.entries} (limit 50); live object URLs ${open.liveUrls} before closing, ` +
      `${closed.liveUrls} back in the chat, ${left.liveUrls} once the chat is left`,
  );
  // Checked after the figures are printed, so they appear even when a limit is broken. The counts
  // with the gallery open and back in the chat are only reported; zero is demanded once the chat
  // is left.
  expect(closed.entries).toBeLessThanOrEqual(50);
  expect(left.liveUrls).toBe(0);
});
