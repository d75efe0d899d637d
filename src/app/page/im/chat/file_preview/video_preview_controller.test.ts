/*
 * Checks the preview player for a local video without a browser: a scripted video element reports
 * metadata and playback progress, and the controller's observable state is read back. Fake timers
 * drive the delays, so the playback test has to advance them before it reads the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ObjectUrls } from '../../../../../common/platform/media/object_urls.js';
import type { VideoElementLike } from '../widget/my_video_player_controller.js';
import { VideoPreviewController } from './video_preview_controller.js';

/**
 * Holds listeners by event type, so a test fires media events by hand through emit; nothing plays
 * or advances by itself.
 */
class FakeVideo implements VideoElementLike {
  src = '';
  currentTime = 0;
  /**
   * As in a real element, the length is NaN until metadata is known.
   */
  duration = NaN;
  private readonly listeners = new Map<string, Set<() => void>>();
  play = vi.fn(async () => undefined);
  pause = vi.fn();
  removeAttribute = vi.fn();
  load = vi.fn();
  addEventListener(type: string, fn: () => void): void {
    this.listeners.set(type, (this.listeners.get(type) ?? new Set()).add(fn));
  }
  removeEventListener(type: string, fn: () => void): void {
    this.listeners.get(type)?.delete(fn);
  }
  emit(type: string): void {
    for (const fn of this.listeners.get(type) ?? []) fn();
  }
}

afterEach(() => {
  vi.useRealTimers();
  ObjectUrls.resetForTest();
});

describe('the preview of a local video', () => {
  it.each([
    [0, '00:00'],
    [65_000, '01:05'],
    [3_723_000, '01:02:03'],
    [59_999, '00:59'],
  ])('%d ms reads %s', (ms, text) => {
    // Part seconds are cut, not rounded: 59,999 ms stays 00:59. Hours appear only when needed:
    // 3,723 s is 3,600 + 120 + 3, so 01:02:03.
    expect(new VideoPreviewController(new Blob(), 't').formatSeconds(ms)).toBe(text);
  });

  it('plays its file at once, reads 00:00 until the first report, and waits at 5 ms after the end', async () => {
    vi.useFakeTimers();
    const c = new VideoPreviewController(new Blob(['v']), 't');
    c.onInit();
    // Lets the asynchronous work begun by onInit settle before an element is attached.
    await vi.runAllTimersAsync();
    const video = new FakeVideo();
    c.attach(video);
    expect(video.src).toMatch(/^blob:/);
    expect(c.positionText.value).toBe('00:00');
    video.duration = 65;
    video.emit('loadedmetadata');
    expect(c.initialized.value).toBe(true);
    expect(video.play).toHaveBeenCalledTimes(1);
    expect(c.paused.value).toBe(false);
    vi.advanceTimersByTime(150);
    expect(c.blurLifted.value).toBe(true);
    // Position equal to the duration of 65 s counts as the end.
    video.currentTime = 65;
    video.emit('timeupdate');
    expect(c.paused.value).toBe(true);
    // Media time is in seconds, so 0.005 is the 5 ms mark.
    expect(video.currentTime).toBe(0.005);
    c.toggle();
    expect(video.play).toHaveBeenCalledTimes(2);
    c.closed = true;
    c.onClose();
    // Closing must release the blob URL made for the file, or the blob stays in memory.
    expect(ObjectUrls.live).toBe(0);
  });
});
