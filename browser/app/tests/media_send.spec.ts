/*
 * Sends pictures, a video and a file through the chat's "+" panel and follows them from the local
 * copy to the stored message. A sent item goes from status 3 with a progress overlay to status 1,
 * and slowLink stretches the first phase so that it can be observed. Results are checked in three
 * places: the sender's page, the server's request log and message table, and in some tests a
 * second signed-in user. That user lives in a browser context of its own, which the test closes in
 * a finally block so that a failed check does not leave it open.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { LocalServer } from '../../../server/local_server.js';
import { withApp } from '../app_handle.js';
import { leaveChat, openChat, PAIR, secondUser } from '../chat_helpers.js';
import { expect, test } from '../fixtures.js';

/**
 * The path is resolved against this module's own URL, so the fixtures are found whatever directory
 * the run was started from.
 */
const fixture = (name: string): Buffer => readFileSync(new URL(`../../../server/fixtures/${name}`, import.meta.url));
/** The demo picture with padding after its end marker: it still decodes, and it is big enough to watch go up. */
const bigPicture = (kb: number): Buffer => Buffer.concat([fixture('demo_picture.jpg'), Buffer.alloc(kb * 1024)]);
/** Li Hua has the teenage-mode notice behind her too. */
const PEER = { settings: { agree2: 'true', teenage: 'true' } };

type Pick = { name: string; mimeType: string; buffer: Buffer };

/** Opens the "+" panel (unless it is open), taps a cell and answers its file chooser. */
async function pick(page: Page, option: 'gallery' | 'file', files: Pick[]): Promise<void> {
  if ((await page.locator('[data-panel="files"]').count()) === 0)
    await page.getByRole('button', { name: '更多' }).tap();
  // The listener has to exist before the tap. The chooser may open at once, and an event fired
  // before anyone waits for it is lost, leaving the test hanging until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`[data-option="${option}"]`).tap();
  await (await chooser).setFiles(files);
}

/**
 * A slow link for the page's uploads. Chromium counts a body as sent once it is in the socket's
 * buffers, which on this machine hold megabytes: a slow server alone shows no percentages.
 */
async function slowLink(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Only the upload is limited: a throughput of -1 switches throttling off for downloads, so pages
  // and thumbnails load at full speed. The limit is in bytes per second and nothing here lifts it
  // again, so later uploads from the same page are slow too.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/**
 * Counts the POST requests that reached the server, so an upload that was sent twice shows up even
 * when the chat displays one message.
 */
const uploadsTo = (server: LocalServer, path: string) =>
  server.controls.requestsTo(path).filter((r) => r.method === 'post').length;
/**
 * Counts stored messages of one kind from u1000, the account behind the demo sign-in. A bubble
 * that exists only on the sender's screen is not included.
 */
const sentMedia = (server: LocalServer, op: string): number =>
  (
    server.db.prepare("SELECT COUNT(*) AS n FROM chat_message WHERE op = ? AND user_id = 'u1000'").get(op) as {
      n: number;
    }
  ).n;
const media = (page: Page, kind: string) => page.locator(`[data-kind="message"] [data-media="${kind}"]`);
const statuses = (page: Page) =>
  withApp(page, (app) => app.ImEnterRoomService.instance.afterMessageList.map((m) => m.status));

test('three pictures on a slow link: percentages, the reveal, sent under chat keys; the peer sees thumbnails', async ({
  page,
  browser,
  openApp,
  signIn,
  localServer,
}) => {
  // two users, a slow link and a restart of the peer: longer than most tests on a loaded machine
  test.setTimeout(120_000);
  await openApp({ settings: { agree2: 'true' } });
  await signIn('demo');
  await openChat(page, PAIR);
  const peer = await secondUser(browser, localServer.url, 'lihua', PEER);
  try {
    await openChat(peer, PAIR);
    await slowLink(page, 600 * 1024);
    // The three files differ in name alone; their bytes are identical. That matters for the check
    // of the stored names below.
    const files = [1, 2, 3].map((i) => ({ name: `照片${i}.jpg`, mimeType: 'image/jpeg', buffer: bigPicture(1500) }));
    await pick(page, 'gallery', files);

    await expect(media(page, 'image')).toHaveCount(3);
    await expect(media(page, 'image').first()).toHaveAttribute('data-status', '3');
    const overlays = page.locator('.anim-progress-img[data-progress="PROGRESS"]');
    await expect(overlays).toHaveCount(3);
    // a percentage between the ends is drawn while the bytes go
    await expect
      .poll(async () =>
        Number(
          await overlays
            .first()
            .getAttribute('data-percent')
            .catch(() => '0'),
        ),
      )
      .toBeGreaterThan(0);
    // The poll above needs a value over 0 and this line one under 100, so together they show a
    // real step in between and not a jump from start to finish.
    expect(Number(await overlays.first().getAttribute('data-percent'))).toBeLessThan(100);
    // the picture shows from the device under its veil
    await expect(media(page, 'image').first().locator('img.im-cache-image__pic')).toHaveAttribute('src', /^blob:/);

    await expect(page.locator('.anim-progress-img')).toHaveCount(0, { timeout: 30_000 });
    // The whole list is compared, so this also shows that the conversation gained three messages
    // and no extra copies.
    await expect.poll(() => statuses(page)).toEqual([1, 1, 1]);
    const urls = await withApp(page, (app) =>
      app.ImEnterRoomService.instance.afterMessageList.map((m) => m.imageMessage?.imgUrl),
    );
    const d = new Date();
    // Month and day are padded to two digits, since the folder name has that form: month 3 and day
    // 5 become 03-05. getMonth counts from 0, hence the added 1.
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // Each path must consist of the day, the sender's id and a generated name in UUID form whose
    // third group starts with 1, the mark of a time-based UUID. The name the user's file had does
    // not appear in it.
    for (const url of urls) {
      expect(url).toMatch(
        new RegExp(`^uploads/im/${day}/u1000/[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\\.jpg$`),
      );
    }
    // A set drops duplicates, so a size of 3 means that identical pictures were still stored under
    // three different names.
    expect(new Set(urls).size).toBe(3);
    expect(uploadsTo(localServer, '/api/upload/image')).toBe(3);

    await expect(media(peer, 'image')).toHaveCount(3);
    await expect(media(peer, 'image').last().locator('img[data-layer="thumbnail"]')).toHaveAttribute(
      'src',
      /^data:image\/jpeg;base64,/,
    );
    // the peer's tap opens the gallery on that picture, which downloads it whole; the media caches open
    // with the tabs, so the peer starts again on its stored session as the app would
    await peer.reload();
    await peer.waitForFunction(() => (globalThis as { __app?: unknown }).__app !== undefined);
    await expect(peer.locator('[data-page="TabNavigator"]')).toBeVisible();
    // the tab shell starts the core itself: a second start beside it would race it
    await expect.poll(() => withApp(peer, (app) => app.ImProvider.instance.started), { timeout: 30_000 }).toBe(true);
    await openChat(peer, PAIR);
    await media(peer, 'image').last().tap();
    await expect(peer.locator('[data-page="GalleryPhotoViewPage"]')).toBeVisible();
    await expect
      .poll(() =>
        peer
          .locator('.gallery-item img[data-layer="file"]')
          .last()
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
  } finally {
    await peer.context().close();
  }
});

test('leaving at about 30 % and coming back: the upload runs on, shown again, one request and one message', async ({
  page,
  openApp,
  signIn,
  localServer,
}) => {
  await openApp({ settings: { agree2: 'true' } });
  await signIn('demo');
  await openChat(page, PAIR);
  await slowLink(page, 200 * 1024);
  await pick(page, 'gallery', [{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: bigPicture(2000) }]);
  const overlay = page.locator('.anim-progress-img');
  // A failed read of the overlay counts as "0", and a missing attribute is null, which Number also
  // turns into 0, so the poll carries on until the overlay reports at least 25. The 2000 KB of
  // padding take about 10 s at 200 KB/s, which leaves some 7 s for going out and back in.
  await expect
    .poll(async () => Number(await overlay.getAttribute('data-percent').catch(() => '0')), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(25);
  await leaveChat(page);
  await openChat(page, PAIR);
  // the same upload, still going, in the same place
  await expect(media(page, 'image')).toHaveCount(1);
  await expect(overlay).toHaveCount(1);
  // An upload begun afresh would show a low figure again. A value still at 25 or above means the
  // running one was picked up where it was.
  expect(Number(await overlay.getAttribute('data-percent'))).toBeGreaterThanOrEqual(25);
  await expect(overlay).toHaveCount(0, { timeout: 30_000 });
  await expect(media(page, 'image')).toHaveAttribute('data-status', '1');
  // The chat is opened once more after the upload has finished, to show that the stored message
  // does not appear beside a leftover local copy.
  await leaveChat(page);
  await openChat(page, PAIR);
  await expect(media(page, 'image')).toHaveCount(1);
  expect(uploadsTo(localServer, '/api/upload/image')).toBe(1);
  expect(sentMedia(localServer, 'image')).toBe(1);
});

test('a failing upload: the toast, the failure veil, status 4; nothing is sent and a new pick goes', async ({
  page,
  openApp,
  signIn,
  localServer,
}) => {
  await openApp({ settings: { agree2: 'true' } });
  await signIn('demo');
  await openChat(page, PAIR);
  // The local server runs within reach of the test, so its controls are set directly. One failure
  // is armed before the pick; the second pick further down then meets a server that accepts
  // uploads.
  localServer.controls.failingUploads = 1;
  await pick(page, 'gallery', [{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: bigPicture(300) }]);
  await expect(page.getByText('文件存储失败')).toBeVisible();
  // the overlay turns into the failure veil at once; the list drops the message half a second later
  await expect(page.locator('.anim-progress-img[data-progress="error"]')).toBeVisible();
  // the failed copy leaves the conversation; it was never sent
  await expect(media(page, 'image')).toHaveCount(0);
  expect(sentMedia(localServer, 'image')).toBe(0);

  await pick(page, 'gallery', [{ name: 'b.jpg', mimeType: 'image/jpeg', buffer: bigPicture(10) }]);
  await expect(media(page, 'image')).toHaveAttribute('data-status', '1', { timeout: 20_000 });
  await expect.poll(() => sentMedia(localServer, 'image')).toBe(1);
});

test('a video goes up with its thumbnail in one request; one the browser cannot open is not sent', async ({
  page,
  browser,
  openApp,
  signIn,
  localServer,
}) => {
  await openApp({ settings: { agree2: 'true' } });
  await signIn('demo');
  await openChat(page, PAIR);
  await pick(page, 'gallery', [{ name: 'broken.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not a video') }]);
  // A check for no bubble holds from the very first moment, so without this pause it would pass
  // before the app had tried to open the broken file.
  await page.waitForTimeout(1500);
  await expect(media(page, 'video')).toHaveCount(0);

  // The video fixture goes up without padding, so a much lower rate than for the pictures keeps
  // status 3 and the overlay on screen long enough to be seen.
  await slowLink(page, 20 * 1024);
  await pick(page, 'gallery', [{ name: '会议.mp4', mimeType: 'video/mp4', buffer: fixture('demo_video.mp4') }]);
  const bubble = media(page, 'video');
  await expect(bubble).toHaveAttribute('data-status', '3');
  await expect(bubble.locator('img.chat-media__thumb')).toHaveAttribute('src', /^blob:/);
  await expect(bubble.locator('.anim-progress-img')).toBeVisible();
  await expect(bubble).toHaveAttribute('data-status', '1', { timeout: 20_000 });
  await expect(bubble.locator('.chat-media__duration')).toHaveText('00:03');
  await expect(bubble.locator('.chat-media__play')).toBeVisible();
  // One request to the video address and none to the image address show that the thumbnail
  // travelled together with the video.
  expect(uploadsTo(localServer, '/api/upload/video')).toBe(1);
  expect(uploadsTo(localServer, '/api/upload/image')).toBe(0);
  const [box, thumb] = await withApp(page, (app) => {
    const v = app.ImEnterRoomService.instance.afterMessageList.at(-1)?.videoMessage;
    return [[v?.ssWidth, v?.ssHeight, v?.duration], v?.ssImageBase64?.length ?? 0] as const;
  });
  // Width and height describe the thumbnail. The duration is in milliseconds: 3000 is what the
  // bubble shows as 00:03.
  expect(box).toEqual([160, 120, 3000]);
  expect(thumb).toBeGreaterThan(0);

  const peer = await secondUser(browser, localServer.url, 'lihua', PEER);
  try {
    await openChat(peer, PAIR);
    await expect(media(peer, 'video').last().locator('img.chat-media__thumb')).toHaveAttribute('src', /^data:image/);
  } finally {
    await peer.context().close();
  }
});

test('a file card: its name as text, its size, the ring while it goes up, the kind icon once sent', async ({
  page,
  browser,
  openApp,
  signIn,
  localServer,
}) => {
  await openApp({ settings: { agree2: 'true' } });
  await signIn('demo');
  await openChat(page, PAIR);
  await slowLink(page, 100 * 1024);
  // If this name were ever inserted as markup, the broken image would run its handler and set
  // __owned on the window. The test reads that flag after the card has been drawn in both its
  // states.
  const hostile = '<img src=x onerror="window.__owned=1">.txt';
  // 300 times 1024 bytes give the 300.0K on the card, and at 100 KB/s they take about 3 s, time
  // enough to see the ring and the uploading icon.
  await pick(page, 'file', [{ name: hostile, mimeType: 'text/plain', buffer: Buffer.alloc(300 * 1024, 65) }]);
  const card = media(page, 'file');
  await expect(card.locator('.anim-progress-file__name')).toHaveText(hostile);
  await expect(card.locator('.anim-progress-file__size')).toHaveText('300.0K');
  await expect(card.locator('.van-circle')).toBeVisible();
  await expect(card.locator('img')).toHaveAttribute('src', /uploading\.png$/);
  await expect(card.locator('.anim-progress-file')).toHaveAttribute('data-progress', 'FINISH', { timeout: 20_000 });
  await expect(card.locator('img').first()).toHaveAttribute('src', /file\/txt\.png$/);
  await expect(card.locator('.van-circle')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
  await expect.poll(() => sentMedia(localServer, 'file')).toBe(1);

  const peer = await secondUser(browser, localServer.url, 'lihua', PEER);
  try {
    await openChat(peer, PAIR);
    await expect(media(peer, 'file').last().locator('.anim-progress-file__name')).toHaveText(hostile);
    await expect(media(peer, 'file').last().locator('.anim-progress-file')).toHaveAttribute('data-progress', 'FINISH');
  } finally {
    await peer.context().close();
  }
});
