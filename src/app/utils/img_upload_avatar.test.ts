/*
 * Drives the avatar sheet's rows from the tap to the callback, with fakes in place of the
 * permissions, the loading overlay and the pick, crop and upload steps. Before each test the port
 * is built anew, records what it is given and succeeds at every step; a test that needs a failure
 * overrides one step for one call and then taps. A tap hands back no promise, so the tests go
 * through a helper that waits for the flow to settle before they read the records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePermissions } from '../../common/platform/permission/permission_port.js';
import { Permissions } from '../../common/platform/permission/permission_port.js';
import { resetAllSingletonsForTest } from '../../common/utils/singletons.js';
import { FeedbackLayers } from '../../common/widget/feedback_layer.js';
import { RecordingFeedbackLayer } from '../../common/widget/recording_feedback_layer.js';
import { DbManager } from '../../common/im/db/db_manager.js';
import { MemoryKeyValueBackend } from '../../common/platform/kv_store/key_value_store.js';
import { AvatarSheet, ImgUploadAvatar, type AvatarSheetPort, type ImageSource } from './img_upload_avatar.js';

let permissions: FakePermissions;
let feedback: RecordingFeedbackLayer;
/**
 * The arrays record the arguments in call order; an undefined entry in `cropped` means that the
 * cropper was left to its default ratio.
 */
let port: AvatarSheetPort & { picked: ImageSource[]; cropped: (number | undefined)[]; uploaded: string[] };
const photo = new File([new Uint8Array([1, 2, 3])], 'p.png', { type: 'image/png' });

// The reset comes before the installs, so the fakes are put into clean state and not on top of
// what the last test left.
beforeEach(async () => {
  resetAllSingletonsForTest();
  await DbManager.init(new MemoryKeyValueBackend());
  permissions = new FakePermissions();
  // The camera row checks the camera and then the photos, and the photos check may go by either of
  // the last two kinds, so all three are granted.
  for (const kind of ['camera', 'photos', 'storage'] as const) permissions.statuses.set(kind, 'granted');
  Permissions.install(permissions);
  feedback = new RecordingFeedbackLayer();
  FeedbackLayers.install(feedback);
  port = {
    picked: [],
    cropped: [],
    uploaded: [],
    pick: vi.fn(async (source: ImageSource) => {
      port.picked.push(source);
      return photo;
    }),
    crop: vi.fn(async (file: File, ratio: number | undefined) => {
      port.cropped.push(ratio);
      return file;
    }),
    upload: vi.fn(async (prefix: string, path: string) => {
      port.uploaded.push(path);
      return `${prefix}/x.jpg`;
    }),
  };
  AvatarSheet.install(port);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await DbManager.resetForTest();
});

/** Taps a row of the sheet; resolves once its work has run to the end. */
async function tapRow(index: number) {
  const done: string[] = [];
  const close = vi.fn();
  const rows = ImgUploadAvatar.sheetRows('avatar/2026-12-26/g1', (path) => done.push(path), close);
  rows[index]?.onTap?.(index);
  // Either sign shows that the flow has started: a granted row reaches the picker, a refused one
  // only gets as far as asking for the permission.
  await vi.waitFor(() =>
    expect(vi.mocked(port.pick).mock.calls.length + permissions.requested.length).toBeGreaterThan(0),
  );
  // The port's fakes answer at once, so this short pause is enough for crop, upload, revoking and
  // callback to run after the pick.
  await new Promise((r) => setTimeout(r, 10));
  return { done, close };
}

describe('the avatar sheet', () => {
  it('has the camera and gallery rows', () => {
    const rows = ImgUploadAvatar.sheetRows(
      'p',
      () => undefined,
      () => undefined,
    );
    expect(rows.map((r) => r.title)).toEqual(['拍照', '相册']);
  });

  it.each([
    ['camera', 0],
    ['gallery', 1],
  ] as const)('%s: closes, picks, crops, uploads under the overlay and hands over the path', async (source, row) => {
    const { done, close } = await tapRow(row);
    expect(close).toHaveBeenCalledTimes(1);
    expect(port.picked).toEqual([source]);
    expect(port.uploaded).toHaveLength(1);
    // What the upload gets is the object URL that `sourceSelect` made from the cropped file, not a
    // file name.
    expect(port.uploaded[0]).toMatch(/^blob:/);
    expect(done).toEqual(['avatar/2026-12-26/g1/x.jpg']);
    // Only the upload runs inside `LoadingUtils.run`, so one whole run leaves a single entry here.
    expect(feedback.loadings).toEqual([false]);
  });

  it.each([
    ['uploaded', () => undefined],
    ['refused by the server', () => vi.mocked(port.upload).mockResolvedValueOnce(undefined)],
    ['failed on the way', () => vi.mocked(port.upload).mockRejectedValueOnce(new Error('net'))],
  ])('the cropped picture, %s, lets go of its object URL once the upload has read it', async (_name, arrange) => {
    arrange();
    const revoked: string[] = [];
    // Replaces the real revoking with a record. Vitest numbers calls across all mocks from 1, so
    // the two orders below can be compared, and the fallback 0 makes the test fail if nothing was
    // revoked.
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    await tapRow(0);
    // the upload read the picture before its address went
    expect(vi.mocked(port.upload).mock.invocationCallOrder[0]).toBeLessThan(revoke.mock.invocationCallOrder[0] ?? 0);
    // Comparing the whole list proves two things: the address revoked is the one uploaded, and it
    // is revoked once.
    expect(revoked).toEqual([vi.mocked(port.upload).mock.calls[0]?.[1]]);
    expect(revoked[0]).toMatch(/^blob:/);
  });

  // Calls `sourceSelect` directly because the sheet's rows pass no ratio. Both calls ask for 16:9,
  // yet the gallery's crop gets undefined.
  it('the gallery crops with the default square, the camera with the ratio asked for', async () => {
    await ImgUploadAvatar.sourceSelect('gallery', { aspectRatio: 16 / 9 });
    await ImgUploadAvatar.sourceSelect('camera', { aspectRatio: 16 / 9 });
    expect(port.cropped).toEqual([undefined, 16 / 9]);
  });

  it.each([
    ['a refused camera', 'camera', 0],
    ['refused photos', 'photos', 1],
  ] as const)('%s leaves the sheet open and picks nothing', async (_name, kind, row) => {
    // photos are "storage" before Android 13
    for (const k of kind === 'photos' ? (['photos', 'storage'] as const) : ([kind] as const)) {
      // Both the current status and the answer to a request are denied, so that asking does not
      // turn the refusal into a grant.
      permissions.statuses.set(k, 'denied');
      permissions.answers.set(k, 'denied');
    }
    const { done, close } = await tapRow(row);
    // The row checks permissions before it calls `close`, hence zero closes along with no pick and
    // no path.
    expect([close.mock.calls.length, port.picked, done]).toEqual([0, [], []]);
  });

  // The first two cases stop before the overlay opens, the last two while it is up; the closing
  // check on `openLoadings` shows that even a throwing upload takes it down.
  it.each([
    ['a closed picker', () => vi.mocked(port.pick).mockResolvedValueOnce(undefined)],
    ['a cancelled crop', () => vi.mocked(port.crop).mockResolvedValueOnce(undefined)],
    ['a failed upload', () => vi.mocked(port.upload).mockResolvedValueOnce(undefined)],
    ['an upload that throws', () => vi.mocked(port.upload).mockRejectedValueOnce(new Error('net'))],
  ])('%s calls nothing', async (_name, arrange) => {
    arrange();
    const { done } = await tapRow(1);
    expect(done).toEqual([]);
    expect(feedback.openLoadings).toBe(0);
  });
});
