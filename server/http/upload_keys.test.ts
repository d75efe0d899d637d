/*
 * Uploads pictures and a video through the client's own `callApi` and checks which storage keys a
 * signed-in user may write under. Each test gets its own kit from `beforeEach`; `upload` signs a
 * user in and reduces the answer to one number, and the tests then read the kit's store to see
 * what was really kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callApi } from '../../src/common/core/net/api_client.js';
import { fileUploadForm, videoUploadForm } from '../../src/common/core/net/upload_forms.js';
import { startNetKit, type NetKit } from '../../src/common/testing/net_kit.js';

let kit: NetKit;
beforeEach(async () => {
  kit = await startNetKit();
});
afterEach(() => kit.close());

const file = (text: string) => ({ data: new Blob([text]), name: 'a.jpg' });

/**
 * Leaves `userId` signed in on the shared kit, so later calls in the same test run as that user.
 */
async function upload(userId: string, key: string, text = 'picture'): Promise<number> {
  kit.signIn(userId);
  const res = await callApi('uploadImage', { form: () => fileUploadForm(file(text), key) });
  return res.success ? 200 : res.code;
}

// u1000 owns g1; u1001 is an ordinary member of it; p-u1000-u1001 is a one-to-one room
const D = '2026-01-02';
/**
 * The accepted keys have four parts: folder, date, owner id, file name. An extra level or a
 * missing name gives 403, while a key with `..` gives 400.
 */
const keys: [string, string, number][] = [
  ['u1000', `im/${D}/u1000/a.jpg`, 200],
  ['u1000', `im/${D}/u1001/a.jpg`, 403],
  ['u1000', `avatar/${D}/u1000/a.jpg`, 200],
  ['u1000', `avatar/${D}/u1001/a.jpg`, 403],
  ['u1000', `avatar/${D}/g1/a.jpg`, 200],
  ['u1001', `avatar/${D}/g1/a.jpg`, 403],
  ['u1000', `avatar/${D}/p-u1000-u1001/a.jpg`, 403],
  ['u1000', `avatar/${D}/nowhere/a.jpg`, 403],
  ['u1000', `im/${D}/u1000/more/a.jpg`, 403],
  ['u1000', `im/${D}/u1000`, 403],
  ['u1000', `other/${D}/u1000/a.jpg`, 403],
  ['u1000', 'a.jpg', 403],
  ['u1000', '../u1000/a.jpg', 400],
];

describe('upload keys', () => {
  it.each(keys)('%s uploading under %s gets %i', async (userId, key, status) => {
    expect(await upload(userId, key)).toBe(status);
    const stored = await kit.server.store.readUpload(`/uploads/${key}`);
    // A refusal must also leave nothing behind, so the file exists exactly when the status is 200.
    expect(stored !== undefined).toBe(status === 200);
  });

  it("another user's file cannot be overwritten, not even as a video's thumbnail", async () => {
    const theirs = `im/${D}/u1001/b.jpg`;
    expect(await upload('u1001', theirs, 'theirs')).toBe(200);
    expect(await upload('u1000', theirs, 'mine')).toBe(403);
    kit.signIn('u1000');
    // The video's own key is one u1000 may use; only the thumbnail's key belongs to u1001, so the
    // 403 comes from the thumbnail.
    const video = await callApi('uploadVideo', {
      form: () => videoUploadForm(file('video'), `im/${D}/u1000/v.mp4`, file('mine'), theirs),
    });
    expect([video.success, video.code]).toEqual([false, 403]);
    expect(Buffer.from((await kit.server.store.readUpload(`/uploads/${theirs}`)) ?? []).toString()).toBe('theirs');
    // the refused call stores nothing, not even its own half
    expect(await kit.server.store.readUpload(`/uploads/im/${D}/u1000/v.mp4`)).toBeUndefined();
  });
});
