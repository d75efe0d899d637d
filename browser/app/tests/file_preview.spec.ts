/*
 * Checks the preview page for files sent in a chat, from receiving a file to the view that suits
 * its kind. postFile stores bytes on the local server and posts a message that points to them,
 * openPreview opens the page by that message's id, and a tap on the receive button starts the
 * download. The file's name decides the view: PDF pages, plain text, picture, video, or handing
 * over to another app. Tests slow the server down to watch the progress ring, and set the rate
 * free again afterwards.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { withApp } from '../app_handle.js';
import { expect, test } from '../fixtures.js';
import { control, MEDIA, openPairChat, PAIR, storeFile } from '../media_helpers.js';

/**
 * A fixed day folder in the storage keys, so the paths don't depend on when the tests run.
 */
const DAY = '2026-12-26';
/** Two pages of one line each, written by hand. */
const PDF = readFileSync(fileURLToPath(new URL('../media/two_pages.pdf', import.meta.url)));

/**
 * The id opens the preview; the path, which has no leading slash, lets a test set a fault on the
 * stored file.
 */
interface PostedFile {
  id: string;
  path: string;
}

/** Li Hua sends a file stored on the server under `key`. */
async function postFile(
  serverUrl: string,
  key: string,
  bytes: Buffer,
  filename: string,
  /** null: a message without a size. */
  size: number | null = bytes.length,
): Promise<PostedFile> {
  const path = await storeFile(serverUrl, key, bytes.toString('base64'));
  // For null the size key is left out altogether, not sent as null. Leaving the argument out is
  // different: the real byte count is then sent.
  const payload = { fileUrl: path, filename, ...(size === null ? {} : { size }) };
  const answer = await control(serverUrl, 'media-message', { roomId: PAIR, fromUserId: 'u1001', op: 'file', payload });
  return { id: String(answer.id), path };
}

async function openPreview(page: Page, id: string): Promise<void> {
  // The message may reach the page later than the server's answer reaches the test, so the call is
  // repeated until it gives true, and then no more.
  await expect.poll(() => withApp(page, (app, mid) => app.openFilePreview(mid), id), { timeout: 10_000 }).toBe(true);
  await expect(page.locator('[data-page="ChatFilePreViewPage"]')).toBeVisible();
}

const preview = (page: Page) => page.locator('[data-page="ChatFilePreViewPage"]');
const receiveButton = (page: Page) => preview(page).getByRole('button', { name: '接收' });

/** A screenshot once the page's slide (400 ms) is over; for looking at, not asserting. */
async function shot(page: Page, path: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path });
}

async function back(page: Page): Promise<void> {
  await preview(page).getByRole('button', { name: 'back' }).tap();
  // Waits until the page has gone, so that the next preview is the single match for the locators.
  await expect(preview(page)).toHaveCount(0);
}

/** Some pixel of the canvas is not white: the page was drawn. */
const inked = (page: Page, index: number) =>
  page.locator(`canvas[data-index="${index}"]`).evaluate((canvas) => {
    const c = canvas as HTMLCanvasElement;
    // Reading pixels from a canvas of zero width throws, so one not laid out yet counts as blank
    // and the caller polls again.
    if (c.width === 0) return false;
    const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? new Uint8ClampedArray();
    // Each pixel takes four bytes with red first, so the step of 4 compares red alone: 255 in
    // white, 0 in black.
    for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 128) return true;
    return false;
  });

// The preview is opened through the running app, so the app must be up, signed in and in the chat
// before a test posts its file.
test.beforeEach(async ({ openApp, signIn, page }) => {
  await openApp({ settings: { agree2: 'true', teenage: 'true' } });
  await signIn('demo');
  await openPairChat(page);
});

test('a PDF is received with the ring, drawn in the page, and opens from the cache the next time', async ({
  page,
  localServer,
}) => {
  // The ending is in capitals and the name differs from the storage key, so this also shows that
  // case doesn't matter and that the sender's name is displayed.
  const file = await postFile(localServer.url, `im/${DAY}/u1001/report.pdf`, PDF, 'Report.PDF');
  // slow enough to watch the ring move
  await control(localServer.url, 'upload-read-rate', { bytesPerSecond: 300 });
  await openPreview(page, file.id);
  await expect(preview(page).locator('.file-preview__name')).toHaveText('Report.PDF');
  await expect(preview(page).locator('.top-app-bar-title')).toHaveText('Report.PDF');
  // There is no menu yet: its actions need the file, which has not been received.
  await expect(preview(page).getByRole('button', { name: '菜单' })).toHaveCount(0);
  await receiveButton(page).tap();
  await expect(preview(page).getByText('正在接受文件')).toBeVisible();
  const ring = preview(page).locator('.file-preview__ring');
  await expect.poll(async () => Number(await ring.getAttribute('data-rate')), { timeout: 10_000 }).toBeGreaterThan(0);
  // One canvas for each of the two pages. The long wait covers the slowed download.
  await expect(preview(page).locator('[data-role="pdf"] canvas')).toHaveCount(2, { timeout: 15_000 });
  await expect.poll(() => inked(page, 0), { timeout: 10_000 }).toBe(true);
  // No rate is given this time, so the slow one does not carry on into the rest of the test.
  await control(localServer.url, 'upload-read-rate', {});
  await shot(page, 'reports/screens/file_preview_pdf.png');

  // the menu: three rows and the sheet's cancel
  await preview(page).getByRole('button', { name: '菜单' }).tap();
  const sheet = page.locator('.bottom-modal');
  await expect(sheet.locator('.modal-item')).toHaveText(['保存到本地', '转发', '用其他应用打开']);
  await expect(sheet.locator('.bottom-modal-cancel')).toHaveText('取消');
  await shot(page, 'reports/screens/file_preview_menu.png');
  // saving a document in a browser offers it as a download under the sender's name
  const download = page.waitForEvent('download');
  // The wait for the download was begun before this tap, as an event fired in between would be
  // missed.
  await sheet.locator('.modal-item', { hasText: '保存到本地' }).tap();
  expect((await download).suggestedFilename()).toBe('Report.PDF');
  await expect(sheet).toHaveCount(0);

  await back(page);
  const asked: string[] = [];
  // Listening starts after the first download, so its request is not in the list.
  page.on('request', (r) => {
    if (r.url().includes('/uploads/')) asked.push(r.url());
  });
  await openPreview(page, file.id);
  await expect(preview(page).locator('[data-role="pdf"] canvas')).toHaveCount(2);
  await expect(receiveButton(page)).toHaveCount(0);
  // Checked last, once both pages are drawn again: they came without a tap on receive and without
  // a request for the upload.
  expect(asked).toEqual([]);
});

test('a hostile text file shows as text and nothing in it runs', async ({ page, localServer }) => {
  // The script would leave a mark on the parent window. For a top-level page that is the window
  // itself, so the mark shows whether the script ran in the page or in a frame directly inside it.
  // The broken picture would raise an alert.
  const hostile = '<script>parent.__ran = 1; alert(1)</script><b>粗体</b> 第二行\n<img src=x onerror="alert(2)">';
  const file = await postFile(localServer.url, `im/${DAY}/u1001/notes.txt`, Buffer.from(hostile), 'notes.txt');
  const dialogs: string[] = [];
  // With a listener attached Playwright no longer dismisses dialogs itself, so each one must be
  // dismissed here or the page would hang.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await openPreview(page, file.id);
  await receiveButton(page).tap();
  const text = preview(page).locator('[data-role="txt"]');
  await expect(text).toContainText('<script>parent.__ran = 1; alert(1)</script><b>粗体</b>');
  // Had the text been read as HTML, the tags would be elements now and not characters.
  await expect(text.locator('b, script, img')).toHaveCount(0);
  // the app's text size (28 of 750 units) and font, not a browser default
  expect(await text.evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).fontFamily])).toEqual([
    '14px',
    await page.evaluate(() => getComputedStyle(document.body).fontFamily),
  ]);
  // Read after the text has been shown, when a script in it would have had its chance to run.
  expect(await page.evaluate(() => (globalThis as { __ran?: number }).__ran)).toBeUndefined();
  expect(dialogs).toEqual([]);
  await expect(page.locator('.van-toast--loading')).toHaveCount(0);
  await shot(page, 'reports/screens/file_preview_txt.png');
});

test('an unknown kind lands in the open-with view; a file gone from the server says so and offers receiving again', async ({
  page,
  localServer,
}) => {
  const gone = await postFile(localServer.url, `im/${DAY}/u1001/gone.zip`, Buffer.from('zip'), 'gone.zip');
  // The file was stored as usual; the fault makes the server answer 404 for its path, as if it had
  // been cleared away.
  await control(localServer.url, 'fault', { path: `/${gone.path}`, fault: { kind: 'status', status: 404 } });
  await openPreview(page, gone.id);
  await receiveButton(page).tap();
  await expect(page.locator('.van-toast__text').filter({ hasText: '文件已过期或已被清理' })).toBeVisible();
  // A failed download returns to the first state, so the user can try again.
  await expect(receiveButton(page)).toBeVisible();
  await back(page);

  // a file message without a size: the ring stands at 0 while it comes
  const archive = await postFile(
    localServer.url,
    `im/${DAY}/u1001/archive.tar.gz`,
    Buffer.alloc(1200, 7),
    'archive.tar.gz',
    null,
  );
  // 1200 bytes at 600 a second take about two seconds, time enough to read the ring at the start,
  // photograph it and read it again.
  await control(localServer.url, 'upload-read-rate', { bytesPerSecond: 600 });
  await openPreview(page, archive.id);
  await expect(preview(page).locator('.file-preview__icon')).toHaveAttribute('src', /chat\/file\/unknown\.png$/);
  await shot(page, 'reports/screens/file_preview_receive.png');
  await receiveButton(page).tap();
  const ring = preview(page).locator('.file-preview__ring');
  // Without a size in the message there is no total to measure against, so the ring can't show a
  // share.
  await expect(ring).toHaveAttribute('data-rate', '0');
  await shot(page, 'reports/screens/file_preview_progress.png');
  // still 0 well into the two seconds the file takes
  await page.waitForTimeout(1_000);
  await expect(ring).toHaveAttribute('data-rate', '0');
  const openWith = preview(page).locator('[data-role="open-with"]');
  await expect(openWith).toBeVisible({ timeout: 10_000 });
  await control(localServer.url, 'upload-read-rate', {});
  await expect(openWith).toContainText('暂不可以打开此类文件，你可以使用其他应用打开并预览。');
  // This view leaves the title bar empty, while the PDF view shows the file's name there.
  await expect(preview(page).locator('.top-app-bar-title')).toHaveText('');
  await shot(page, 'reports/screens/file_preview_open_with.png');
  // no share sheet in this browser: the file comes as a download
  const download = page.waitForEvent('download');
  await openWith.getByRole('button', { name: '用其他应用打开' }).tap();
  expect((await download).suggestedFilename()).toBe('archive.tar.gz');
});

test('a picture is shown whole and zoomable, a video plays and pauses on a tap, a Word file goes to the opener', async ({
  page,
  localServer,
}) => {
  const picture = await postFile(
    localServer.url,
    `im/${DAY}/u1001/photo.jpg`,
    Buffer.from(MEDIA.picture, 'base64'),
    'photo.jpg',
  );
  await openPreview(page, picture.id);
  await receiveButton(page).tap();
  const img = preview(page).locator('[data-role="image"] img');
  // The natural width is 0 until the picture is decoded, hence the poll.
  await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(600);
  // 600 × 900 at the screen's width fits the body: it starts unscaled, whole
  const zoom = preview(page).locator('.gallery-zoom');
  await expect(zoom).toHaveAttribute('data-scale', '1.000');
  const box = await img.boundingBox();
  const body = await preview(page).locator('.file-preview__body').boundingBox();
  // The fallbacks make a missing box fail: no picture counts as endless, no body as 0. At 375 px
  // wide the picture is 562.5 px high, and the extra pixel allows for rounding.
  expect(box?.height ?? Infinity).toBeLessThanOrEqual((body?.height ?? 0) + 1);
  await shot(page, 'reports/screens/file_preview_image.png');
  await back(page);

  // the sender named it .mp4: the kind follows the name
  const clip = await postFile(
    localServer.url,
    `im/${DAY}/u1001/clip.mp4`,
    Buffer.from(MEDIA.clip, 'base64'),
    'clip.mp4',
  );
  await openPreview(page, clip.id);
  await receiveButton(page).tap();
  const video = preview(page).locator('video');
  // Playing starts by itself once the file is there; nothing is tapped in between.
  await expect(video).toHaveAttribute('aria-label', 'playing', { timeout: 10_000 });
  // The label alone could be wrong, so the position must move on as well.
  await expect
    .poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 10_000 })
    .toBeGreaterThan(0);
  await expect(preview(page).locator('[data-role="duration"]')).toHaveText('00:03');
  await preview(page)
    .locator('.video-preview')
    .tap({ position: { x: 180, y: 200 } });
  await expect(video).toHaveAttribute('aria-label', 'paused');
  await expect(preview(page).locator('.video-player__play')).toBeVisible();
  // Inside this page the player has no close button of its own; the way out is the page's back
  // button, used below.
  await expect(preview(page).getByRole('button', { name: '关闭' })).toHaveCount(0);
  await shot(page, 'reports/screens/file_preview_video.png');
  await back(page);

  // Two bytes are enough, because the name picks the view and the content is not opened here.
  const word = await postFile(localServer.url, `im/${DAY}/u1001/letter.docx`, Buffer.from('PK'), 'letter.docx');
  await openPreview(page, word.id);
  const download = page.waitForEvent('download');
  // The download follows from receiving, with no further tap, so the wait for it has to begin
  // before this one.
  await receiveButton(page).tap();
  // no system opener in a browser: the file is offered as a download, once
  expect((await download).suggestedFilename()).toBe('letter.docx');
  await expect(preview(page).getByText('请跳转至其他应用查看')).toBeVisible();
});

// The name sends the file to the PDF view although its bytes are plain text, so the parser is what
// fails.
test("a broken PDF shows pdf.js's complaint as a toast", async ({ page, localServer }) => {
  const file = await postFile(
    localServer.url,
    `im/${DAY}/u1001/broken.pdf`,
    Buffer.from('not a pdf at all'),
    'broken.pdf',
  );
  await openPreview(page, file.id);
  await receiveButton(page).tap();
  await expect(page.locator('.van-toast__text').filter({ hasText: /PDF/ })).toBeVisible({ timeout: 10_000 });
  // The failure comes before any page is laid out, so no empty canvas is left behind the toast.
  await expect(preview(page).locator('[data-role="pdf"] canvas')).toHaveCount(0);
});
