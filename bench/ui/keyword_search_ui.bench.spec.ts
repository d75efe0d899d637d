import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type Page } from '@playwright/test';
import { chromium, type BrowserContext } from 'playwright';
import { startLocalServer, type LocalServer } from '../../server/local_server.js';

// The keyword search over the signed-in user's own store in chromium: the worker's OPFS database in a
// profile on disk (an incognito context keeps OPFS in memory), grown once per run through the client's
// store code to each size, over 200 rooms with the keyword in 1 % of the messages. Per size, on the "all"
// and the "chat" page: the store's two calls alone; a keystroke to the painted results less the 200 ms
// debounce; the long tasks meanwhile and how late a frame comes for a key typed while the search runs;
// the searches a word typed at 80 ms a key starts (one per pause). Ratios are taken within this one run.

const SIZES = (process.env.BENCH_SEARCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const ROOMS = 200;
const KEYWORD = '季度预算';
/** One message in this many holds the keyword. */
const EVERY = 100;
const TRANSACTION_ROWS = 1_000;
const RUNS = 3;
const DEBOUNCE_MS = 200;
const KEY_MS = 80;

let server: LocalServer;
test.beforeAll(async () => {
  server = await startLocalServer({ port: 0, testControl: true });
});
test.afterAll(async () => server.close());

function chromiumPath(): string {
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

interface PageFigures {
  storeMs: number;
  countMs: number;
  paintMs: number;
  longTasks: number;
  longestTaskMs: number;
  keyFrameMs: number;
  searchesPerWord: number;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function signedIn(context: BrowserContext, baseURL: string): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded') !== null) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    localStorage.setItem('im.agree2', 'true');
    localStorage.setItem('im.teenage', 'true');
  });
  await page.goto(`${baseURL}/?server=${encodeURIComponent(server.url)}`);
  await page.waitForFunction(() => (globalThis as { __app?: unknown }).__app !== undefined, undefined, {
    timeout: 120_000,
  });
  await page.evaluate(() =>
    (globalThis as unknown as { __app: { signIn(u: string, p: string): Promise<boolean> } }).__app.signIn(
      'demo',
      'demo123',
    ),
  );
  await page.reload();
  await page.getByTestId('home-title').waitFor({ timeout: 120_000 });
  // the IM core opens the user's database after the tab shell shows
  const deadline = Date.now() + 120_000;
  for (;;) {
    const open = await page.evaluate(async () => {
      const path: string = '/src/common/im/db/db_manager.ts';
      return (await import(path)).DbManager.db !== undefined;
    });
    if (open) break;
    if (Date.now() > deadline) throw new Error('the user database did not open');
    await page.waitForTimeout(500);
  }
  return page;
}

/** Rooms 0..199 in the store, and messages `from`..`to`-1 spread round them, 1,000 to a transaction. */
async function grow(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    async ({ from, to, rooms, every, keyword, batch }) => {
      const bean: string = '/src/common/im/bean/im_message.ts';
      const roomBean: string = '/src/common/im/bean/im_room.ts';
      const dao: string = '/src/common/im/dao/im_message_dao.ts';
      const roomDao: string = '/src/common/im/dao/im_room_dao.ts';
      const { ImMessage, ImTextMessage } = await import(bean);
      const { ImRoom } = await import(roomBean);
      const { ImMessageDao } = await import(dao);
      const { ImRoomDao } = await import(roomDao);
      if (from === 0) {
        for (let r = 0; r < rooms; r++) {
          await ImRoomDao.instance.insert(
            new ImRoom({
              roomID: `bench-${r}`,
              roomName: `测试群${r}`,
              roomType: 1,
              roomRole: 0,
              notDisturb: 0,
              top: 0,
              showUser: 1,
              shutUp: 0,
              unreadMessageCount: 0,
              operateTime: 100,
              show: 1,
              deleted: 0,
              roomShutUp: 0,
              lastReadMessageSeq: 0,
              hasMention: 0,
            }),
          );
        }
      }
      const started = performance.now();
      const base = 1_700_000_000_000;
      for (let at = from; at < to; at += batch) {
        const rows = [];
        for (let n = at; n < Math.min(to, at + batch); n++) {
          const hit = n % every === 0;
          const text = hit ? `第${n}条：${keyword}下周一前提交` : `第${n}条消息，今天下午三点开会`;
          // the hits go round the rooms too, not into the few whose number divides the step
          const room = hit ? (n / every) % rooms : n % rooms;
          rows.push(
            new ImMessage({
              id: `bench-m${n}`,
              uuid: `bench-m${n}`,
              roomID: `bench-${room}`,
              op: 'text',
              seq: n + 1,
              order: base + n,
              timestamp: base + n,
              userID: `user${n % 50}`,
              nickname: `成员${n % 50}`,
              avatar: '',
              revoked: 0,
              deleted: 0,
              status: 1,
              textMessage: new ImTextMessage({ text }),
            }),
          );
        }
        await ImMessageDao.instance.insertBatch(rows);
      }
      return performance.now() - started;
    },
    { from, to, rooms: ROOMS, every: EVERY, keyword: KEYWORD, batch: TRANSACTION_ROWS },
  );
}

/** The two store calls of a cross-room search, each the median of a few runs. */
async function storeCalls(page: Page): Promise<{ storeMs: number; countMs: number }> {
  return page.evaluate(
    async ({ keyword, runs }) => {
      const path: string = '/src/common/im/service/im_message_service.ts';
      const { ImMessageService } = await import(path);
      const service = ImMessageService.instance;
      const med = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;
      const page: number[] = [];
      const count: number[] = [];
      for (let i = 0; i < runs; i++) {
        let t = performance.now();
        await service.searchRoomMessage(keyword, 1);
        page.push(performance.now() - t);
        t = performance.now();
        await service.searchRoomMessageCount(keyword);
        count.push(performance.now() - t);
      }
      return { storeMs: med(page), countMs: med(count) };
    },
    { keyword: KEYWORD, runs: RUNS },
  );
}

/** Opens a search page of the type and counts the store's page searches from now on. */
async function openSearchPage(page: Page, type: string): Promise<void> {
  await page.evaluate(async (t) => {
    const route: string = '/src/app/page/im/address_search/address_search_route.ts';
    const path: string = '/src/common/im/service/im_message_service.ts';
    const { toAddressSearchPage } = await import(route);
    const { ImMessageService } = await import(path);
    const service = ImMessageService.instance;
    const w = globalThis as unknown as { __searches: number; __realSearch?: unknown };
    w.__searches = 0;
    w.__realSearch ??= service.searchRoomMessage;
    const real = w.__realSearch as (k: string, p: number) => Promise<unknown>;
    service.searchRoomMessage = (k: string, p: number) => {
      w.__searches++;
      return real.call(service, k, p);
    };
    void toAddressSearchPage({ type: t, keyword: '', autofocus: true });
  }, type);
  await page.locator(`[data-page="AddressSearchPage"][data-type="${type}"] input[type="search"]`).waitFor();
  await page.waitForTimeout(500);
}

/** One keystroke's search: the input to the frame that shows its rows, long tasks, a frame asked for mid-search. */
async function keystroke(
  page: Page,
): Promise<{ paintMs: number; longTasks: number; longestMs: number; keyMs: number }> {
  return page.evaluate(
    async ({ keyword, debounce }) => {
      const field = document.querySelector<HTMLInputElement>('[data-page="AddressSearchPage"] input[type="search"]');
      if (field === null) throw new Error('no field');
      const tasks: PerformanceEntry[] = [];
      const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
      observer.observe({ type: 'longtask', buffered: false });
      // the field was emptied before: any record row is this keyword's
      const shown = (): boolean =>
        document.querySelector('[data-page="AddressSearchPage"] [data-testid="chat-item-search"]') !== null;
      const start = performance.now();
      // a key typed while the search runs: how late its frame comes
      const key = new Promise<number>((resolve) =>
        setTimeout(() => {
          const asked = performance.now();
          field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift' }));
          requestAnimationFrame(() => resolve(performance.now() - asked));
        }, debounce + 5),
      );
      const painted = new Promise<number>((resolve) => {
        const mo = new MutationObserver(() => {
          if (!shown()) return;
          mo.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        });
        mo.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      field.value = keyword;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      const end = await painted;
      const keyMs = await key;
      observer.disconnect();
      const inWindow = tasks.filter((t) => t.startTime >= start && t.startTime <= end);
      return {
        paintMs: end - start - debounce,
        longTasks: inWindow.length,
        longestMs: Math.max(0, ...inWindow.map((t) => t.duration)),
        keyMs,
      };
    },
    { keyword: KEYWORD, debounce: DEBOUNCE_MS },
  );
}

async function clearField(page: Page): Promise<void> {
  await page.locator('[data-page="AddressSearchPage"] input[type="search"]').fill('');
  await page.waitForTimeout(DEBOUNCE_MS + 300);
}

async function measurePage(page: Page, type: string): Promise<PageFigures> {
  const calls = await storeCalls(page);
  await openSearchPage(page, type);
  const runs: Awaited<ReturnType<typeof keystroke>>[] = [];
  for (let i = 0; i < RUNS; i++) {
    runs.push(await keystroke(page));
    await clearField(page);
  }
  // a word typed at 80 ms a key: one search once typing pauses
  await page.evaluate(() => ((globalThis as unknown as { __searches: number }).__searches = 0));
  await page.locator('[data-page="AddressSearchPage"] input[type="search"]').pressSequentially(KEYWORD, {
    delay: KEY_MS,
  });
  await page.waitForTimeout(DEBOUNCE_MS + 1_000);
  const searches = await page.evaluate(() => (globalThis as unknown as { __searches: number }).__searches);
  await page.evaluate(async () => {
    const nav: string = '/src/app/route/navigation.ts';
    (await import(nav)).Navigation.instance.pop();
  });
  await page.waitForTimeout(500);
  return {
    ...calls,
    paintMs: median(runs.map((r) => r.paintMs)),
    longTasks: median(runs.map((r) => r.longTasks)),
    longestTaskMs: Math.max(...runs.map((r) => r.longestMs)),
    keyFrameMs: median(runs.map((r) => r.keyMs)),
    searchesPerWord: searches,
  };
}

// eslint-disable-next-line no-empty-pattern
test('keyword search over 10^4, 10^5 and 10^6 stored messages', async ({}, testInfo) => {
  const baseURL = String(testInfo.project.use.baseURL);
  await fetch(`${server.url}/test/reset`, { method: 'POST', body: '{}' });
  const profile = await mkdtemp(join(tmpdir(), 'bench-search-profile-'));
  const { viewport, deviceScaleFactor, isMobile, hasTouch } = testInfo.project.use;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const table: { size: number; type: string; figures: PageFigures; growMs: number }[] = [];
  try {
    const page = await signedIn(context, baseURL);
    let stored = 0;
    for (const size of SIZES) {
      const growMs = await grow(page, stored, size);
      stored = size;
      for (const type of ['all', 'chat']) table.push({ size, type, figures: await measurePage(page, type), growMs });
    }
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
  const ms = (n: number): string => `${n.toFixed(1)} ms`;
  console.log(`keyword search, ${ROOMS} rooms, 1 in ${EVERY} messages with "${KEYWORD}" (OPFS worker store):`);
  for (const { size, type, figures: f, growMs } of table) {
    console.log(
      `  ${size} messages (grown in ${(growMs / 1000).toFixed(1)} s), "${type}": store page ${ms(f.storeMs)}, count ${ms(f.countMs)}; ` +
        `keystroke to painted rows less the debounce ${ms(f.paintMs)}; long tasks ${f.longTasks} (longest ${ms(f.longestTaskMs)}); ` +
        `a key's frame mid-search ${ms(f.keyFrameMs)}; searches per word at ${KEY_MS} ms a key ${f.searchesPerWord}`,
    );
  }
  const first = SIZES[0] as number;
  for (const size of SIZES.slice(1)) {
    for (const type of ['all', 'chat']) {
      const a = table.find((r) => r.size === first && r.type === type)?.figures;
      const b = table.find((r) => r.size === size && r.type === type)?.figures;
      if (a === undefined || b === undefined) continue;
      console.log(
        `  ${size}/${first} "${type}": store page ${(b.storeMs / a.storeMs).toFixed(1)}x, count ${(b.countMs / a.countMs).toFixed(1)}x, ` +
          `painted ${(b.paintMs / a.paintMs).toFixed(1)}x`,
      );
    }
  }
  for (const { size, type, figures } of table) {
    // the "all" page asks for one page of rooms; a typed page also counts them
    const calls = type === 'all' ? figures.storeMs : figures.storeMs + figures.countMs;
    if (calls > 1_000) {
      console.log(`  finding: at ${size} messages the "${type}" page's store calls take ${ms(calls)}, over a second`);
    }
  }
});
