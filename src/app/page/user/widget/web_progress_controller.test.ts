/*
 * Runs the same timing cases against both loading-bar controllers, then checks the address filter
 * and the sandbox string. The clock is faked, so a case moves it by exact milliseconds and reads
 * `showProgress` between steps; the limits are 300 ms for the width animation and 50 ms more for
 * the hide.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../../../../common/core/state/registry.js';
import { ExplainController } from '../explain/explain_controller.js';
import { WebController } from '../web_view/web_view_controller.js';
import { frameSandbox, webAddress } from './web_address.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  Registry.resetForTest();
  vi.useRealTimers();
});

describe.each([
  ['the explanation page', ExplainController],
  ['the web page', WebController],
])('the loading bar of %s', (_label, type) => {
  it('shows from the start at 0, and hides 50 ms after the width animation ends at 100', () => {
    const c = Registry.put(new type());
    expect([c.showProgress.value, c.progress.value]).toEqual([true, 0]);
    c.pageStarted();
    // At 40 the animation timer still fires after 300 ms, but it starts no hide because the value
    // is not 100.
    c.onProgress(40);
    vi.advanceTimersByTime(1000);
    expect(c.showProgress.value).toBe(true);
    c.onProgress(100);
    // 299 ms is one short of the animation's end, so the repeated 100 still finds a timer to
    // clear. The hide then falls due 350 ms after that second call.
    vi.advanceTimersByTime(299);
    c.onProgress(100);
    // the second value restarted the animation
    vi.advanceTimersByTime(349);
    expect(c.showProgress.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(c.showProgress.value).toBe(false);
  });

  it('a page start shows the bar again from the last value; a page that never ends keeps it', () => {
    const c = Registry.put(new type());
    c.onProgress(100);
    vi.advanceTimersByTime(350);
    expect(c.showProgress.value).toBe(false);
    c.pageStarted();
    expect([c.showProgress.value, c.progress.value]).toEqual([true, 100]);
    vi.advanceTimersByTime(10_000);
    // no progress came after the start
    expect(c.showProgress.value).toBe(true);
    // The value stays at 100, yet the call starts a new timer, so the bar can hide again.
    c.onProgress(100);
    vi.advanceTimersByTime(350);
    expect(c.showProgress.value).toBe(false);
  });

  it('a start after the animation ended but before the hide keeps the bar', () => {
    const c = Registry.put(new type());
    c.onProgress(100);
    // 320 ms lies between the animation's end at 300 and the hide at 350, so the page start has a
    // pending hide to cancel.
    vi.advanceTimersByTime(320);
    c.pageStarted();
    vi.advanceTimersByTime(1000);
    expect(c.showProgress.value).toBe(true);
  });

  it('a closed controller sets nothing later', () => {
    const c = Registry.put(new type());
    c.onProgress(100);
    // Deleting runs `onClose`, which clears the animation timer; otherwise the bar would turn
    // false at 350 ms.
    Registry.delete(type);
    vi.advanceTimersByTime(1000);
    expect(c.showProgress.value).toBe(true);
  });
});

describe('addresses and the frame sandbox', () => {
  it.each([
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['http://127.0.0.1:8787/pages/agreement', 'http://127.0.0.1:8787/pages/agreement'],
    ['javascript:alert(1)', undefined],
    ['JavaScript:alert(1)', undefined],
    ['data:text/html,<p>x</p>', undefined],
    ['file:///etc/passwd', undefined],
    ['//example.org/x', undefined],
    ['/pages/agreement', undefined],
    ['', undefined],
    [undefined, undefined],
    [42, undefined],
  ])('%j loads %j', (url, expected) => {
    // The URL parser lower-cases the scheme, and addresses without one throw for want of a base.
    expect(webAddress(url)).toBe(expected);
  });

  it("the app's own origin runs without its origin; another keeps its own", () => {
    // The port is part of an origin, so 5173 and 8787 on one host differ.
    const app = 'http://127.0.0.1:5173';
    expect(frameSandbox('http://127.0.0.1:5173/x', app)).toBe('allow-scripts allow-forms allow-popups');
    expect(frameSandbox('http://127.0.0.1:8787/x', app)).toBe(
      'allow-scripts allow-forms allow-popups allow-same-origin',
    );
  });
});
