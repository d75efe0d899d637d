import type { CDPSession, Page } from '@playwright/test';

// The touch fling the list benchmarks share: three fast upward swipes over a list while long tasks and
// frame times are recorded, then the row elements left in the page.

export interface FlingFigures {
  longTasks: number;
  slowFrames: number;
  p95FrameMs: number;
  /** Elements matching the row selector after the fling. */
  rows: number;
}

type Watch = { longTasks: number; frames: number[]; on: boolean; observer?: PerformanceObserver };

/** Flings from (`x`, `y`) at the throttling the session has set and counts `rowSelector` afterwards. */
export async function fling(
  page: Page,
  cdp: CDPSession,
  { x, y, rowSelector }: { x: number; y: number; rowSelector: string },
): Promise<FlingFigures> {
  await page.evaluate(() => {
    const w = globalThis as unknown as { __fling: Watch };
    w.__fling = { longTasks: 0, frames: [], on: true };
    w.__fling.observer = new PerformanceObserver((list) => (w.__fling.longTasks += list.getEntries().length));
    w.__fling.observer.observe({ type: 'longtask' });
    let last = performance.now();
    const frame = (now: number): void => {
      w.__fling.frames.push(now - last);
      last = now;
      if (w.__fling.on) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  for (let i = 0; i < 3; i++) {
    await cdp.send('Input.synthesizeScrollGesture', {
      x,
      y,
      yDistance: -2500,
      speed: 4000,
      gestureSourceType: 'touch',
    });
  }
  return page.evaluate((selector) => {
    const w = globalThis as unknown as { __fling: Watch };
    w.__fling.on = false;
    // entries not yet delivered count too
    w.__fling.longTasks += w.__fling.observer?.takeRecords().length ?? 0;
    w.__fling.observer?.disconnect();
    const frames = [...w.__fling.frames].sort((a, b) => a - b);
    return {
      longTasks: w.__fling.longTasks,
      slowFrames: frames.filter((f) => f > 50).length,
      p95FrameMs: frames[Math.floor(frames.length * 0.95)] ?? 0,
      rows: document.querySelectorAll(selector).length,
    };
  }, rowSelector);
}
