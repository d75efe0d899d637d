/*
 * Drives multipart uploads through `callApi` against a test server started anew for each test,
 * then checks the answer, the toasts and the paths the server recorded. The form is passed as a
 * function, so counting its calls shows how many bodies were built. Connection failures are armed
 * before the call, either on the server's controls or in the axios adapter, and the recorded paths
 * show whether a ping and a resend followed. The object key helpers are tested directly, without a
 * request.
 */
import axios, { AxiosError, type AxiosInstance, type AxiosProgressEvent } from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startNetKit, type NetKit } from '../../testing/net_kit.js';
import { callApi } from './api_client.js';
import { ClientCode } from './api_result.js';
import { Http } from './http_base.js';
import { fileExtension, fileUploadForm, uploadObjectKey, videoUploadForm } from './upload_forms.js';

let kit: NetKit;
beforeEach(async () => {
  kit = await startNetKit();
  kit.signIn();
});
afterEach(() => kit.close());

const IMAGE = '/api/upload/image';
/**
 * 256 KiB that repeat at 251, which does not divide a power of two, so a lost or swapped block
 * shows up in the comparison: the byte at 65536 is 25, not 0.
 */
const bytes = new Uint8Array(256 * 1024).map((_, i) => i % 251);

/**
 * Returns a form factory that counts its calls in `built`; the caller keeps that object and reads
 * the count after the upload.
 */
function imageForm(built: { count: number }): () => FormData {
  return () => {
    built.count++;
    return fileUploadForm({ data: new Blob([bytes]), name: 'photo.jpg' }, 'im/2026-01-02/u1000/abc.jpg');
  };
}

describe('uploads', () => {
  it('report progress up to the whole form and store the file under its key', async () => {
    const progress: [number, number][] = [];
    const built = { count: 0 };
    const res = await callApi('uploadImage', {
      form: imageForm(built),
      onSendProgress: (s, t) => progress.push([s, t]),
    });

    expect(res.success).toBe(true);
    expect(res.payload?.imagePath).toBe('uploads/im/2026-01-02/u1000/abc.jpg');
    // The size arrives as a bigint, so the length is converted first; `toBe` would not match
    // 262144n with 262144.
    expect(res.payload?.size).toBe(BigInt(bytes.length));
    const stored = await kit.server.store.readUpload('uploads/im/2026-01-02/u1000/abc.jpg');
    // A missing file becomes an empty buffer here, so the test fails on the comparison rather than
    // on a null.
    expect(Buffer.from(stored ?? []).equals(Buffer.from(bytes))).toBe(true);
    const last = progress.at(-1) as [number, number];
    expect(last[0]).toBe(last[1]);
    // The total also counts the part headers, the boundaries and the key field, so it is larger
    // than the file's 262144 bytes.
    expect(last[1]).toBeGreaterThan(bytes.length);
    // Progress may repeat a value but must not go back; the first entry has nothing before it to
    // compare with.
    expect(progress.every(([s], i) => i === 0 || s >= (progress[i - 1] as [number, number])[0])).toBe(true);
    expect(kit.server.controls.requestsTo(IMAGE)[0]?.headers['content-type']).toMatch(
      /^multipart\/form-data; boundary=/,
    );
    expect(built.count).toBe(1);
  });

  it('a broken connection with the server answering ping: sent once more with a new form', async () => {
    // Without a count a single request is dropped, which lets the resend through.
    kit.server.controls.dropConnection(IMAGE);
    const built = { count: 0 };
    const res = await callApi('uploadImage', { form: imageForm(built) });
    expect(res.success).toBe(true);
    // The factory runs again for the resend, so the second request does not reuse the first one's
    // form.
    expect(built.count).toBe(2);
    // The server records the dropped request too, so the path appears on both sides of the ping.
    expect(kit.server.controls.requests.map((r) => r.path)).toEqual([IMAGE, '/api/ping', IMAGE]);
    expect(kit.toasts).toEqual([]);
  });

  it.each([
    ['the resend breaks as well: 9009 with a toast', 2, false, ['未知错误'], [IMAGE, '/api/ping', IMAGE]],
    ['the ping fails: 9009 at once, no toast', 1, true, [], [IMAGE, '/api/ping']],
  ])('%s', async (_name, drops, pingFails, toasts, paths) => {
    // With 2 drops the first send and the resend both break; with 1 the failing ping already ends
    // the call, and no resend is made.
    kit.server.controls.dropConnection(IMAGE, drops);
    if (pingFails) kit.server.controls.failWithStatus('/api/ping', 503);
    const res = await callApi('uploadImage', { form: imageForm({ count: 0 }) });
    // Both cases end in the same result; they differ in the toast and in the requests made.
    expect([res.success, res.code, res.message]).toEqual([false, ClientCode.unknown, '未知错误']);
    expect(kit.toasts).toEqual(toasts);
    expect(kit.server.controls.requests.map((r) => r.path)).toEqual(paths);
  });

  /** The next upload fails as a browser reports any broken connection, after `sent` bytes went out. */
  function browserDrop(sent: number): void {
    const client = (Http.instance as unknown as { client: AxiosInstance }).client;
    // Resolved before the override below, so that requests not meant to fail still go out through
    // the real adapter.
    const real = axios.getAdapter(client.defaults.adapter);
    let armed = true;
    client.defaults.adapter = async (config) => {
      if (!armed || config.url?.endsWith(IMAGE) !== true) return real(config);
      // Disarmed before the throw; otherwise the resend would break as well.
      armed = false;
      // Both cases throw the same error, so this event is what tells the client that part of the
      // body left: 65536 of 262144 bytes in the second case, no event at all in the first.
      if (sent > 0) config.onUploadProgress?.({ loaded: sent, total: 4 * sent, bytes: sent } as AxiosProgressEvent);
      throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
    };
  }

  it.each([
    ['before any of the body went out: a failed connection, not sent again', 0, false, ['Network Error'], []],
    ['in mid-upload: sent once more after the ping', 64 * 1024, true, [], ['/api/ping', IMAGE]],
  ])("a browser's network error %s", async (_name, sent, success, toasts, paths) => {
    browserDrop(sent);
    const res = await callApi('uploadImage', { form: imageForm({ count: 0 }) });
    expect(res.success).toBe(success);
    if (!success) expect([res.code, res.message]).toEqual([ClientCode.connectionError, 'Network Error']);
    expect(kit.toasts).toEqual(toasts);
    // the broken request never reaches the server: only what came after it does
    expect(kit.server.controls.requests.map((r) => r.path)).toEqual(paths);
  });

  it('a video goes up with its thumbnail under a key of its own', async () => {
    const form = (): FormData =>
      videoUploadForm(
        { data: new Blob([bytes]), name: 'clip.mp4' },
        'im/d/u1000/v.mp4',
        { data: new Blob([bytes.slice(0, 10)]), name: 'thumb.jpg' },
        'im/d/u1000/t.jpg',
      );
    const res = await callApi('uploadVideo', { form });
    // Each key comes back in its own field, so swapping the video's key with the thumbnail's would
    // fail here.
    expect([res.payload?.videoPath, res.payload?.ssImagePath]).toEqual([
      'uploads/im/d/u1000/v.mp4',
      'uploads/im/d/u1000/t.jpg',
    ]);
  });

  it('a key that leaves the upload folder is refused by the server', async () => {
    const form = (): FormData => fileUploadForm({ data: new Blob([bytes]), name: 'a.txt' }, '../../etc/x');
    const res = await callApi('uploadFile', { form });
    expect([res.success, res.code]).toEqual([false, 400]);
  });
});

describe('upload object key', () => {
  it('is "im/" + local date + user id + a version-1 UUID + the extension from the last dot', () => {
    // Month 0 is January. One minute before midnight tells local from UTC dates: west of Greenwich
    // the UTC date would already be 2026-01-06.
    const key = uploadObjectKey('u7', 'my.holiday.JPG', new Date(2026, 0, 5, 23, 59));
    // The 1 that opens the third group is the UUID version. The extension keeps its case, and the
    // rest of the file name does not enter the key.
    expect(key).toMatch(/^im\/2026-01-05\/u7\/[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\.JPG$/);
    expect(uploadObjectKey('u7', 'a.png')).not.toBe(uploadObjectKey('u7', 'a.png'));
  });

  // A dot at index 0 counts as well, so ".hidden" is all extension.
  it.each([
    ['a.b.c', '.c'],
    ['noext', ''],
    ['.hidden', '.hidden'],
  ])('extension of %s is "%s"', (name, ext) => {
    expect(fileExtension(name)).toBe(ext);
  });
});

describe('an upload over the server limit', () => {
  let small: NetKit;
  beforeEach(async () => {
    // The outer hook has already started a kit with the default limits. The outer `afterEach`
    // closes that kit again after the test, so `close` has to bear a second call.
    await kit.close();
    small = await startNetKit(undefined, { limits: { uploadBodyBytes: 1024 * 1024 } });
    small.signIn();
  });
  afterEach(() => small.close());

  it("ends at once with the server's too-large answer: sent once, no ping, no resend", async () => {
    const built = { count: 0 };
    // 16 MiB against a limit of 1 MiB, so the refusal can come while much of the body is still
    // unsent.
    const big = new Uint8Array(16 * 1024 * 1024);
    const res = await callApi('uploadFile', {
      form: () => {
        built.count++;
        return fileUploadForm({ data: new Blob([big]), name: 'big.bin' }, 'im/2026-01-02/u1000/big.bin');
      },
    });
    // The server's own 413 must come through, not the 9009 or connection error of a broken upload.
    expect([res.success, res.code, res.message]).toEqual([false, 413, 'Payload Too Large']);
    expect(small.server.controls.requests.map((r) => r.path)).toEqual(['/api/upload/file']);
    expect(built.count).toBe(1);
    expect(small.toasts).toEqual(['Payload Too Large']);
  });
});
