/*
 * Signs a demo user in with a seeded friend list, then times the contacts tab in a real page and
 * prints the figures for each build and size, followed by large-to-small ratios. A run has a fixed
 * order: openWith seeds the server and waits until the friends are known, and only then does
 * measure slow the CPU and take the opening, the rebuild, the fling and the jump one after another
 * on the same page. The opening has to come first, since the tab mounts just once. Watchers inside
 * the page leave their times on globalThis, where the test picks them up. Goals are printed, not
 * asserted.
 */
import { test, type Page } from '@playwright/test';
import { startLocalServer, type LocalServer } from '../../server/local_server.js';
import { fling as flingOver } from './fling.js';

// At 4x CPU throttling, 500 and 5,000 friends, each in a browser context of its own, for both builds of
// the letter list (the virtual list the tab uses, Vant's index bar rendering every row): opening the tab
// to the painted list (the letters and the rendering apart), the rebuild after a "user_online" push, a
// touch fling (long tasks, frames over 50 ms, row elements) and a jump from the index bar.
// Ratios are taken within this one run.

const SIZES = [500, 5_000];
const BUILDS = ['virtua', 'vant'] as const;
type Build = (typeof BUILDS)[number];
const THROTTLE = 4;

let server: LocalServer;
test.beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address must be taken from server.url.
  server = await startLocalServer({ port: 0, testControl: true });
});
test.afterAll(async () => server.close());

const control = (path: string, body: unknown): Promise<Response> =>
  fetch(`${server.url}/test/${path}`, { method: 'POST', body: JSON.stringify(body) });

/**
 * Times are in milliseconds. longTasks, slowFrames, p95FrameMs and rows come from the fling
 * helper, whose result is spread into this object.
 */
interface Figures {
  openMs: number;
  lettersMs: number;
  renderMs: number;
  rebuildMs: number;
  longTasks: number;
  slowFrames: number;
  p95FrameMs: number;
  rows: number;
  jumpMs: number;
}

async function openWith(page: Page, friends: number, build: Build): Promise<string[]> {
  // All runs share one server, so the reset comes before the seeding; otherwise the 5,000 run
  // would build on what the 500 run left behind.
  await control('reset', {});
  const seeded = await control('seed-friends', { count: friends });
  const { userIds } = (await seeded.json()) as { userIds: string[] };
  // An init script runs on every load, also on the reload below. The mark in sessionStorage
  // outlives that reload, so storage is cleared only the first time and whatever the sign-in saved
  // is kept. A new browser context has no mark and starts over.
  await page.addInitScript((list: string) => {
    if (sessionStorage.getItem('seeded') !== null) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    localStorage.setItem('im.agree2', 'true');
    localStorage.setItem('im.teenage', 'true');
    localStorage.setItem('im.benchContactsList', list);
  }, build);
  await page.goto(`/?server=${encodeURIComponent(server.url)}`);
  await page.waitForFunction(() => (globalThis as { __app?: unknown }).__app !== undefined);
  await page.evaluate(() =>
    (globalThis as unknown as { __app: { signIn(u: string, p: string): Promise<boolean> } }).__app.signIn(
      'demo',
      'demo123',
    ),
  );
  // The app starts again as a signed-in user with the friends already on the server, so the
  // measured page is a normal start and not the one that went through sign-in.
  await page.reload();
  const deadline = Date.now() + 300_000;
  // Asks the app's own service twice a second until it holds at least the seeded number. More is
  // accepted, fewer after five minutes is an error, so a half-loaded list is never measured.
  for (;;) {
    const known = await page.evaluate(async () => {
      // The path sits in a variable, so the compiler doesn't try to resolve it. The browser loads
      // it by URL and keeps one instance per URL.
      const source: string = '/src/common/im/service/im_friend_service.ts';
      const { ImFriendService } = await import(source);
      return ImFriendService.instance.friendList.length as number;
    });
    if (known >= friends) break;
    if (Date.now() > deadline) throw new Error(`only ${known} of ${friends} friends known`);
    await page.waitForTimeout(500);
  }
  return userIds;
}

async function measure(page: Page, friends: number, build: Build): Promise<Figures> {
  const userIds = await openWith(page, friends, build);
  const cdp = await page.context().newCDPSession(page);
  // Set after loading, so only the measured steps are slowed and not the sign-in and the wait for
  // the friends.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // the tab is shown for the first time: its page mounts (the letters from a cold pinyin cache) and paints
  const opened = await page.evaluate(async () => {
    const pinyin: string = '/src/common/utils/pinyin_utils.ts';
    (await import(pinyin)).PinyinUtils.clearCache();
    const start = performance.now();
    (document.querySelector('[data-tab="1"]') as HTMLElement).click();
    // Looks once per frame for the first person row; header rows alone don't end the wait.
    await new Promise<void>((resolve) => {
      const check = (): void => {
        if (document.querySelector('[data-page="AddressBookPage"] [data-kind="person"]') !== null) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    // The frame callback runs before the paint and the timeout after it, so openMs includes
    // painting the rows.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const openMs = performance.now() - start;
    // the letters alone, from a cold cache again
    (await import(pinyin)).PinyinUtils.clearCache();
    const friendMod: string = '/src/common/business/friend/friend_controller.ts';
    const registry: string = '/src/common/core/state/registry.ts';
    const { FriendController } = await import(friendMod);
    const { Registry } = await import(registry);
    const controller = Registry.find(FriendController);
    // The controller's kept list is dropped along with the pinyin cache, so that reading
    // letterList has to do the work again.
    controller.cached = undefined;
    const t0 = performance.now();
    void controller.letterList.length;
    return { openMs, lettersMs: performance.now() - t0 };
  });

  // a friend comes online: the friend list announces a change and the tab rebuilds
  const before = await page.evaluate(async () => {
    const registry: string = '/src/common/core/state/registry.ts';
    const friendMod: string = '/src/common/business/friend/friend_controller.ts';
    const { Registry } = await import(registry);
    const { FriendController } = await import(friendMod);
    const c = Registry.find(FriendController);
    const w = globalThis as unknown as { __rebuild: { version: number; at?: number } };
    // The version is noted before the push is sent; noted later, it could already include the
    // change and the wait would never end.
    w.__rebuild = { version: c.version('friendListUpdateNotifyType') };
    const wait = (): void => {
      if (c.version('friendListUpdateNotifyType') !== w.__rebuild.version) {
        // Date.now and not performance.now, because the start is taken in the test process and the
        // two have different time origins. The time is stored in the page, so the polling delay of
        // waitForFunction doesn't count.
        requestAnimationFrame(() => setTimeout(() => (w.__rebuild.at = Date.now()), 0));
      } else requestAnimationFrame(wait);
    };
    wait();
    return Date.now();
  });
  // Taken before the request, so rebuildMs covers the control call and the push to the client as
  // well as the rebuild and its paint.
  const pushedAt = Date.now();
  await control('push-event', {
    userId: 'u1000',
    event: 'user_online',
    type: 'proto.UserOnlineInfo',
    value: { userId: userIds[0], online: 1 },
  });
  await page.waitForFunction(
    () => (globalThis as unknown as { __rebuild: { at?: number } }).__rebuild.at !== undefined,
    undefined,
    { timeout: 60_000 },
  );
  const rebuiltAt = await page.evaluate(() => (globalThis as unknown as { __rebuild: { at: number } }).__rebuild.at);
  void before;

  const fling = await flingOver(page, cdp, {
    x: 150,
    y: 500,
    rowSelector: '[data-page="AddressBookPage"] .address-item',
  });

  // a jump from the index bar: touch on "W" to the frame with W's header on top
  const cell = await page.locator('.index-bar-cell[data-letter="W"]').boundingBox();
  // Must be in place before the touch is sent, since the listener supplies the start time. It
  // listens in the capture phase, ahead of the handlers on the index bar itself.
  await page.evaluate(() => {
    const w = globalThis as unknown as { __jump: { start?: number; at?: number } };
    w.__jump = {};
    document.addEventListener('touchstart', () => (w.__jump.start = performance.now()), { capture: true, once: true });
    const check = (): void => {
      const list = document.querySelector('[data-testid="address-list"]');
      const header = [...document.querySelectorAll('[data-kind="header"]')].find((h) => h.textContent?.trim() === 'W');
      // A header that isn't in the DOM counts as infinitely far away, so the check goes on until
      // the list has rendered it. With the list at 100 px, a header at 101 px counts as on top and
      // one at 103 px does not.
      const gap =
        list === null || header === undefined
          ? Infinity
          : header.getBoundingClientRect().top - list.getBoundingClientRect().top;
      // Without the check on start, a W header already on top would end the jump before the touch.
      if (w.__jump.start !== undefined && Math.abs(gap) < 2) w.__jump.at = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  // The middle of the letter's cell: left edge 350 and width 20 give x = 360.
  const point = { x: (cell?.x ?? 0) + (cell?.width ?? 0) / 2, y: (cell?.y ?? 0) + (cell?.height ?? 0) / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForFunction(
    () => (globalThis as unknown as { __jump: { at?: number } }).__jump.at !== undefined,
    undefined,
    { timeout: 30_000 },
  );
  const jumpMs = await page.evaluate(() => {
    const j = (globalThis as unknown as { __jump: { start: number; at: number } }).__jump;
    return j.at - j.start;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  // Rendering is what remains of the opening without the letters: 300 ms and 120 ms give 180 ms.
  // The two are measured separately, so the difference could fall below zero and is held at 0.
  return {
    openMs: opened.openMs,
    lettersMs: opened.lettersMs,
    renderMs: Math.max(0, opened.openMs - opened.lettersMs),
    rebuildMs: rebuiltAt - pushedAt,
    ...fling,
    jumpMs,
  };
}

test('address book at 500 and 5,000 friends, virtual list against Vant index bar', async ({ browser }, testInfo) => {
  const figures: Record<string, Figures> = {};
  for (const build of BUILDS) {
    for (const size of SIZES) {
      // The context is made by hand, so the project's device settings are passed on; baseURL is
      // needed for the relative address in openWith.
      const { viewport, deviceScaleFactor, isMobile, hasTouch, baseURL } = testInfo.project.use;
      const context = await browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch, baseURL });
      try {
        figures[`${build}:${size}`] = await measure(await context.newPage(), size, build);
      } finally {
        await context.close();
      }
      // The replacer rounds numbers to one decimal for printing only (12.345 becomes 12.3); the
      // ratios use the full values.
      console.log(
        `${build}, ${size} friends:`,
        JSON.stringify(figures[`${build}:${size}`], (_k, v: unknown) =>
          typeof v === 'number' ? Math.round(v * 10) / 10 : v,
        ),
      );
    }
  }
  const ratio = (a: number, b: number): string => (b === 0 ? 'n/a' : (a / b).toFixed(2));
  for (const build of BUILDS) {
    // Relies on SIZES running from small to large: the ratio is large over small, so 420 ms
    // against 150 ms prints 2.80.
    const [small, large] = SIZES.map((s) => figures[`${build}:${s}`] as Figures) as [Figures, Figures];
    console.log(
      `${build}: open ${ratio(large.openMs, small.openMs)}x, letters ${ratio(large.lettersMs, small.lettersMs)}x, ` +
        `rebuild ${ratio(large.rebuildMs, small.rebuildMs)}x, jump ${ratio(large.jumpMs, small.jumpMs)}x (${SIZES[1]} / ${SIZES[0]}); ` +
        `fling at ${SIZES[1]}: long tasks ${large.longTasks} (goal 0), frames over 50 ms ${large.slowFrames}, ` +
        `rows ${large.rows} vs ${small.rows} (goal: bounded)`,
    );
  }
});
