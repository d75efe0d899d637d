import { test, type Browser, type CDPSession, type Page, type TestInfo } from '@playwright/test';
import { startLocalServer, type LocalServer } from '../../server/local_server.js';
import { inTurn, spread } from '../bench_stats.js';
import { productionBuilds, type ServedBuild } from './prod_app.js';
import { traced } from './trace.js';

// The chat page of the production build at 4x CPU throttling, ratios within this one run:
// opening a room with 10,000 stored messages vs 100 (tap to the newest bubble drawn, median of 3 opens);
// swiping back 1,000 messages (longest task, frames over 50 ms, DOM nodes then vs at open);
// 200 messages arriving in 2 s vs 20 in 0.2 s, at the bottom and scrolled away.
// Each figure is printed as min / median / max over the rounds; BENCH_BEFORE=<ref> measures that commit too.

const PAIR = 'p-u1000-u1001';
const SIZES = (process.env.CHAT_BENCH_QUICK ? [100, 1_500] : [100, 10_000]) as readonly [number, number];
const THROTTLE = 4;
const OPENS = 3;
const SWIPE_BACK = 1_000;
const BURSTS = [20, 200] as const;
/** Arrivals are spread at this rate: 200 in 2 s. */
const ARRIVAL_GAP_MS = 10;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5) || 5);

/** What the build's test handle gives the page scripts. */
type Handle = {
  DbManager: { db?: { rawQuery(sql: string, args: unknown[]): Promise<Record<string, unknown>[]> } };
  ImRoomService: { instance: { getRoom(q: { roomID: string }): unknown } };
  ImEnterRoomService: { instance: unknown };
};

let server: LocalServer;
let builds: ServedBuild[] = [];
test.beforeAll(async () => {
  server = await startLocalServer({ port: 0, testControl: true });
  builds = await productionBuilds(server.url, true);
});
test.afterAll(async () => {
  for (const b of builds) await b.close();
  await server.close();
});

/** A fresh phone-sized context on one build, notifications already answered. */
async function newPage(browser: Browser, testInfo: TestInfo, build: ServedBuild): Promise<Page> {
  const { viewport, deviceScaleFactor, isMobile, hasTouch } = testInfo.project.use;
  const context = await browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch, baseURL: build.url });
  await context.grantPermissions(['notifications']);
  return context.newPage();
}

const control = (path: string, body: unknown): Promise<Response> =>
  fetch(`${server.url}/test/${path}`, { method: 'POST', body: JSON.stringify(body) });

type Bench = {
  longTasks: number[];
  frames: number[];
  on: boolean;
  tapAt?: number;
  shownAt?: number;
  doneAt?: number;
};

/** Signs in afresh with `count` messages in the pair room and waits until the store holds them all. */
async function signInWith(page: Page, count: number): Promise<void> {
  await control('reset', {});
  await control('seed-messages', { roomId: PAIR, count });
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
  const deadline = Date.now() + 300_000;
  for (;;) {
    const stored = await page.evaluate(async (roomId) => {
      const text = document.querySelector('[data-testid="home-title"]')?.textContent ?? '';
      if (!text.startsWith('Corvana') || text.includes('未连接')) return 0;
      const { DbManager } = (globalThis as unknown as { __app: Handle }).__app;
      const rows = await DbManager.db?.rawQuery('SELECT COUNT(*) AS count FROM message WHERE mgs_room_id = ?', [
        roomId,
      ]);
      return Number(rows?.[0]?.count ?? 0);
    }, PAIR);
    if (stored >= count) break;
    if (Date.now() > deadline) throw new Error(`only ${stored} of ${count} messages stored`);
    await page.waitForTimeout(500);
  }
  // the teenage-mode notice, if it shows, is answered as a person would
  const notice = page.getByText('我知道了');
  if (await notice.isVisible().catch(() => false)) await notice.tap();
}

async function observe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as { __bench: Bench };
    w.__bench = { longTasks: [], frames: [], on: true };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__bench.longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const frame = (now: number): void => {
      w.__bench.frames.push(now - last);
      last = now;
      if (w.__bench.on) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

async function resetObserved(page: Page): Promise<void> {
  await page.evaluate(() => {
    const b = (globalThis as unknown as { __bench: Bench }).__bench;
    b.longTasks = [];
    b.frames = [];
  });
}

/** Tap on the room's row to the frame that draws the newest bubble, in ms. */
async function openOnce(page: Page, newest: string): Promise<number> {
  await page.evaluate((text) => {
    const b = (globalThis as unknown as { __bench: Bench }).__bench;
    b.tapAt = undefined;
    b.shownAt = undefined;
    addEventListener('touchstart', () => (b.tapAt ??= performance.now()), { capture: true, once: true });
    const shown = (): boolean =>
      [...document.querySelectorAll('[data-kind="message"] .chat-bubble')].some((n) =>
        (n.textContent ?? '').startsWith(text),
      );
    new MutationObserver((_m, o) => {
      if (!shown()) return;
      o.disconnect();
      requestAnimationFrame(() => (b.shownAt = performance.now()));
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, newest);
  const name = await page.evaluate(async (roomId) => {
    const { ImRoomService } = (globalThis as unknown as { __app: Handle }).__app;
    return (ImRoomService.instance.getRoom({ roomID: roomId }) as { roomName: string }).roomName;
  }, PAIR);
  await page
    .locator('.chat-item', { has: page.locator('.name', { hasText: new RegExp(`^${name}$`) }) })
    .first()
    .tap();
  await page.waitForFunction(() => (globalThis as unknown as { __bench: Bench }).__bench.shownAt !== undefined, null, {
    timeout: 120_000,
  });
  return page.evaluate(() => {
    const b = (globalThis as unknown as { __bench: Bench }).__bench;
    return (b.shownAt ?? 0) - (b.tapAt ?? 0);
  });
}

async function reopen(page: Page): Promise<void> {
  await page.goBack();
  await page.locator('[data-page="ChatPage"]').waitFor({ state: 'detached' });
  const name = await page.evaluate(async (roomId) => {
    const { ImRoomService } = (globalThis as unknown as { __app: Handle }).__app;
    return (ImRoomService.instance.getRoom({ roomID: roomId }) as { roomName: string }).roomName;
  }, PAIR);
  await page
    .locator('.chat-item', { has: page.locator('.name', { hasText: new RegExp(`^${name}$`) }) })
    .first()
    .tap();
  await page.locator('[data-page="ChatPage"]').waitFor();
  await page.waitForTimeout(1_500);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function openTimes(page: Page, count: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    times.push(await openOnce(page, `${count} `));
    if (i < OPENS - 1) {
      await page.goBack();
      await page.locator('[data-page="ChatPage"]').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
    }
  }
  return median(times);
}

const loaded = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const { ImEnterRoomService } = (globalThis as unknown as { __app: Handle }).__app;
    const open = ImEnterRoomService.instance as { beforeMessageList: unknown[]; afterMessageList: unknown[] };
    return open.beforeMessageList.length + open.afterMessageList.length;
  });

const domNodes = (page: Page): Promise<number> => page.evaluate(() => document.getElementsByTagName('*').length);

async function swipeBack(page: Page, cdp: CDPSession): Promise<Record<string, number>> {
  const atOpen = await domNodes(page);
  const start = await loaded(page);
  await resetObserved(page);
  const began = Date.now();
  // a CSS query: a role query walks the whole page on every look, on the throttled main thread it measures
  const list = page.locator('[role="log"]');
  const top = (): Promise<number> => list.evaluate((el) => el.scrollTop);
  const box = await list.boundingBox();
  const x = (box?.x ?? 0) + (box?.width ?? 0) / 2;
  const y = (box?.y ?? 0) + (box?.height ?? 0) / 2;
  let touch = true;
  while ((await loaded(page)) < start + SWIPE_BACK) {
    const before = await top();
    if (touch) {
      await cdp.send('Input.synthesizeScrollGesture', {
        x,
        y,
        yDistance: 1_200,
        speed: 3_000,
        gestureSourceType: 'touch',
      });
      // where the synthetic touch does not reach the list, the wheel does
      if ((await top()) === before) touch = false;
    } else {
      await page.mouse.move(x, y);
      for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -120);
      await page.waitForTimeout(50);
    }
    if (Date.now() - began > 300_000) throw new Error(`paging back stalled at ${await loaded(page)}`);
  }
  const figures = await page.evaluate(() => {
    const b = (globalThis as unknown as { __bench: Bench }).__bench;
    return {
      longestTaskMs: Math.max(0, ...b.longTasks),
      longTasks: b.longTasks.length,
      framesOver50: b.frames.filter((f) => f > 50).length,
      frames: b.frames.length,
    };
  });
  return {
    ...figures,
    byTouch: touch ? 1 : 0,
    loaded: (await loaded(page)) - start,
    domAtOpen: atOpen,
    domThen: await domNodes(page),
  };
}

interface Burst {
  inOrder: boolean;
  pill: string;
  longTasks: number;
  perMessageMs: number;
}

/** `count` messages from the peer, `ARRIVAL_GAP_MS` apart; done when the last is drawn or counted in the pill. */
async function burst(page: Page, count: number, away: boolean, tag: string): Promise<Burst> {
  // a CSS query: a role query walks the whole page on every look, on the throttled main thread it measures
  const list = page.locator('[role="log"]');
  const isAway = (): Promise<boolean> =>
    page.evaluate(async () => {
      const { ImEnterRoomService } = (globalThis as unknown as { __app: Handle }).__app;
      return (ImEnterRoomService.instance as { awayFromBottom: boolean }).awayFromBottom;
    });
  if (!away) await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  // the reader moves up until the page counts them as away from the newest end
  // as a finger does, the first steps are small: the page sees the newest end before it sees the reader leave
  for (let i = 0; away && i < 20 && !(await isAway()); i++) {
    await list.evaluate((el, step) => el.scrollBy({ top: -step }), i < 3 ? 10 : 400);
    await page.waitForTimeout(300);
  }
  await page.waitForTimeout(800);
  if (away && !(await isAway())) {
    const state = await page.evaluate(async () => {
      const { ImEnterRoomService } = (globalThis as unknown as { __app: Handle }).__app;
      const o = ImEnterRoomService.instance as { hasAfterMore: boolean; afterMessageList: unknown[] };
      const el = document.querySelector('[role="log"]');
      return {
        hasAfterMore: o.hasAfterMore,
        after: o.afterMessageList.length,
        top: el?.scrollTop,
        height: el?.scrollHeight,
      };
    });
    console.log(`burst ${tag}: the page never counted the reader as away: ${JSON.stringify(state)}`);
  }
  const last = `${tag}-${count - 1}`;
  await page.evaluate(
    async ({ text, away, count }) => {
      const b = (globalThis as unknown as { __bench: Bench }).__bench;
      b.doneAt = undefined;
      const { ImEnterRoomService } = (globalThis as unknown as { __app: Handle }).__app;
      const waiting = (): number =>
        (ImEnterRoomService.instance as { unReadMessageList: unknown[] }).unReadMessageList.length;
      const done = (): boolean => {
        if (away) {
          const pill = [...document.querySelectorAll('[role="button"], button')].find((n) =>
            /条新消息/.test(n.textContent ?? ''),
          );
          const want = count > 99 ? '99+' : String(count);
          // the pill stops changing at 99: the last arrival is counted when it waits with the others
          return (pill?.textContent ?? '').trim().startsWith(want) && waiting() >= count;
        }
        return [...document.querySelectorAll('[data-kind="message"] .chat-bubble')].some(
          (n) => (n.textContent ?? '') === text,
        );
      };
      const observer = new MutationObserver(() => check());
      const timer = setInterval(() => check(), 10);
      const check = (): void => {
        if (b.doneAt !== undefined || !done()) return;
        observer.disconnect();
        clearInterval(timer);
        requestAnimationFrame(() => (b.doneAt = Date.now()));
      };
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    { text: last, away, count },
  );
  await resetObserved(page);
  const sentAt = Date.now();
  for (let i = 0; i < count; i++) {
    const due = sentAt + i * ARRIVAL_GAP_MS;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    // one after another: requests in flight together may reach the store in another order
    await control('post-message', { roomId: PAIR, userId: 'u1001', text: `${tag}-${i}` });
  }
  await page
    .waitForFunction(() => (globalThis as unknown as { __bench: Bench }).__bench.doneAt !== undefined, null, {
      timeout: 120_000,
    })
    .catch(() => console.log(`burst ${tag}: not done within 120 s (away: ${away})`));
  return page.evaluate(
    async ({ tag, count, sentAt }) => {
      const b = (globalThis as unknown as { __bench: Bench }).__bench;
      const { ImEnterRoomService } = (globalThis as unknown as { __app: Handle }).__app;
      type Row = { order?: number; textMessage?: { text?: string } };
      const open = ImEnterRoomService.instance as {
        beforeMessageList: Row[];
        afterMessageList: Row[];
        unReadMessageList: Row[];
      };
      // while the reader is away, arrivals wait below the window; the list shows them by local order
      const texts = [...open.beforeMessageList, ...open.afterMessageList, ...open.unReadMessageList]
        .sort((a, b) => (a.order ?? 0) - (b.order ?? 0))
        .map((m) => m.textMessage?.text ?? '')
        .filter((t) => t.startsWith(`${tag}-`));
      const inOrder = texts.length === count && texts.every((t, i) => t === `${tag}-${i}`);
      const pill = [...document.querySelectorAll('[role="button"], button')].find((n) =>
        /条新消息/.test(n.textContent ?? ''),
      );
      return {
        inOrder,
        pill: (pill?.textContent ?? '').trim(),
        longTasks: b.longTasks.length,
        perMessageMs: b.doneAt === undefined ? Number.NaN : (b.doneAt - sentAt) / count,
      };
    },
    { tag, count, sentAt },
  );
}

test('chat page: open at 10,000 vs 100, paging back 1,000, bursts of 200 vs 20', async ({ browser }, testInfo) => {
  // with a base build beside this one, the two take turns a round at a time, so a busy spell of the machine
  // falls on both
  const passes = builds.length > 1 ? ROUNDS : 1;
  // a pass of one build takes a few minutes on a busy machine
  test.setTimeout(builds.length * passes * 10 * 60_000);
  const figures = new Map(builds.map((b) => [b, { opens: {}, swipes: [], bursts: {} } as Figures]));
  for (let pass = 0; pass < passes; pass++) {
    for (const build of inTurn(builds, pass)) {
      await measure(browser, testInfo, build, figures.get(build) as Figures, passes > 1 ? 1 : ROUNDS, pass);
    }
  }
  console.log(builds.flatMap((b) => report(b, figures.get(b) as Figures)).join('\n'));
});

interface Figures {
  opens: Record<number, number[]>;
  swipes: Record<string, number>[];
  bursts: Record<string, Burst[]>;
}

/** One pass over one build: `rounds` of each figure, added to `figures`. */
async function measure(
  browser: Browser,
  testInfo: TestInfo,
  build: ServedBuild,
  figures: Figures,
  rounds: number,
  pass: number,
): Promise<void> {
  const { opens, swipes, bursts } = figures;
  const [, large] = SIZES;
  // only the first round of a run is traced: tracing slows everything it watches
  const trace = <T>(round: number, cdp: CDPSession, name: string, body: () => Promise<T>): Promise<T> =>
    round === 0 && pass === 0 ? traced(cdp, `${build.label}-${name}`, body) : body();
  for (const size of SIZES) {
    const page = await newPage(browser, testInfo, build);
    await signInWith(page, size);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await observe(page);
    const open = await openTimes(page, size);
    (opens[size] ??= []).push(open);
    console.log(`${build.label}: open with ${size} stored: ${open.toFixed(0)} ms (median of ${OPENS})`);
    if (size === large) {
      for (let round = 0; round < rounds; round++) {
        if (round > 0) await reopen(page);
        const swipe = await trace(round, cdp, 'swipe', () => swipeBack(page, cdp));
        swipes.push(swipe);
        console.log(`${build.label}: swipe back:`, JSON.stringify(swipe));
      }
      await reopen(page);
      for (const away of [false, true]) {
        for (let round = 0; round < rounds; round++) {
          // sizes taken in turn, so neither always comes first
          for (const count of inTurn(BURSTS, round + pass)) {
            const key = `${away ? 'away' : 'bottom'}-${count}`;
            const tag = `${key}-p${pass}r${round}`;
            const result = await trace(round, cdp, `burst-${key}`, () => burst(page, count, away, tag));
            (bursts[key] ??= []).push(result);
            console.log(`${build.label}: burst ${key}:`, JSON.stringify(result));
            // the pill's tap brings the reader back down; the next round starts from a freshly opened room, as
            // a second away round straight after the tap was never counted as away
            const pill = page.getByRole('button', { name: /条新消息/ });
            if (await pill.isVisible().catch(() => false)) await pill.tap();
            await page.waitForTimeout(1_000);
            if (away) await reopen(page);
          }
        }
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    await page.context().close();
  }
}

/** Every figure of one build, as printed lines. */
function report(build: ServedBuild, { opens, swipes, bursts }: Figures): string[] {
  const [small, large] = SIZES;
  const ratio = (a: number, b: number): string => (b === 0 ? 'n/a' : (a / b).toFixed(2));
  const of = (key: string): number[] => swipes.map((s) => s[key] ?? Number.NaN);
  const lines = [
    `[${build.label}] open ${large} / ${small} stored: ${ratio(median(opens[large] ?? []), median(opens[small] ?? []))} (goal near 1)`,
    `[${build.label}] swipe back ${SWIPE_BACK} messages, longest task ms: ${spread(of('longestTaskMs'), 0)} (goal <= 50)`,
    `[${build.label}] swipe back, frames over 50 ms per 100 frames: ` +
      `${spread(swipes.map((s) => (100 * (s.framesOver50 ?? 0)) / Math.max(1, s.frames ?? 0)))} (goal <= 1)`,
    `[${build.label}] swipe back, DOM nodes then / at open: ` +
      `${spread(swipes.map((s) => (s.domThen ?? 0) / Math.max(1, s.domAtOpen ?? 0)))} (goal near 1)`,
  ];
  for (const where of ['bottom', 'away']) {
    const few = bursts[`${where}-${BURSTS[0]}`] ?? [];
    const many = bursts[`${where}-${BURSTS[1]}`] ?? [];
    if (few.length === 0 || many.length === 0) continue;
    const pillWant = where === 'away' ? `"${BURSTS[0]} 条新消息" / "99+ 条新消息"` : 'none';
    const perMessage = many.map((m, i) => m.perMessageMs / (few[i]?.perMessageMs ?? Number.NaN));
    lines.push(
      `[${build.label}] ${BURSTS[1]} in 2 s ${where === 'bottom' ? 'at the bottom' : 'scrolled away'}: ` +
        `in order ${[...many, ...few].every((b) => b.inOrder)} (goal true), ` +
        `pill "${few[0]?.pill}" / "${many[0]?.pill}" (goal ${pillWant})`,
      `[${build.label}]   long tasks: ${spread(
        many.map((m) => m.longTasks),
        0,
      )} (goal 0)`,
      `[${build.label}]   time per message ${BURSTS[1]} / ${BURSTS[0]}: ${spread(perMessage)} (goal <= 1)`,
    );
  }
  return lines;
}
