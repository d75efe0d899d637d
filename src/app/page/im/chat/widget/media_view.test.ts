/*
 * Tests the logic behind chat pictures, the gallery and the video player without mounting a
 * component. Picture and player tests run the real controllers and cache manager over a fake cache
 * platform, whose network is a scripted fetcher. Time-dependent cases switch to fake timers, and
 * the player is driven through a hand-operated video element. Singletons are reset around each
 * test, because the registry, the caches and the room lists are shared state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyCacheManager } from '../../../../../common/core/manager/my_cache_mananger.js';
import { DomainService } from '../../../../../common/core/domain/domain_service.js';
import { Registry } from '../../../../../common/core/state/registry.js';
import { ImMessage } from '../../../../../common/im/bean/im_message.js';
import { ImImageMessage, ImVideoMessage } from '../../../../../common/im/bean/im_payloads.js';
import { ImEnterRoomService } from '../../../../../common/im/service/im_enter_room_service.js';
import { ImMessageService } from '../../../../../common/im/service/im_message_service.js';
import { HttpFileService, type FetchLike } from '../../../../../common/platform/media/file_service.js';
import {
  fakeMediaCachePlatform,
  MediaCachePlatform,
} from '../../../../../common/platform/media/media_cache_platform.js';
import { resetAllSingletonsForTest } from '../../../../../common/utils/singletons.js';
import { galleryItems } from './gallery_items.js';
import { zoomBounds } from './gallery_zoom.js';
import { ImCacheImageController } from './im_cache_image_controller.js';
import { ImCacheImageShowController } from './im_cache_image_show_controller.js';
import { formatSeconds, MyVideoPlayerController, type VideoElementLike } from './my_video_player_controller.js';

/** Answers every address after `delayMs` with `status`, counting the asks. */
function server(status: number, delayMs = 0): { asked: string[]; fetcher: FetchLike } {
  // Returned as the live array, so a test also sees requests made after this call.
  const asked: string[] = [];
  return {
    asked,
    fetcher: (url) => {
      asked.push(url);
      // The answer waits on `setTimeout`, so fake timers control when it arrives. Its body is the
      // requested address, which lets a test tell whose file it got.
      return new Promise((resolve) =>
        setTimeout(() => resolve({ status, headers: { get: () => null }, blob: async () => new Blob([url]) }), delayMs),
      );
    },
  };
}

function openCaches(fetcher: FetchLike): void {
  // The platform has to be in place before `init`, so that the user's caches work over this
  // fetcher.
  MediaCachePlatform.install(fakeMediaCachePlatform((t, s) => new HttpFileService(t, s, fetcher)));
  MyCacheManager.init('u1000');
}

beforeEach(() => {
  resetAllSingletonsForTest();
  DomainService.instance.baseDomain = 'http://h';
});
afterEach(() => {
  // Tests that switch to fake timers do not switch back themselves; a leftover fake clock would
  // stall the `waitFor` calls of later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetAllSingletonsForTest();
});

/**
 * Gives chains of settled promises 20 turns to run on. It does not wait for timers, so an answer
 * from `server` may still be pending afterwards.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('bubble pictures', () => {
  it('a bubble and its quote share one controller; it goes only with the last of them', () => {
    openCaches(server(200).fetcher);
    const bubble = ImCacheImageController.acquire('k1', '', 'im/a.jpg');
    const quote = ImCacheImageController.acquire('k1', '', 'im/a.jpg');
    expect(quote).toBe(bubble);
    ImCacheImageController.release(bubble);
    // Two acquires and one release leave one holder, so the controller stays registered.
    expect(Registry.isRegistered(ImCacheImageController, 'k1')).toBe(true);
    expect(Registry.find(ImCacheImageController, 'k1')).toBe(quote);
    ImCacheImageController.release(quote);
    expect(Registry.isRegistered(ImCacheImageController, 'k1')).toBe(false);
    expect(bubble.closed).toBe(true);
  });

  it.each([
    ['im/a.gif', 1],
    ['im/a.jpg', 0],
  ])('%s downloads in its bubble %i times', async (url, downloads) => {
    const s = server(200);
    openCaches(s.fetcher);
    const c = ImCacheImageController.acquire('k', 'AAAA', url);
    // The load ends in an update under the tag on a hit as well as on a miss, so this wait suits
    // both rows.
    await vi.waitFor(() => expect(c.version('k')).toBeGreaterThan(0));
    await flush();
    expect(s.asked).toEqual(downloads === 1 ? [`http://h/${url}`] : []);
    expect(c.file.value !== undefined).toBe(downloads === 1);
    // Four base64 characters carry 24 bits, so `AAAA` decodes to three zero bytes.
    expect(c.thumbnailBase64).toEqual(new Uint8Array([0, 0, 0]));
  });

  it('a picture already in the cache shows in full without a download', async () => {
    const s = server(200);
    openCaches(s.fetcher);
    // Stored under the relative path, the same key the controller looks up, not under the full
    // address.
    await MyCacheManager.instance.im.putFile('im/b.jpg', new Uint8Array([7]));
    const c = ImCacheImageController.acquire('k', '', 'im/b.jpg');
    await vi.waitFor(() => expect(c.file.value).toBeDefined());
    expect(s.asked).toEqual([]);
  });
});

describe('gallery pictures', () => {
  // Registering the controller is what starts it; no test calls `onInit` by hand. `calls` records
  // the callbacks in order, so a doubled or mixed outcome would show.
  function show(imgUrl: string): { c: ImCacheImageShowController; calls: string[] } {
    const calls: string[] = [];
    const c = Registry.put(
      new ImCacheImageShowController({
        tag: 'k',
        imgUrl,
        ssImageBase64: '',
        onError: () => calls.push('error'),
        onSuccess: () => calls.push('success'),
      }),
      { tag: 'k' },
    );
    return { c, calls };
  }

  it.each([
    [404, true, false],
    [500, false, true],
  ])('a %i answer sets expired %s, error %s', async (status, expired, error) => {
    openCaches(server(status).fetcher);
    const { c, calls } = show('im/x.jpg');
    // Waiting on the callback is enough for the flags below, since the controller sets them and
    // settles before it calls `onError`.
    await vi.waitFor(() => expect(calls).toEqual(['error']));
    expect([c.expired.value, c.error.value, c.loading.value]).toEqual([expired, error, false]);
  });

  it('a time-out after 5 s is an error, not expired', async () => {
    vi.useFakeTimers();
    // The request never settles, so only a time limit can end it. The controller has none of its
    // own: the limit lies in the download beneath it.
    openCaches(() => new Promise(() => undefined));
    const { c, calls } = show('im/x.jpg');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls).toEqual(['error']);
    expect([c.expired.value, c.error.value]).toEqual([false, true]);
  });

  it('shows the spinner only after 200 ms, and hands the file to the bubble of the same message', async () => {
    vi.useFakeTimers();
    // The answer takes 300 ms, which the steps below split into 199, 1 and 100: just before the
    // spinner, on its mark, and at the end of the download.
    const s = server(200, 300);
    openCaches(s.fetcher);
    // A `.jpg` is not downloaded by its bubble, so the file it ends up with can only come from the
    // gallery's controller.
    const bubble = ImCacheImageController.acquire('k', '', 'im/x.jpg');
    const { c, calls } = show('im/x.jpg');
    await vi.advanceTimersByTimeAsync(199);
    expect(c.loading.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.loading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toEqual(['success']);
    expect(c.loading.value).toBe(false);
    expect(await bubble.file.value?.text()).toBe('http://h/im/x.jpg');
    // Both hold the very same Blob, not two copies.
    expect(c.file.value).toBe(bubble.file.value);
  });

  it('a quick download never shows the spinner', async () => {
    vi.useFakeTimers();
    // At 150 ms the download settles and clears the timer 50 ms before the spinner would show.
    openCaches(server(200, 150).fetcher);
    const { c, calls } = show('im/x.jpg');
    const seen: boolean[] = [];
    // Samples every 10 ms up to 400 ms, past both the 150 ms answer and the 200 ms mark, so a late
    // spinner would be caught too.
    for (let t = 0; t < 400; t += 10) {
      await vi.advanceTimersByTimeAsync(10);
      seen.push(c.loading.value);
    }
    expect(calls).toEqual(['success']);
    expect(seen).not.toContain(true);
  });
});

describe('gallery items', () => {
  // The uuid differs from the id, so the two cannot be mixed up unnoticed.
  const media = (id: string, order: number, op = 'image', deleted = 0): ImMessage =>
    new ImMessage({ id, uuid: `u-${id}`, roomID: 'r', op, order, deleted, imageMessage: new ImImageMessage({}) });

  it('takes the lists in memory and 20 older ones from the store, oldest first, none deleted', async () => {
    const room = ImEnterRoomService.instance;
    // This list runs oldest to newest (30, 31, 32), whereas the other list and the store run
    // newest to oldest. `galleryItems` relies on that when it reverses this one, appends the rest
    // and reverses the whole.
    room.afterMessageList = [
      media('a1', 30),
      new ImMessage({ id: 't', op: 'text', order: 31 }),
      media('a2', 32, 'video'),
    ];
    // The deleted `b2` is dropped before the oldest item in memory is picked, so the store is
    // asked with order 29, not 28.
    room.beforeMessageList = [media('b1', 29), media('b2', 28, 'image', 1)];
    const store = Array.from({ length: 20 }, (_, i) => media(`s${i}`, 27 - i));
    const asked = vi.spyOn(ImMessageService.instance, 'getMessageImgList').mockResolvedValue(store);
    const items = await galleryItems(media('a1', 30));
    expect(asked).toHaveBeenCalledWith('r', 29);
    // The store's orders run from 27 down to 8, so reversed it begins with `s19`. The text message
    // `t` and the deleted `b2` are gone.
    expect(items.map((m) => m.id)).toEqual([...store.map((m) => m.id).reverse(), 'b1', 'a1', 'a2']);
  });
});

/**
 * A video element that does nothing by itself: tests set its time and duration and emit the events
 * a browser would fire.
 */
class FakeVideo implements VideoElementLike {
  src = '';
  currentTime = 0;
  /**
   * A real media element also reports NaN until its metadata has loaded.
   */
  duration = NaN;
  playing = false;
  private readonly listeners = new Map<string, Set<() => void>>();
  play = vi.fn(async () => {
    this.playing = true;
  });
  pause = vi.fn(() => {
    this.playing = false;
  });
  removeAttribute = vi.fn();
  load = vi.fn();
  addEventListener(type: string, fn: () => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(fn);
    this.listeners.set(type, set);
  }
  removeEventListener(type: string, fn: () => void): void {
    this.listeners.get(type)?.delete(fn);
  }
  emit(type: string): void {
    for (const fn of this.listeners.get(type) ?? []) fn();
  }
}

describe('video player', () => {
  it.each([
    [0, '00:00'],
    [187_000, '03:07'],
    [3_599_999, '59:59'],
    [3_723_000, '01:02:03'],
    [NaN, '00:00'],
  ])('formatSeconds(%d) is %s', (ms, text) => {
    // 187,000 ms is 187 s, or 3 min 7 s. 3,599,999 ms is cut down to 59:59 rather than rounded up,
    // and the hours part appears only from a full hour on. NaN reads as zero.
    expect(formatSeconds(ms)).toBe(text);
  });

  async function startedPlayer(current = true): Promise<{ player: MyVideoPlayerController; video: FakeVideo }> {
    openCaches(server(200).fetcher);
    // Seeded so that the player finds its video in the cache.
    await MyCacheManager.instance.im.putFile('im/v.mp4', new Uint8Array([1]));
    // Filled in only where the runtime has no such function; `??=` leaves an existing one alone.
    globalThis.URL.createObjectURL ??= () => 'blob:x';
    globalThis.URL.revokeObjectURL ??= () => undefined;
    const player = Registry.put(
      new MyVideoPlayerController(new ImVideoMessage({ videoUrl: 'im/v.mp4', duration: 2000 }), 'v', {
        onError: () => undefined,
        onSuccess: () => undefined,
        // Decides whether the player starts by itself once ready or waits paused.
        isCurrent: () => current,
      }),
      { tag: 'v' },
    );
    const video = new FakeVideo();
    player.attach(video);
    // The source is set some time after `attach`, once the file has been read, so the metadata
    // event must wait for it.
    await vi.waitFor(() => expect(video.src).not.toBe(''));
    // The element counts in seconds, the message's own `duration` of 2000 in milliseconds.
    video.duration = 2;
    video.emit('loadedmetadata');
    return { player, video };
  }

  it('plays once ready, toggles, and at its end pauses at 5 ms showing 00:00', async () => {
    const { player, video } = await startedPlayer();
    expect(player.initialized.value).toBe(true);
    expect(video.play).toHaveBeenCalledTimes(1);
    player.toggle();
    expect([player.paused.value, video.playing]).toEqual([true, false]);
    player.toggle();
    expect([player.paused.value, video.playing]).toEqual([false, true]);
    video.currentTime = 1.2;
    video.emit('timeupdate');
    // 1.2 s is cut down to whole seconds.
    expect(player.positionText.value).toBe('00:01');
    video.currentTime = 2;
    video.emit('ended');
    expect(player.paused.value).toBe(true);
    // 5 ms in the element's seconds.
    expect(video.currentTime).toBe(0.005);
    // The fake does not fire this on its own when the time is set, so the rewind is completed by
    // hand before the text is read.
    video.emit('seeked');
    expect(player.positionText.value).toBe('00:00');
    expect(player.duration).toBe('00:02');
  });

  it('a neighbour page waits paused until it is swiped to; close releases the player', async () => {
    const { player, video } = await startedPlayer(false);
    expect(video.play).not.toHaveBeenCalled();
    expect(player.paused.value).toBe(true);
    player.play();
    expect(video.play).toHaveBeenCalledTimes(1);
    Registry.delete(MyVideoPlayerController, 'v');
    expect(video.removeAttribute).toHaveBeenCalledWith('src');
    // An event arriving after close must neither throw nor bring the released element back.
    video.emit('timeupdate');
    expect(player.controller).toBeUndefined();
  });

  it('does nothing before it is ready', () => {
    // Never registered and given no element, so every call below meets a player that is not ready.
    const player = new MyVideoPlayerController(new ImVideoMessage({}), 'v', {
      onError: () => undefined,
      onSuccess: () => undefined,
      isCurrent: () => true,
    });
    player.play();
    player.pause();
    player.toggle();
    // `paused` stays false as well: before readiness the calls leave the state untouched instead
    // of remembering the request.
    expect([player.initialized.value, player.paused.value]).toEqual([false, false]);
  });
});

describe('gallery zoom', () => {
  // scales relative to the picture laid out at the screen's width, on a 375 × 667 screen
  it.each([
    ['tall 600 × 2000: starts shrunk to fit the height', 600, 2000, 667 / 1250, 3],
    ['wide 2000 × 600: fits already, covers at 667/112.5', 2000, 600, 1, 3 * (667 / 112.5)],
    ['screen-shaped 375 × 667', 375, 667, 1, 3],
  ])('%s', (_name, w, h, min, max) => {
    // At 375 wide, 600 × 2000 is laid out 1250 high: it fits at 667/1250, about 0.53, and already
    // covers at 1, so the maximum is 3. 2000 × 600 is only 112.5 high: it fits at 1 and covers at
    // about 5.93, which gives a maximum near 17.8.
    const bounds = zoomBounds(w, h, 375, 667);
    expect(bounds.min).toBeCloseTo(min, 5);
    expect(bounds.max).toBeCloseTo(max, 5);
  });
});
