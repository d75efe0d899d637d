/*
 * Opens received pictures and videos in the full-screen gallery and checks loading, failure texts,
 * saving, closing and playback. Every test starts in the open pair chat; it first stores a file on
 * the local server, then posts a message that points to it, and opens the gallery by that
 * message's id. The posted key, in contrast, finds the item on the page. The order matters,
 * because the message carries the path that storing returns.
 */
import type { Page } from '@playwright/test';
import { withApp } from '../app_handle.js';
import { expect, test } from '../fixtures.js';
import {
  control,
  galleryItem,
  MEDIA,
  openGallery,
  openPairChat,
  picturePayload,
  postMedia,
  storeFile,
} from '../media_helpers.js';

/**
 * Serves as a folder name in the stored paths and is not compared with the clock, so its value
 * does not affect the outcome.
 */
const DAY = '2026-12-26';

/** The picture's natural width as the page drew it; 0 until it has loaded. */
const drawnWidth = (page: Page, selector: string) =>
  page.locator(selector).evaluate((img) => (img as HTMLImageElement).naturalWidth);

test.beforeEach(async ({ openApp, signIn, page }) => {
  await openApp({ settings: { agree2: 'true', teenage: 'true' } });
  await signIn('demo');
  await openPairChat(page);
});

test('the gallery downloads the full picture without the API authorisation, and the bubble shows it too', async ({
  page,
  localServer,
}) => {
  const path = await storeFile(localServer.url, `im/${DAY}/u1001/full.jpg`, MEDIA.picture);
  expect(path).toBe(`uploads/im/${DAY}/u1001/full.jpg`);
  const posted = await postMedia(localServer.url, 'image', picturePayload(path));
  // Collects the headers of each request for a stored file. The listener is attached before
  // anything is mounted, so the length of this list is the number of downloads so far.
  const asked: Record<string, string>[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/uploads/')) asked.push(r.headers());
  });
  // the bubble of the message on screen: only its thumbnail, no download
  await withApp(
    page,
    (app, tag) => app.mountCacheImage({ tag, width: 200, height: 300, imgUrl: '', ssImageBase64: '' }),
    posted.key,
  );
  // Swaps the first mount for one with the real path and thumbnail under the same tag. The
  // callback runs in the page, so the values are passed in as an argument; variables of the test
  // are out of its reach.
  await withApp(
    page,
    (app, p) => {
      app.unmountCacheImage();
      app.mountCacheImage({ tag: p.key, width: 200, height: 300, imgUrl: p.path, ssImageBase64: p.thumb });
    },
    { key: posted.key, path, thumb: MEDIA.thumb },
  );
  // the mounted picture stands for the bubble; a bubble of the open chat may show the same message too
  const bubble = `[data-testid="mounted-cache-image"] [data-hero="${posted.key}"]`;
  await expect(page.locator(`${bubble} img[data-layer="thumbnail"]`)).toBeVisible();
  expect(asked).toHaveLength(0);

  await openGallery(page, posted.id);
  const full = `.gallery-item[data-key="${posted.key}"] img[data-layer="file"]`;
  // The natural width is that of the decoded file, whatever size it is drawn at, so 600 proves
  // that the full picture has arrived and not just been given a place.
  await expect.poll(() => drawnWidth(page, full)).toBe(600);
  expect(asked).toHaveLength(1);
  // Header names are compared in lower case, so the check does not depend on how the browser
  // writes them.
  expect(Object.keys(asked[0] ?? {}).map((h) => h.toLowerCase())).not.toContain('authorization');
  await expect.poll(() => drawnWidth(page, `${bubble} img[data-layer="file"]`)).toBe(600);

  // a tap on a picture closes the gallery; the bubble keeps the full picture
  await page.locator(full).tap();
  await expect(page.locator('[data-page="GalleryPhotoViewPage"]')).toHaveCount(0);
  await expect(page.locator(`${bubble} img[data-layer="file"]`)).toBeVisible();
  await withApp(page, (app) => app.unmountCacheImage());
});

test('a picture gone from the server and one whose answer never begins show their texts', async ({
  page,
  localServer,
  swipe,
}) => {
  const gone = await storeFile(localServer.url, `im/${DAY}/u1001/gone.jpg`, MEDIA.picture);
  const stalled = await storeFile(localServer.url, `im/${DAY}/u1001/stalled.jpg`, MEDIA.picture);
  // Stored paths come back without a leading slash, while the fault is matched on a request path,
  // so the slash is added here. Both faults are set before the messages are posted, so that no
  // earlier request can slip through and succeed.
  await control(localServer.url, 'fault', { path: `/${gone}`, fault: { kind: 'status', status: 404 } });
  // The delay of 8 s outlasts the 5 s after which the gallery gives up, so the text must appear
  // while the answer is still held back.
  await control(localServer.url, 'fault', { path: `/${stalled}`, fault: { kind: 'delay', ms: 8_000 } });
  const first = await postMedia(localServer.url, 'image', picturePayload(gone));
  const second = await postMedia(localServer.url, 'image', picturePayload(stalled));

  // opened on the stalled one: the spinner comes while nothing arrives, the text once 5 s have passed
  await openGallery(page, second.id);
  await expect(galleryItem(page, second.key).getByRole('progressbar')).toBeVisible();
  await expect(galleryItem(page, second.key).getByText('加载失败，请检查您的网络')).toBeVisible({ timeout: 10_000 });
  await expect(galleryItem(page, second.key).getByRole('progressbar')).toHaveCount(0);
  // no save button on an item that could not be had
  await expect(page.getByRole('button', { name: '保存' })).toHaveCount(0);

  // The finger moves from left to right, which brings in the older neighbour: the picture that was
  // posted first.
  await swipe(40, 330);
  await expect(galleryItem(page, first.key).getByText('图片已过期或已被清理')).toBeVisible();
  await expect(page.getByRole('button', { name: '保存' })).toHaveCount(0);
});

test('the save button comes after a moment and downloads the full-size picture', async ({ page, localServer }) => {
  const path = await storeFile(localServer.url, `im/${DAY}/u1001/keep.jpg`, MEDIA.picture);
  const posted = await postMedia(localServer.url, 'image', picturePayload(path));
  await openGallery(page, posted.id);
  const save = page.getByRole('button', { name: '保存' });
  await expect(save).toBeVisible();
  // The wait for the download starts before the tap, since an event fired earlier would be missed.
  // The suggested name is then the last part of the stored path.
  const download = page.waitForEvent('download');
  await save.tap();
  expect((await download).suggestedFilename()).toBe('keep.jpg');
  await expect(page.getByText('已保存相册')).toBeVisible();

  // dragged down far enough, the gallery goes
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 187, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(300) });
  // Nine moves of 25 pixels lead from 320 to 520, so with the start at 300 the finger travels 220
  // pixels downwards. Small steps make it a drag that the page can follow, and touchEnd then
  // reports no remaining points.
  for (let y = 320; y <= 520; y += 25)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect(page.locator('[data-page="GalleryPhotoViewPage"]')).toHaveCount(0);
  await expect(page.locator('[data-page="ChatPage"]')).toBeVisible();
});

test('a video plays, a swipe away pauses it and back plays it, and at its end it rewinds to 00:00', async ({
  page,
  localServer,
  swipe,
}) => {
  const picture = await storeFile(localServer.url, `im/${DAY}/u1001/before.jpg`, MEDIA.picture);
  const clip = await storeFile(localServer.url, `im/${DAY}/u1001/clip.webm`, MEDIA.clip);
  const pic = await postMedia(localServer.url, 'image', picturePayload(picture));
  const video = await postMedia(localServer.url, 'video', {
    videoUrl: clip,
    videoWidth: 320,
    videoHeight: 240,
    ssWidth: 160,
    ssHeight: 120,
    duration: 3000,
    size: 38580,
    ssImageBase64: MEDIA.clipThumb,
  });
  await openGallery(page, video.id);
  const player = galleryItem(page, video.key);
  const element = player.locator('video');
  // The length is known from the message, whose duration of 3000 ms is shown as 00:03.
  await expect(player.locator('[data-role="duration"]')).toHaveText('00:03');
  // a browser that refuses to start without a tap leaves it paused with the play icon
  if ((await element.getAttribute('aria-label')) === 'paused') await player.getByRole('button', { name: '播放' }).tap();
  await expect(element).toHaveAttribute('aria-label', 'playing');
  // The label says what the player believes; a position that moves past 0.2 s shows that the video
  // really runs.
  await expect.poll(() => element.evaluate((v) => (v as HTMLVideoElement).currentTime)).toBeGreaterThan(0.2);
  await expect(player.locator('[data-layer="cover"]')).toHaveCount(0);

  await swipe(40, 330);
  await expect(galleryItem(page, pic.key)).toBeInViewport();
  await expect(element).toHaveAttribute('aria-label', 'paused');
  // The element's own paused flag is read as well, so a label that changed while the video kept
  // running would not pass.
  expect(await element.evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true);
  await swipe(330, 40);
  await expect(element).toHaveAttribute('aria-label', 'playing');

  // Jumps to 2.7 s of about 3 s, so the end is reached by normal playback within a moment and the
  // rewinding is triggered as it would be for a viewer.
  await element.evaluate((v) => ((v as HTMLVideoElement).currentTime = 2.7));
  await expect(element).toHaveAttribute('aria-label', 'paused', { timeout: 5_000 });
  await expect(player.locator('[data-role="position"]')).toHaveText('00:00');
  // A small tolerance is allowed because a seek may not land on exactly 0.
  expect(await element.evaluate((v) => (v as HTMLVideoElement).currentTime)).toBeLessThan(0.1);
  await expect(player.getByRole('img', { name: '播放' })).toBeVisible();
});
