/*
 * Measures how much heavier a chat full of pictures is to scroll than one full of texts. The
 * single test fills two rooms on a local server, signs in once, then runs the same swipe routine
 * on each room in the same page. A recorder living on the page's global object collects frame and
 * task timings while touch events sent over CDP drag the list towards older messages. The results
 * are only printed; no threshold is checked, so the test fails only when a step throws or times
 * out.
 */
import { test, type Page } from '@playwright/test';
import { startLocalServer, type LocalServer } from '../../server/local_server.js';

// At 4x CPU throttling: the chat page swiped from the newest message back through 500 pictures, and the
// same through 500 texts: the longest task, frames over 50 ms and DOM nodes, as picture / text ratios.

const COUNT = 500;
const THROTTLE = 4;
/** Enough for 500 messages at about two a swipe, with room to spare. */
const MAX_SWIPES = 400;

let server: LocalServer;
test.beforeAll(async () => {
  server = await startLocalServer({ port: 0, testControl: true });
});
test.afterAll(async () => server.close());

const control = (path: string, body: unknown): Promise<Response> =>
  fetch(`${server.url}/test/${path}`, { method: 'POST', body: JSON.stringify(body) });

/**
 * The result of one room, read while its chat page is still open; `loaded` shows how far back the
 * swipes really got.
 */
interface Figures {
  longestTaskMs: number;
  framesOver50: number;
  frames: number;
  domNodes: number;
  loaded: number;
}

type Bench = { longest: number; over50: number; frames: number; on: boolean };

async function signedIn(page: Page): Promise<void> {
  // An init script runs on each document load, including the reload below. The sessionStorage mark
  // survives that reload, so localStorage is cleared once and what sign-in puts there is kept.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded') !== null) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    localStorage.setItem('im.agree2', 'true');
    // the one-time teenage-mode notice would cover the list
    localStorage.setItem('im.teenage', 'true');
  });
  await page.goto(`/?server=${encodeURIComponent(server.url)}`);
  await page.waitForFunction(() => (globalThis as { __app?: unknown }).__app !== undefined);
  await page.evaluate(() =>
    (globalThis as unknown as { __app: { signIn(u: string, p: string): Promise<boolean> } }).__app.signIn(
      'demo',
      'demo123',
    ),
  );
  await page.reload();
  // A missing title yields an empty string, which fails the prefix test, so the wait goes on until
  // the title is drawn without either status text.
  await page.waitForFunction(() => {
    const text = document.querySelector('[data-testid="home-title"]')?.textContent ?? '';
    return text.startsWith('Corvana') && !text.includes('未连接') && !text.includes('收取中');
  });
}

async function swipeThrough(page: Page, roomID: string): Promise<Figures> {
  await page.evaluate(
    (id) =>
      void (
        globalThis as unknown as { __app: { Navigation: { instance: { push(n: string, a: unknown): void } } } }
      ).__app.Navigation.instance.push('/chat', { roomID: id }),
    roomID,
  );
  await page.locator('.chat-list').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1000);
  const cdp = await page.context().newCDPSession(page);
  // Slowed only now, so that opening the room stays out of the figures.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.evaluate(() => {
    const w = globalThis as unknown as { __bench: Bench };
    // A second call replaces this object. The earlier observer then writes to the new one too,
    // which is harmless because `longest` is a maximum; the earlier frame loop must have stopped,
    // or frames would count twice.
    w.__bench = { longest: 0, over50: 0, frames: 0, on: true };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__bench.longest = Math.max(w.__bench.longest, e.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const frame = (now: number): void => {
      if (now - last > 50) w.__bench.over50++;
      w.__bench.frames++;
      last = now;
      if (w.__bench.on) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  let swipes = 0;
  for (; swipes < MAX_SWIPES; swipes++) {
    // a finger drawn down the list reads older messages
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 180, y: 120 }] });
    // Ten moves of 45 px take the finger from y 120 to y 570.
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 180, y: 120 + step * 45 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Both conditions are needed: the service may have no older page left while loaded messages
    // still lie above the view.
    const atOldest = await page.evaluate(async () => {
      const source: string = '/src/common/im/service/im_enter_room_service.ts';
      const { ImEnterRoomService } = await import(source);
      const el = document.querySelector('.chat-list') as HTMLElement | null;
      return !ImEnterRoomService.instance.hasBeforeMore && (el?.scrollTop ?? 0) < 10;
    });
    if (atOldest) break;
  }
  const figures = await page.evaluate(async () => {
    const w = globalThis as unknown as { __bench: Bench };
    // Ends the frame loop at its next callback.
    w.__bench.on = false;
    const source: string = '/src/common/im/service/im_enter_room_service.ts';
    const { ImEnterRoomService } = await import(source);
    return {
      longestTaskMs: Math.round(w.__bench.longest),
      framesOver50: w.__bench.over50,
      frames: w.__bench.frames,
      domNodes: document.getElementsByTagName('*').length,
      loaded: ImEnterRoomService.instance.beforeMessageList.length as number,
    };
  });
  console.log(`chat ${roomID}: ${swipes} swipes`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  await page.evaluate(() =>
    (
      globalThis as unknown as { __app: { Navigation: { instance: { back(): void } } } }
    ).__app.Navigation.instance.back(),
  );
  // Without this wait, the next call could find the old room's list and take it for its own.
  await page.locator('.chat-list').waitFor({ state: 'detached', timeout: 30_000 });
  return figures;
}

test('chat page swiped through 500 pictures and through 500 texts', async ({ page }) => {
  await control('reset', {});
  // Both rooms are filled before sign-in, so no seeding runs during a measurement.
  await control('seed-media', { roomId: 'g1', fromUserId: 'u1001', count: COUNT, kinds: ['image'], stepMs: 1000 });
  await control('seed-messages', { roomId: 'g2', count: COUNT, stepMs: 1000 });
  await signedIn(page);
  const text = await swipeThrough(page, 'g2');
  const pictures = await swipeThrough(page, 'g1');
  // Guards the zero divisor: 3 against 2 gives 1.50, 0 against 0 gives 1.00, and 3 against 0
  // prints "3 / 0".
  const ratio = (a: number, b: number): string => (b === 0 ? (a === 0 ? '1.00' : `${a} / 0`) : (a / b).toFixed(2));
  console.log(`500 texts:    ${JSON.stringify(text)}`);
  console.log(`500 pictures: ${JSON.stringify(pictures)}`);
  console.log(
    `pictures / texts: longest task ${ratio(pictures.longestTaskMs, text.longestTaskMs)}, frames over 50 ms ${ratio(pictures.framesOver50, text.framesOver50)} (as a share of frames ${ratio(pictures.framesOver50 / pictures.frames, text.framesOver50 / text.frames)}), DOM nodes ${ratio(pictures.domNodes, text.domNodes)}`,
  );
});
