/*
 * Sends pictures, videos and plain files through the client API to a kit server with u1000 signed
 * in, then checks the answered paths, the generated preview pictures and the stored bytes. Picture
 * sizes are measured by decoding the returned bytes with Jimp. The last two tests set fields on
 * the server's `controls` before uploading, to make an upload fail or run slowly.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Jimp } from 'jimp';
import { callApi } from '../../src/common/core/net/api_client.js';
import { fileUploadForm, videoUploadForm } from '../../src/common/core/net/upload_forms.js';
import { startNetKit, type NetKit } from '../../src/common/testing/net_kit.js';

let kit: NetKit;
beforeEach(async () => {
  kit = await startNetKit();
  kit.signIn('u1000');
});
afterEach(() => kit.close());

const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`../fixtures/${name}`, import.meta.url)));
/**
 * `slice()` copies the bytes into a buffer of exactly their length; the `buffer` of a view can be
 * larger than the view itself.
 */
const blob = (bytes: Uint8Array): Blob => new Blob([bytes.slice().buffer]);
const KEY = 'im/2026-01-02/u1000/abc.jpg';

async function size(bytes: Uint8Array): Promise<[number, number]> {
  const image = await Jimp.fromBuffer(Buffer.from(bytes));
  return [image.width, image.height];
}

describe('picture and video uploads', () => {
  it('a picture answers relative paths: the original, a reduced JPEG copy and a small preview', async () => {
    const picture = fixture('demo_picture.jpg');
    const res = await callApi('uploadImage', {
      form: () => fileUploadForm({ data: blob(picture), name: 'a.jpg' }, KEY),
    });
    const info = res.payload;
    expect(info?.imagePath).toBe(`uploads/${KEY}`);
    expect(info?.rawImagePath).toBe(`uploads/${KEY}`);
    expect(info?.ssImagePath).toBe('uploads/im/2026-01-02/u1000/abc_ss.jpg');
    const original = await kit.server.store.readUpload(info?.imagePath ?? '');
    // The original must survive byte for byte; only the `_ss` copy and the base64 preview are
    // scaled.
    expect(Buffer.from(original ?? []).equals(Buffer.from(picture))).toBe(true);
    const reduced = (await kit.server.store.readUpload(info?.ssImagePath ?? '')) as Uint8Array;
    expect(await size(reduced)).toEqual([480, 360]);
    const preview = Buffer.from(info?.ssImageBase64 ?? '', 'base64');
    // A JPEG starts with the bytes ff d8, so this checks the format before the size is measured.
    expect([...preview.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(await size(preview)).toEqual([120, 90]);
    // the stored path is what a client asks the server for, behind its base address and "/"
    const served = await fetch(`${kit.server.url}/${info?.ssImagePath}`);
    expect(served.status).toBe(200);
  });

  it('bytes that are no picture are kept as sent, with no preview', async () => {
    const res = await callApi('uploadImage', {
      form: () => fileUploadForm({ data: new Blob(['not a picture']), name: 'a.jpg' }, KEY),
    });
    // With nothing to scale, the reduced path falls back to the upload's own path and the preview
    // is an empty string.
    expect([res.payload?.ssImagePath, res.payload?.ssImageBase64]).toEqual([`uploads/${KEY}`, '']);
  });

  // The last two values of a row are the expected size and whether the bytes come back unchanged.
  // For the 1280 × 960 picture the width is the tighter limit: 640 / 1280 = 0.5 against 600 / 960
  // = 0.625, so it becomes 640 × 480 and is encoded anew.
  it.each([
    ['as the client made it', async () => fixture('demo_video_thumb.jpg'), [320, 240], true],
    [
      'cut down to 640 × 600 when larger',
      async () =>
        new Uint8Array(await new Jimp({ width: 1280, height: 960, color: 0x3366ccff }).getBuffer('image/jpeg')),
      [640, 480],
      false,
    ],
  ] as const)("a video's message picture is its uploaded thumbnail, %s", async (_name, thumb, side, same) => {
    const bytes = await thumb();
    const form = (): FormData =>
      videoUploadForm(
        { data: blob(fixture('demo_video.mp4')), name: 'v.mp4' },
        'im/d/u1000/v.mp4',
        { data: blob(bytes), name: 't.jpeg' },
        'im/d/u1000/t.jpeg',
      );
    const res = await callApi('uploadVideo', { form });
    expect(res.payload?.videoPath).toBe('uploads/im/d/u1000/v.mp4');
    const shown = Buffer.from(res.payload?.ssImageBase64 ?? '', 'base64');
    expect(await size(shown)).toEqual(side);
    expect(shown.equals(Buffer.from(bytes))).toBe(same);
  });

  it('a failing upload is refused with its message and stores nothing; the next one goes', async () => {
    // The counter drops by one with the refused upload, so the second call with the same form and
    // key succeeds.
    kit.server.controls.failingUploads = 1;
    // A function rather than a ready form, so both calls below can build their own `FormData`.
    const form = () => fileUploadForm({ data: new Blob(['x']), name: 'a.txt' }, 'im/d/u1000/a.txt');
    const failed = await callApi('uploadFile', { form });
    expect([failed.success, failed.message]).toEqual([false, '文件存储失败']);
    expect(kit.toasts).toEqual(['文件存储失败']);
    expect(await kit.server.store.readUpload('uploads/im/d/u1000/a.txt')).toBeUndefined();
    expect((await callApi('uploadFile', { form })).payload?.filePath).toBe('uploads/im/d/u1000/a.txt');
  });

  it('the upload rate holds the sender back: 3 MB at 2 MB/s take more than a second', async () => {
    kit.server.controls.uploadRate = 2 * 1024 * 1024;
    const bytes = new Uint8Array(3 * 1024 * 1024);
    const started = Date.now();
    const res = await callApi('uploadFile', {
      form: () => fileUploadForm({ data: blob(bytes), name: 'big.bin' }, 'im/d/u1000/big.bin'),
    });
    expect(res.success).toBe(true);
    // 3 MB at 2 MB/s is about 1.5 seconds; the bound of 1000 ms leaves room for timing
    // differences, yet an unthrottled local upload should finish well below it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
  });
});
