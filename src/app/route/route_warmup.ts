import type { Navigation } from './navigation.js';

/** The frame that shows what was just rendered has been painted. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Once the first page is on screen, loads the code of `next` in the
 * background: the first screen goes without it, and the step to it later
 * waits for no download.
 */
export async function warmUpAfterFirstPage(nav: Navigation, next: string): Promise<void> {
  const first = nav.topPage;
  if (first === undefined || first.page === nav.resolve(next)) return;
  try {
    await Promise.all([first.ready, first.page.page()]);
  } catch {
    // the first page reports its own failure; nothing to warm up behind it
    return;
  }
  await afterPaint();
  await nav.preload(next);
}
