/*
 * Tests the file preview controller from cache lookup through download to opening, sharing and
 * saving. The platform is a fake whose download stays pending until the test settles it, so states
 * in the middle of a download can be inspected. `ready` plays the page's start by calling
 * `onReady` by hand; `platform` and `feedback` are rebuilt before each test and record calls and
 * messages. Real timers are used, and `flush` gives work the controller starts without returning a
 * promise time to end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DomainService } from '../../../../../common/core/domain/domain_service.js';
import { MyCacheManager } from '../../../../../common/core/manager/my_cache_mananger.js';
import { ImMessage } from '../../../../../common/im/bean/im_message.js';
import { ImFileMessage } from '../../../../../common/im/bean/im_payloads.js';
import { FilePreviewPlatform, type FilePreviewPort } from '../../../../../common/platform/file/file_preview_port.js';
import { GalleryPlatform } from '../../../../../common/platform/gallery/gallery_port.js';
import {
  fakeMediaCachePlatform,
  MediaCachePlatform,
} from '../../../../../common/platform/media/media_cache_platform.js';
import { resetAllSingletonsForTest } from '../../../../../common/utils/singletons.js';
import { FeedbackLayers } from '../../../../../common/widget/feedback_layer.js';
import { RecordingFeedbackLayer } from '../../../../../common/widget/recording_feedback_layer.js';
import { AnimProgressStatus } from '../upload/anim_progress_status.js';
import { ChatFilePreviewController } from './chat_file_preview_controller.js';

interface FakePlatform extends FilePreviewPort {
  downloads: { url: string; name: string }[];
  opened: { name: string; type: string }[];
  shared: { name: string; type: string }[];
  copies: { name: string; text: string }[];
  /** Reports bytes received of the pending download. */
  tell(bytes: number): void;
  /** Resolves the pending download with these bytes. */
  finish(bytes: string): Promise<void>;
  fail(error: Error): void;
}

/**
 * `opens` is the answer `open` gives. One download can be pending at a time, since a second call
 * replaces `pending`.
 */
function fakePlatform(opens = true): FakePlatform {
  let pending: { resolve: (b: string) => void; reject: (e: Error) => void; tell: (n: number) => void } | undefined;
  const platform: FakePlatform = {
    downloads: [],
    opened: [],
    shared: [],
    copies: [],
    download(url, name, onReceived) {
      platform.downloads.push({ url, name });
      return new Promise((resolve, reject) => {
        // A promise's executor runs at once, so `pending` is set by the time `download` returns.
        // Tests can therefore call `tell` or `fail` right after an unawaited `loadFile`.
        pending = {
          resolve: (b) => resolve({ path: name, file: new Blob([b]) }),
          reject,
          tell: onReceived,
        };
      });
    },
    async open(_file, name, type) {
      // Recorded before the answer is given, so a refused file is listed here as well.
      platform.opened.push({ name, type });
      return opens;
    },
    async share(_file, name, type) {
      platform.shared.push({ name, type });
    },
    async saveCopy(file, name) {
      platform.copies.push({ name, text: await file.text() });
      return `/storage/emulated/0/${name}`;
    },
    tell(bytes) {
      pending?.tell(bytes);
    },
    // Flushes after resolving, so that the controller's next steps, such as storing the file, can
    // run before the test goes on.
    async finish(bytes) {
      pending?.resolve(bytes);
      await flush();
    },
    fail(error) {
      pending?.reject(error);
    },
  };
  return platform;
}

const flush = async (): Promise<void> => {
  // Each turn is a new timer task, and all waiting promise callbacks run between turns. Thirty
  // turns leave room for long chains of awaits.
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Both ids are set on purpose: the controller prefers `uuid`, so a fallback file name is built
 * from k1 and not from m1.
 */
function fileMessage(file: { fileUrl: string; filename: string; size?: number }): ImMessage {
  return new ImMessage({ id: 'm1', uuid: 'k1', op: 'file', fileMessage: new ImFileMessage(file) });
}

let feedback: RecordingFeedbackLayer;
let platform: FakePlatform;

beforeEach(() => {
  // The reset comes before the installs below, so that nothing set up for this test is lost to it.
  resetAllSingletonsForTest();
  DomainService.instance.baseDomain = 'http://h';
  feedback = new RecordingFeedbackLayer();
  FeedbackLayers.install(feedback);
  MediaCachePlatform.install(fakeMediaCachePlatform());
  MyCacheManager.init('u1000');
  platform = fakePlatform();
  FilePreviewPlatform.install(platform);
});
afterEach(() => {
  // Undoes the spies some tests place on methods of the cache manager.
  vi.restoreAllMocks();
  resetAllSingletonsForTest();
});

async function ready(controller: ChatFilePreviewController): Promise<ChatFilePreviewController> {
  // `onReady` starts the lookup without returning its promise, hence the flush.
  controller.onReady();
  await flush();
  return controller;
}

describe('opening a file from the cache', () => {
  it('a cached file opens straight in, without the receive step', async () => {
    await MyCacheManager.instance.putMedia('im/a/notes.txt', new Blob(['hi']));
    const c = await ready(
      new ChatFilePreviewController(fileMessage({ fileUrl: 'im/a/notes.txt', filename: 'notes.txt' })),
    );
    expect(c.cachedFilePath.value).toMatch(/\.txt$/);
    expect(await c.cachedFile?.text()).toBe('hi');
    expect(c.canPreview).toBe(true);
    expect(platform.downloads).toHaveLength(0);
  });

  // The lookup uses "tn6_" + address and does not fall back to the plain address, so the first
  // controller finds nothing although the plain key holds a file.
  it('for a ".tn6" address only the "tn6_" key counts', async () => {
    await MyCacheManager.instance.putMedia('im/a/x.tn6', new Blob(['plain key']));
    const c = await ready(new ChatFilePreviewController(fileMessage({ fileUrl: 'im/a/x.tn6', filename: 'x.tn6' })));
    expect(c.cachedFilePath.value).toBe('');
    await MyCacheManager.instance.putMedia('tn6_im/a/x.tn6', new Blob(['own key']), 'tn6');
    const again = await ready(new ChatFilePreviewController(fileMessage({ fileUrl: 'im/a/x.tn6', filename: 'x.tn6' })));
    expect(await again.cachedFile?.text()).toBe('own key');
    expect(again.canPreview).toBe(false);
  });

  // The address ends in .apk and the name in .docx, so the expected type can come from the name
  // alone. The second `onReady` must not open the file again: the local name is already set, and
  // the controller also remembers that it has handed the file over.
  it('Word and Excel go to the opener once, with the type of the given name', async () => {
    await MyCacheManager.instance.putMedia('im/a/x.apk', new Blob(['doc']));
    const c = await ready(new ChatFilePreviewController(fileMessage({ fileUrl: 'im/a/x.apk', filename: 'a.docx' })));
    c.onReady();
    await flush();
    expect(platform.opened).toEqual([
      { name: 'a.docx', type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
    ]);
  });
});

describe('receiving', () => {
  it('a download that ends after the page was left still stores the file, and hands nothing to the opener', async () => {
    const c = await ready(new ChatFilePreviewController(fileMessage({ fileUrl: 'im/a/s.xlsx', filename: 's.xlsx' })));
    const loading = c.loadFile();
    // The controller is not in the registry here, so the test sets the flag itself. An .xlsx would
    // otherwise go to the opener as soon as it is local.
    c.closed = true;
    c.onClose();
    await platform.finish('sheet');
    await loading;
    expect(await (await MyCacheManager.instance.lookupMedia('im/a/s.xlsx'))?.file.text()).toBe('sheet');
    expect(platform.opened).toEqual([]);
  });

  // The download call and the PROGRESS state are checked before anything is awaited, because
  // `loadFile` runs up to the download synchronously.
  it('a relative address downloads from the base address, is saved under its last segment and cached under the path', async () => {
    const c = await ready(
      new ChatFilePreviewController(fileMessage({ fileUrl: 'im/2024-01-01/7/x.pdf', filename: 'x.pdf', size: 4 })),
    );
    const loading = c.loadFile();
    expect(c.downloadStatus.value).toBe(AnimProgressStatus.PROGRESS);
    expect(platform.downloads).toEqual([{ url: 'http://h/im/2024-01-01/7/x.pdf', name: 'x.pdf' }]);
    await platform.finish('%PDF');
    await loading;
    expect(c.downloadStatus.value).toBe(AnimProgressStatus.FINISH);
    // The ring goes back to 0 on success as well, so the end of a download is read from the status
    // and the local name, not from the progress.
    expect(c.downloadProgress.value).toBe(0);
    expect(c.cachedFilePath.value).toMatch(/\.pdf$/);
    expect(await (await MyCacheManager.instance.lookupMedia('im/2024-01-01/7/x.pdf'))?.file.text()).toBe('%PDF');
  });

  // With a size of 200, 50 bytes give 0.25, 100 give 0.5, and 400 would give 2 and is cut to 1. A
  // missing size counts as 0, and for 0 the controller returns 0 without dividing.
  it.each([
    ['with a size the ring follows the bytes, clamped to 1', 200, [50, 100, 400], [0.25, 0.5, 1]],
    ['without a size the ring stands at 0', undefined, [50, 100], [0, 0]],
    ['a size of 0 divides nothing', 0, [50], [0]],
  ])('%s', async (_label, size, chunks, expected) => {
    const c = await ready(
      new ChatFilePreviewController(fileMessage({ fileUrl: 'http://o/f/a.txt?s=1', filename: 'a.txt', size })),
    );
    const loading = c.loadFile();
    const readings: number[] = [];
    for (const n of chunks) {
      // `tell` calls the controller's progress callback directly, so the new value can be read on
      // the next line without waiting.
      platform.tell(n);
      readings.push(c.downloadProgress.value);
    }
    expect(readings).toEqual(expected);
    await platform.finish('x');
    await loading;
    // a full address is used unchanged; the saved name leaves out the query
    expect(platform.downloads).toEqual([{ url: 'http://o/f/a.txt?s=1', name: 'a.txt' }]);
  });

  // FINISH stands for a failed download too; the empty local name is what tells it from a success.
  // As the status is no longer PROGRESS, the second `loadFile` is not turned away. The progress
  // was 5 / 10 = 0.5 before the failure and must be back at 0.
  it('a failed download says the file is gone and offers the receive button again; a second try succeeds', async () => {
    const c = await ready(
      new ChatFilePreviewController(fileMessage({ fileUrl: 'im/a/b.txt', filename: 'b.txt', size: 10 })),
    );
    const first = c.loadFile();
    platform.tell(5);
    platform.fail(new Error('Request failed with status code 404'));
    await first;
    expect(feedback.toasts).toEqual(['文件已过期或已被清理']);
    expect(c.downloadStatus.value).toBe(AnimProgressStatus.FINISH);
    expect(c.downloadProgress.value).toBe(0);
    expect(c.cachedFilePath.value).toBe('');
    const second = c.loadFile();
    await platform.finish('text');
    await second;
    expect(c.cachedFilePath.value).not.toBe('');
  });

  // Storing shares the download's error handling, so a rejected `putMedia` leads to the same
  // message and the same reset.
  it('a cache that cannot store fails like the download', async () => {
    const c = await ready(new ChatFilePreviewController(fileMessage({ fileUrl: 'im/a/b.txt', filename: 'b.txt' })));
    vi.spyOn(MyCacheManager.instance, 'putMedia').mockRejectedValue(new Error('quota'));
    const loading = c.loadFile();
    await platform.finish('text');
    await loading;
    expect(feedback.toasts).toEqual(['文件已过期或已被清理']);
    expect(c.cachedFilePath.value).toBe('');
  });

  // The lookup after storing lies outside that error handling. Finding nothing just ends
  // `loadFile`, so no message appears. The spy is placed after `ready`, so it affects this later
  // lookup and not the one at the start.
  it('a cache that holds nothing afterwards shows the receive button again without a message', async () => {
    const c = await ready(new ChatFilePreviewController(fileMessage({ fileUrl: 'im/a/b.txt', filename: 'b.txt' })));
    vi.spyOn(MyCacheManager.instance, 'lookupMedia').mockResolvedValue(undefined);
    const loading = c.loadFile();
    await platform.finish('text');
    await loading;
    expect(feedback.toasts).toEqual([]);
    expect(c.downloadStatus.value).toBe(AnimProgressStatus.FINISH);
    expect(c.cachedFilePath.value).toBe('');
  });

  // The download is first stored under the plain address, then copied to the "tn6_" key, and the
  // plain entry is removed last. The controller must end up with the name of the copy, because the
  // first entry is gone.
  it('a ".tn6" file is stored again under its own key as a ".tn6" file, and the plain key is removed', async () => {
    const c = await ready(new ChatFilePreviewController(fileMessage({ fileUrl: 'im/a/x.tn6', filename: 'x.tn6' })));
    const loading = c.loadFile();
    await platform.finish('tn6 bytes');
    await loading;
    const cache = MyCacheManager.instance;
    expect(await cache.lookupMedia('im/a/x.tn6')).toBeUndefined();
    const own = await cache.lookupMedia('tn6_im/a/x.tn6');
    expect(own?.name).toMatch(/\.tn6$/);
    expect(await own?.file.text()).toBe('tn6 bytes');
    expect(c.cachedFilePath.value).toBe(own?.name);
  });

  // The last segment ".." is not accepted as a name, so the name becomes the message key plus the
  // extension of the sender's file name: k1 + .pdf. The download is left pending, as the name is
  // already known when it is requested.
  it('a hostile last segment never becomes a path outside the folder', async () => {
    const c = await ready(new ChatFilePreviewController(fileMessage({ fileUrl: 'im/a/..', filename: 'x.pdf' })));
    void c.loadFile();
    expect(platform.downloads[0]?.name).toBe('k1.pdf');
  });
});

describe('opening elsewhere and saving', () => {
  // Puts the file in the cache before the controller starts, under the key its lookup will use:
  // "tn6_" + address for ".tn6", the plain address otherwise. The platform is replaced because the
  // opener's answer is fixed when the fake is made.
  async function local(fileUrl: string, filename: string, opens = true): Promise<ChatFilePreviewController> {
    platform = fakePlatform(opens);
    FilePreviewPlatform.install(platform);
    await MyCacheManager.instance.putMedia(fileUrl.endsWith('.tn6') ? `tn6_${fileUrl}` : fileUrl, new Blob(['data']));
    return ready(new ChatFilePreviewController(fileMessage({ fileUrl, filename })));
  }

  // The last two columns are the expected `open` calls and the number of shares. A refused ".tn6"
  // file counts in both, while a .zip skips the opener and goes straight to sharing.
  it.each([
    ['a ".tn6" file the opener takes', 'im/x.tn6', 'x.tn6', true, [{ name: 'x.tn6', type: 'tn6' }], 0],
    ['a ".tn6" file the opener refuses is shared', 'im/x.tn6', 'x.tn6', false, [{ name: 'x.tn6', type: 'tn6' }], 1],
    ['any other file is shared', 'im/y.zip', 'y.zip', true, [], 1],
  ])('%s', async (_label, url, name, opens, opened, shares) => {
    const c = await local(url, name, opens);
    await c.openWithThirdApp();
    expect(platform.opened).toEqual(opened);
    expect(platform.shared).toHaveLength(shares);
  });

  it('the three menu rows close the sheet first; saving a PDF copies it under its name and says where', async () => {
    const c = await local('im/r.pdf', 'Report.pdf');
    const closed: string[] = [];
    const forwarded: ImMessage[] = [];
    // The hooks stand for the page's part of the work: closing the sheet and forwarding the
    // message.
    const rows = c._bottomModelList({ closeSheet: () => closed.push('x'), forward: (m) => forwarded.push(m) });
    expect(rows.map((r) => r.title)).toEqual(['保存到本地', '转发', '用其他应用打开']);
    rows[0]?.onTap?.(0);
    // Saving and opening elsewhere are started without being awaited by the row, so both need a
    // flush. Forwarding calls its hook directly and needs none.
    await flush();
    expect(platform.copies).toEqual([{ name: 'Report.pdf', text: 'data' }]);
    expect(feedback.toasts).toEqual(['已成功保存到/storage/emulated/0/Report.pdf']);
    // The loading layer shown while saving must be gone again.
    expect(feedback.openLoadings).toBe(0);
    rows[1]?.onTap?.(1);
    expect(forwarded).toEqual([c.message]);
    rows[2]?.onTap?.(2);
    await flush();
    expect(platform.shared).toHaveLength(1);
    expect(closed).toHaveLength(3);
  });

  it.each([
    ['a video saved to the gallery', 'im/v.mp4', 'v.mp4', true, '已保存相册'],
    ['a picture the gallery refuses', 'im/p.png', 'p.png', false, '处理失败'],
  ])('%s', async (_label, url, name, saves, toast) => {
    const c = await local(url, name);
    const saved: boolean[] = [];
    GalleryPlatform.install({
      savePng: async () => false,
      // Records the flag that tells pictures from videos, and answers with the case's `saves`,
      // which decides between the two messages.
      saveMedia: async (_f, _n, isImage) => {
        saved.push(isImage);
        return saves;
      },
    });
    await c.saveFile();
    expect(saved).toEqual([name.endsWith('.png')]);
    // Pictures and videos go to the gallery alone; even a refusal does not fall back to a copy in
    // the folder.
    expect(platform.copies).toEqual([]);
    expect(feedback.toasts).toEqual([toast]);
  });

  it("a copy that fails shows the failure's text", async () => {
    const c = await local('im/r.pdf', 'r.pdf');
    // Replacing the method on the installed fake is enough, as the controller asks the port for it
    // at the time of saving. The error's own message becomes the toast.
    platform.saveCopy = () => Promise.reject(new Error('Directory.ExternalStorage is not supported'));
    await c.saveFile();
    expect(feedback.toasts).toEqual(['Directory.ExternalStorage is not supported']);
  });
});
