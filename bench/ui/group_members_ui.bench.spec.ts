/*
 * Seeds a group of each size on a local server, drives the app to the group's details page and
 * times opening the full member list there. For each size the test makes a context and hands its
 * page to `measure`, which runs `openWith` at full speed and slows the CPU only once the members
 * are loaded. The opening is timed inside the page, so driver round trips stay out of it; the
 * fling figures come from the shared helper. Sizes run one after the other against the same
 * server, which is reset before each seeding. The results are printed, and no figure is asserted.
 */
import { test, type Page } from '@playwright/test';
import { startLocalServer, type LocalServer } from '../../server/local_server.js';
import { fling as flingOver } from './fling.js';

// At 4x CPU throttling, a group of 200 and one of 2,000 members (groups can hold the whole organisation),
// each in a browser context of its own: the tap on "查看更多群成员" to the painted member list, then a
// touch fling through it (long tasks, frames over 50 ms, tile elements). Ratios are taken within this run.

const SIZES = [200, 2_000];
const THROTTLE = 4;

let server: LocalServer;
test.beforeAll(async () => {
  server = await startLocalServer({ port: 0, testControl: true });
});
test.afterAll(async () => server.close());

const control = async (path: string, body: unknown): Promise<Record<string, unknown>> =>
  (await fetch(`${server.url}/test/${path}`, { method: 'POST', body: JSON.stringify(body) })).json() as Promise<
    Record<string, unknown>
  >;

/**
 * `openMs` and `tiles` are taken in the page when the list opens, the rest during the fling. A
 * `tilesAfterFling` that stays close between the two sizes means the tile count does not follow
 * the member count.
 */
interface Figures {
  openMs: number;
  tiles: number;
  longTasks: number;
  slowFrames: number;
  p95FrameMs: number;
  tilesAfterFling: number;
}

async function openWith(page: Page, members: number): Promise<void> {
  await control('reset', {});
  // One fewer than `members`, because `u1000` joins the group below as its own entry: 199 seeded
  // ids and `u1000` make 200.
  const { userIds } = (await control('seed-friends', {
    userId: 'u1004',
    count: members - 1,
    prefix: `bm${members}`,
  })) as {
    userIds: string[];
  };
  const { roomId } = await control('seed-group', {
    roomId: `bench-${members}`,
    roomName: `成员${members}`,
    members: [{ userId: 'u1000', role: 1 }, ...userIds.map((userId) => ({ userId }))],
  });
  // An init script runs on every load, the reload below included. The `sessionStorage` mark
  // survives that reload, so `localStorage` is cleared only once and keeps what sign-in may have
  // put there.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded') !== null) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    localStorage.setItem('im.agree2', 'true');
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
  await page.waitForFunction(() => (globalThis as { __app?: unknown }).__app !== undefined);
  // the chat of the group, then its details, once every member is known
  await page.evaluate(async (id) => {
    type App = {
      ImRoomService: { instance: { getRoom(q: { roomID: string }): unknown } };
      Navigation: { instance: { push(name: string, args?: unknown): Promise<unknown> } };
    };
    const app = (globalThis as unknown as { __app: App }).__app;
    // Polls for up to 600 × 100 ms, about a minute, and then goes on to the push either way.
    for (let i = 0; i < 600 && app.ImRoomService.instance.getRoom({ roomID: id }) === undefined; i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    // Not awaited: the push settles only when the page is left, so waiting for it would hang this
    // call.
    void app.Navigation.instance.push('/chat', { roomID: id });
  }, String(roomId));
  await page.waitForSelector('[data-page="ChatPage"]');
  // Holds until the whole member list has arrived, so that loading it does not count towards the
  // opening time.
  await page.waitForFunction(
    (n) => {
      const app = (
        globalThis as unknown as { __app: { ImEnterRoomService: { instance: { roomUserList: unknown[] } } } }
      ).__app;
      return app.ImEnterRoomService.instance.roomUserList.length >= n;
    },
    members,
    { timeout: 300_000 },
  );
  await page.getByRole('button', { name: '聊天信息' }).click();
  await page.getByText('查看更多群成员').waitFor();
  await page.waitForTimeout(800);
}

async function measure(page: Page, members: number): Promise<Figures> {
  await openWith(page, members);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const opened = await page.evaluate(async (n) => {
    const start = performance.now();
    // `dispatchEvent` runs the click handlers synchronously, so their work falls inside `openMs`.
    [...document.querySelectorAll('.list-item-title')]
      .find((e) => e.textContent === '查看更多群成员')
      ?.parentElement?.parentElement?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Looks once straight away, then once per frame, until the first tile exists.
    await new Promise<void>((resolve) => {
      const check = (): void => {
        const page = document.querySelector('[data-page="GroupMemberListPage"]');
        if (page !== null && page.querySelectorAll('[data-testid="member-tile"]').length > 0) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    // The timeout queued from a frame callback runs after that frame has been rendered, so the
    // clock stops after the paint and not at DOM insertion.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const tiles = document.querySelectorAll('[data-page="GroupMemberListPage"] [data-testid="member-tile"]').length;
    void n;
    return { openMs: performance.now() - start, tiles };
  }, members);
  // past the page's slide-in
  await page.waitForTimeout(1500);
  const { rows: tilesAfterFling, ...swiped } = await flingOver(page, cdp, {
    x: 180,
    y: 550,
    rowSelector: '[data-page="GroupMemberListPage"] [data-testid="member-tile"]',
  });
  const fling = { ...swiped, tilesAfterFling };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { ...opened, ...fling };
}

test('group member list at 200 and 2,000 members', async ({ browser }, testInfo) => {
  test.setTimeout(900_000);
  const figures: Record<number, Figures> = {};
  for (const size of SIZES) {
    // `baseURL` is needed for the relative address that `openWith` loads.
    const { viewport, deviceScaleFactor, isMobile, hasTouch, baseURL } = testInfo.project.use;
    const context = await browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch, baseURL });
    try {
      figures[size] = await measure(await context.newPage(), size);
    } finally {
      await context.close();
    }
    console.log(
      `${size} members:`,
      JSON.stringify(figures[size], (_k, v: unknown) => (typeof v === 'number' ? Math.round(v * 10) / 10 : v)),
    );
  }
  // Relies on `SIZES` holding exactly two sizes, the smaller first.
  const [small, large] = SIZES.map((s) => figures[s] as Figures) as [Figures, Figures];
  // Large over small: 300 ms against 120 ms prints 2.50.
  const ratio = (a: number, b: number): string => (b === 0 ? 'n/a' : (a / b).toFixed(2));
  console.log(
    `member list: tap to painted grid ${ratio(large.openMs, small.openMs)}x (${SIZES[1]} / ${SIZES[0]}); ` +
      `fling at ${SIZES[1]}: long tasks ${large.longTasks} (goal 0), frames over 50 ms ${large.slowFrames}, ` +
      `tile elements ${large.tilesAfterFling} vs ${small.tilesAfterFling} (goal: bounded)`,
  );
});
