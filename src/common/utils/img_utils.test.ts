/*
 * Checks how pictures and videos are measured, scaled into the display box, labelled with size and
 * kind, and turned into thumbnails. Blobs go into LocalBlobs, and the file or path that comes back
 * is handed to ImgUtils. A fake media probe supplies decoded sizes and frames, so a test registers
 * its answers on the probe before calling the code.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { ImEnterRoomService } from '../im/service/im_enter_room_service.js';
import '../im/service/room_send.js';
import { LocalBlobs } from '../platform/file/local_blobs.js';
import { FakeMediaProbe, MediaProbe } from '../platform/media/media_probe_port.js';
import { ImageWh, ImgUtils } from './img_utils.js';
import { resetAllSingletonsForTest } from './singletons.js';

let probe: FakeMediaProbe;
beforeEach(() => {
  resetAllSingletonsForTest();
  // A new probe per test keeps registered sizes, the chosen frame and the recorded frame requests
  // from carrying over.
  probe = new FakeMediaProbe();
  MediaProbe.install(probe);
});

describe('display box', () => {
  it.each([
    [4000, 3000, 160, 120],
    [1080, 1920, 84, 150],
    [100, 100, 100, 100],
    [320, 300, 160, 150],
    [100, 80, 100, 80],
    [161, 10, 160, 9],
    [10, 151, 9, 150],
    [160, 150, 160, 150],
    [0, 0, 0, 0],
  ])('%i × %i fits in %i × %i', (w, h, bw, bh) => {
    // The side that exceeds its limit by the larger ratio sets the scale and the other is
    // truncated: 1080 × 1920 gives 0.5625 × 150 = 84.375, so 84. A zero size passes both limits
    // and is never divided.
    expect(ImgUtils.getImageZoomWh(new ImageWh(w, h))).toEqual(new ImageWh(bw, bh));
  });
});

describe('file size for display', () => {
  it.each([
    [undefined, '0B'],
    [0, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.0K'],
    [1536, '1.5K'],
    [1048576, '1.0M'],
    [20971520, '20.0M'],
    [1099511627776, '1024.0G'],
  ])('%s bytes read %s', (bytes, text) => {
    // Units step by 1024 and end at G, so a terabyte reads as 1024.0G.
    expect(ImgUtils.getFileSize(bytes)).toBe(text);
  });
});

describe('kind by extension', () => {
  it.each([
    ['a.JPG', 'image', 'image'],
    ['a.jpeg', 'image', 'image'],
    ['a.gif', 'image', 'image'],
    ['a.MP4', 'video', 'video'],
    ['a.mov', 'video', 'video'],
    ['a.webm', 'unknown', 'video'],
    ['a.docx', 'word', 'image'],
    ['a.xls', 'excel', 'image'],
    ['a.pdf', 'pdf', 'image'],
    ['a.txt', 'txt', 'image'],
    ['a.tn6', 'unknown', 'image'],
    ['noext', 'unknown', 'image'],
    ['dir.mp4/noext', 'unknown', 'image'],
  ])('%s: card icon %s, sent from the gallery as %s', (name, icon, sentAs) => {
    // The icon is chosen from the last path segment, while the gallery check gets the whole path.
    // The two can differ: "a.webm" has no icon kind yet is sent as video.
    expect(ImgUtils.getFileType(name.split('/').pop())).toBe(icon);
    const video = ImEnterRoomService.instance.isVideoFile({ path: name, size: 1 });
    expect(video ? 'video' : 'image').toBe(sentAs);
  });
});

describe('probing', () => {
  it('a picture without EXIF size tags is measured by decoding', async () => {
    const jpeg = new Blob([readFileSync(new URL('../../../server/fixtures/demo_picture.jpg', import.meta.url))]);
    // This size comes from the probe alone, so getting it back shows that the missing tags led to
    // decoding.
    probe.images.set(jpeg, { width: 640, height: 480 });
    expect(await ImgUtils.getImageWh(LocalBlobs.put(jpeg, 'a.jpg'))).toEqual(new ImageWh(640, 480));
  });

  it('a picture that does not decode is refused, not waited for', async () => {
    await expect(ImgUtils.getImageWh(LocalBlobs.put(new Blob(['x']), 'a.jpg'))).rejects.toThrow();
  });

  it('a video: size truncated, duration in whole milliseconds, length of the file', async () => {
    const blob = new Blob([new Uint8Array(77)]);
    probe.videos.set(blob, { width: 1279.9, height: 719.5, duration: 12.3456 });
    // Fractions are dropped, so 12.3456 s becomes 12345 ms; the size is the stored file's 77
    // bytes, not a probed value.
    expect(await ImgUtils.getVideoDetailInfo(LocalBlobs.put(blob, 'v.mp4'))).toEqual({
      width: 1279,
      height: 719,
      duration: 12345,
      size: 77,
    });
  });

  it.each([
    ['a frame', undefined, new ImageWh(84, 150), true],
    ['an empty frame', new Blob([]), new ImageWh(84, 150), false],
    ['no frame', null, new ImageWh(84, 150), false],
    ['a box with a zero side', undefined, new ImageWh(0, 150), false],
  ] as const)('a thumbnail from %s', async (_name, frame, box, made) => {
    // In the table undefined keeps the probe's default frame, while null takes the frame away.
    if (frame === null) probe.frame = undefined;
    else if (frame !== undefined) probe.frame = frame;
    const video = LocalBlobs.put(new Blob([new Uint8Array(5)]), 'v.mp4');
    const thumb = await ImgUtils.generateVideoThumbnail(video.path, box);
    expect(thumb !== undefined).toBe(made);
    if (made) {
      // The name is a UUID without its dashes, 32 hex digits, followed by the 13 digits of the
      // millisecond clock.
      expect(thumb?.path.split('/').pop()).toMatch(/^[0-9a-f]{32}\d{13}\.jpeg$/);
      // The frame is requested at four times the box: 84 × 4 = 336 and 150 × 4 = 600.
      expect(probe.frames).toEqual([{ width: 336, height: 600, quality: 0.3 }]);
    }
  });
});
