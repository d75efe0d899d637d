import { test, type Browser, type CDPSession, type Page, type TestInfo } from '@playwright/test';
import { startLocalServer, type LocalServer } from '../../server/local_server.js';
import { inTurn, rounds, spread } from '../bench_stats.js';
import { fling, type FlingFigures } from './fling.js';
import { productionBuilds, type ServedBuild } from './prod_app.js';

// The production build at 4x CPU throttling, ratios within this one run: the group-creation contact
// picker ("+" -> 发起群聊) over 5,000 friends vs 500, and the forward picker (转发 in a message's menu)
// over 5,000 conversations vs 100. For each: the tap to the painted list, a touch fling over it (long
// tasks, row elements), and the picker's `searchData` twice over the same keyword: the first converts
// the names to pinyin, the second finds them cached. Each size in a fresh signed-in context, the sizes
// in turn round by round; every figure printed as min / median / max over the rounds.

const FRIENDS = [500, 5_000] as const;
const ROOMS = [100, 5_000] as const;
const THROTTLE = 4;
const ROUNDS = rounds(5);
/** Matches by pinyin only: every name is converted, a family's worth is found. */
const FRIEND_KEYWORD = 'wang';
/** Every seeded "群聊 N" matches by its pinyin. */
const ROOM_KEYWORD = 'liao';
const PAIR = 'p-u1000-u1001';

const CONTACT_ROWS = '[data-page="SelectContactPage"] [data-testid="select-contact-item"]';
const CHAT_ROWS = '[data-page="SelectChatPage"] [data-testid="select-contact-item"]';

/** What the build's test handle gives the page scripts. */
type Handle = {
  signIn(u: string, p: string): Promise<boolean>;
  pickers(): Promise<{ friends: number; contact?: Searcher; forward?: Searcher }>;
  ImRoomService: { instance: { roomListSort: unknown[] } };
  Navigation: { instance: { push(name: string, args?: unknown): Promise<unknown> } };
};
/** The part of a picker's controller the search figures use. */
type Searcher = {
  keyword: string;
  keywordController?: { text: string };
  searchData(): Promise<void>;
  searchFriend?(): void;
  /** The forward picker's group-name matching: its record search runs it first, its group search again. */
  matchingGroups?(): unknown[];
  /** The forward picker's conversations a search goes through, in the list's order. */
  candidateRooms?(): unknown[];
  userListSearch: unknown[];
  groupChatListSearch?: unknown[];
};

interface Search {
  /** The name matching alone, first and second time. */
  matchColdMs: number;
  matchWarmMs: number;
  /** `searchData` to its settling. */
  searchColdMs: number;
  searchWarmMs: number;
  /** Rows the first search gave. */
  found: number;
  /** The forward picker's candidate conversations sorted once, as each group search does. */
  candidatesMs: number;
}

interface Figures extends FlingFigures, Search {
  openMs: number;
}

let server: LocalServer;
let builds: ServedBuild[] = [];
let build: ServedBuild;
test.beforeAll(async () => {
  server = await startLocalServer({ port: 0, testControl: true });
  builds = await productionBuilds(server.url, true);
  // the pickers are this tree's: an earlier commit's build has none to measure
  build = builds.find((b) => b.label === 'after') as ServedBuild;
});
test.afterAll(async () => {
  for (const b of builds) await b.close();
  await server.close();
});

const control = async (path: string, body: unknown): Promise<unknown> => {
  const res = await fetch(`${server.url}/test/${path}`, { method: 'POST', body: JSON.stringify(body) });
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
  return res.json();
};

/** `count` different names: a real address book repeats few, so each is converted on its own. */
function distinctNames(count: number): string[] {
  const family = '安白陈邓方高黄金孔李马宁欧潘钱任孙唐王徐杨张周吴郑'.split('');
  const given = '明芳伟静磊娜强敏洋艳军杰涛超秀英'.split('');
  const names: string[] = [];
  for (let i = 0; names.length < count; i++) {
    const f = family[i % family.length] ?? '';
    const a = given[Math.floor(i / family.length) % given.length] ?? '';
    const b = given[Math.floor(i / (family.length * given.length)) % given.length] ?? '';
    names.push(`${f}${a}${b}`);
  }
  return names;
}

async function until(page: Page, what: string, ready: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 300_000;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`not ready in 5 minutes: ${what}`);
    await page.waitForTimeout(500);
  }
}

const synced = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const text = document.querySelector('[data-testid="home-title"]')?.textContent ?? '';
    return text.startsWith('Corvana') && !text.includes('未连接');
  });

/** A fresh phone-sized context on the build, signed in as demo, on the tab shell. */
async function signedIn(browser: Browser, testInfo: TestInfo): Promise<Page> {
  const { viewport, deviceScaleFactor, isMobile, hasTouch } = testInfo.project.use;
  const context = await browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch, baseURL: build.url });
  await context.grantPermissions(['notifications']);
  const page = await context.newPage();
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded') !== null) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    localStorage.setItem('im.agree2', 'true');
    localStorage.setItem('im.teenage', 'true');
  });
  await page.goto(`/?server=${encodeURIComponent(server.url)}`);
  await page.waitForFunction(() => (globalThis as { __app?: unknown }).__app !== undefined);
  await page.evaluate(() => (globalThis as unknown as { __app: Handle }).__app.signIn('demo', 'demo123'));
  await page.reload();
  await page.waitForFunction(() => (globalThis as { __app?: unknown }).__app !== undefined);
  return page;
}

/**
 * Arms the clock: the first touch after this starts it, the frame after `rows` first match stops it
 * (its paint over, on the page's own clock).
 */
async function armOpen(page: Page, rows: string): Promise<void> {
  await page.evaluate((selector) => {
    const w = globalThis as unknown as { __open: { tapAt?: number; at?: number } };
    w.__open = {};
    addEventListener('touchstart', () => (w.__open.tapAt ??= performance.now()), { capture: true, once: true });
    new MutationObserver((_m, observer) => {
      if (document.querySelector(selector) === null) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (w.__open.at = performance.now()), 0));
    }).observe(document.body, { subtree: true, childList: true });
  }, rows);
}

async function openedMs(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (globalThis as unknown as { __open: { at?: number } }).__open.at !== undefined,
    undefined,
    { timeout: 120_000 },
  );
  return page.evaluate(() => {
    const o = (globalThis as unknown as { __open: { tapAt: number; at: number } }).__open;
    return o.at - o.tapAt;
  });
}

/**
 * The picker's own `searchData` over `keyword`, on a cold pinyin cache and then again over the same data:
 * the name matching on its own (the contact picker's whole search runs before its promise; the forward
 * picker's friend and group-name matching, the latter run by its records filter and its group search) and the search to its settling, the
 * re-render it queues included.
 */
function searchTwice(page: Page, which: 'contact' | 'forward', keyword: string): Promise<Search> {
  return page.evaluate(
    async ({ which, keyword }) => {
      const app = (globalThis as unknown as { __app: Handle }).__app;
      const picker = (await app.pickers())[which];
      if (picker === undefined) throw new Error(`no ${which} picker open`);
      let matching = 0;
      for (const name of ['searchFriend', 'matchingGroups'] as const) {
        const own = (picker[name] as (() => unknown) | undefined)?.bind(picker);
        if (own === undefined) continue;
        (picker as Record<string, unknown>)[name] = () => {
          const start = performance.now();
          const result = own();
          matching += performance.now() - start;
          return result;
        };
      }
      // past the field's debounce and the keyword's own re-render before the clock starts
      const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 400));
      const enter = async (text: string): Promise<void> => {
        // the keyword first: the field's debounced callback then finds it current and searches nothing
        picker.keyword = text;
        if (picker.keywordController !== undefined) picker.keywordController.text = text;
        await settle();
      };
      const once = async (): Promise<{ matchMs: number; settledMs: number }> => {
        await enter(keyword);
        matching = 0;
        const start = performance.now();
        const pending = picker.searchData();
        const returned = performance.now() - start;
        await pending;
        const settledMs = performance.now() - start;
        return { matchMs: which === 'contact' ? returned : matching, settledMs };
      };
      const cold = await once();
      const found = picker.groupChatListSearch?.length ?? picker.userListSearch.length;
      await enter('');
      await picker.searchData();
      const warm = await once();
      await enter('');
      // what the forward picker's matching spends before any name is looked at
      const sortStart = performance.now();
      picker.candidateRooms?.();
      const candidatesMs = picker.candidateRooms === undefined ? 0 : performance.now() - sortStart;
      return {
        matchColdMs: cold.matchMs,
        matchWarmMs: warm.matchMs,
        searchColdMs: cold.settledMs,
        searchWarmMs: warm.settledMs,
        found,
        candidatesMs,
      };
    },
    { which, keyword },
  );
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return cdp;
}

async function contactPicker(browser: Browser, testInfo: TestInfo, friends: number): Promise<Figures> {
  await control('reset', {});
  await control('seed-friends', { names: distinctNames(friends) });
  const page = await signedIn(browser, testInfo);
  try {
    await until(page, `${friends} friends`, async () => {
      if (!(await synced(page))) return false;
      return page.evaluate(
        async (n) => (await (globalThis as unknown as { __app: Handle }).__app.pickers()).friends >= n,
        friends,
      );
    });
    await page.waitForTimeout(1_000);
    const cdp = await throttled(page);
    await page.getByRole('button', { name: '添加好友' }).tap();
    const item = page.getByRole('menu').getByRole('menuitem', { name: '发起群聊' });
    await item.waitFor();
    await armOpen(page, CONTACT_ROWS);
    await item.tap();
    const openMs = await openedMs(page);
    // past the slide-in
    await page.waitForTimeout(1_500);
    const swiped = await fling(page, cdp, { x: 160, y: 450, rowSelector: CONTACT_ROWS });
    const search = await searchTwice(page, 'contact', FRIEND_KEYWORD);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    return { openMs, ...swiped, ...search };
  } finally {
    await page.context().close();
  }
}

async function forwardPicker(browser: Browser, testInfo: TestInfo, rooms: number): Promise<Figures> {
  await control('reset', {});
  await control('seed-rooms', { count: rooms, peerUserId: 'u1001', lastMessage: { text: '消息' } });
  const page = await signedIn(browser, testInfo);
  try {
    await until(page, `${rooms} rooms`, async () => {
      if (!(await synced(page))) return false;
      return page.evaluate(
        (n) => (globalThis as unknown as { __app: Handle }).__app.ImRoomService.instance.roomListSort.length >= n,
        rooms,
      );
    });
    await page.evaluate((id) => {
      const app = (globalThis as unknown as { __app: Handle }).__app;
      // the push settles when the page is left
      void app.Navigation.instance.push('/chat', { roomID: id });
    }, PAIR);
    await page.locator('[data-page="ChatPage"]').waitFor();
    await control('post-message', { roomId: PAIR, userId: 'u1001', text: '转发这一条' });
    const bubble = page
      .locator('[data-kind="message"]')
      .filter({ has: page.locator('.chat-bubble', { hasText: '转发这一条' }) })
      .last()
      .locator('.chat-bubble');
    await bubble.waitFor();
    await page.waitForTimeout(1_000);
    const cdp = await throttled(page);
    // a finger held on the bubble opens its menu
    const box = await bubble.boundingBox();
    const at = [{ x: (box?.x ?? 0) + 12, y: (box?.y ?? 0) + 12 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
    await page.waitForTimeout(900);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const forward = page.getByTestId('chat-popover').locator('[data-action="ico_forward"]');
    await forward.waitFor();
    await armOpen(page, CHAT_ROWS);
    await forward.tap();
    const openMs = await openedMs(page);
    await page.waitForTimeout(1_500);
    const swiped = await fling(page, cdp, { x: 160, y: 450, rowSelector: CHAT_ROWS });
    const search = await searchTwice(page, 'forward', ROOM_KEYWORD);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    return { openMs, ...swiped, ...search };
  } finally {
    await page.context().close();
  }
}

const round1 = (_k: string, v: unknown): unknown => (typeof v === 'number' ? Math.round(v * 10) / 10 : v);

/** The ratio lines of one picker: large / small per round, and what stays bounded at the large size. */
function report(
  name: string,
  unit: string,
  sizes: readonly [number, number],
  runs: Record<number, Figures[]>,
): string[] {
  const [small, large] = sizes;
  const s = runs[small] ?? [];
  const l = runs[large] ?? [];
  const ratio = (key: keyof Figures): number[] =>
    l.map((f, i) => f[key] / Math.max(1e-3, (s[i] as Figures | undefined)?.[key] ?? Number.NaN));
  const of = (list: Figures[], key: keyof Figures): number[] => list.map((f) => f[key]);
  const n = (x: number): string => x.toLocaleString('en');
  const label = `${name}, ${n(large)} / ${n(small)} ${unit}`;
  const second = (list: Figures[], warm: keyof Figures, cold: keyof Figures): number[] =>
    list.map((f) => f[warm] / Math.max(1e-3, f[cold]));
  const ms = (size: number, list: Figures[]): string =>
    `${name}, ms at ${n(size)}: open ${spread(of(list, 'openMs'), 0)}; name matching, first ` +
    `${spread(of(list, 'matchColdMs'), 1)}, second ${spread(of(list, 'matchWarmMs'), 1)}; searchData settled, ` +
    `first ${spread(of(list, 'searchColdMs'), 1)}, second ${spread(of(list, 'searchWarmMs'), 1)}`;
  return [
    `${label}: tap to painted list ${spread(ratio('openMs'))}`,
    `${label}: name matching, first search ${spread(ratio('matchColdMs'))}; second ${spread(ratio('matchWarmMs'))}`,
    `${label}: searchData settled, first search ${spread(ratio('searchColdMs'))}; second ${spread(ratio('searchWarmMs'))}`,
    `${name}, second search / first (pinyin cached), name matching: at ${n(large)} ` +
      `${spread(second(l, 'matchWarmMs', 'matchColdMs'))}, at ${n(small)} ${spread(second(s, 'matchWarmMs', 'matchColdMs'))}`,
    `${name}, second search / first, searchData settled: at ${n(large)} ` +
      `${spread(second(l, 'searchWarmMs', 'searchColdMs'))}, at ${n(small)} ${spread(second(s, 'searchWarmMs', 'searchColdMs'))}`,
    ms(large, l),
    ms(small, s),
    `${name}, fling at ${n(large)}: long tasks ${spread(of(l, 'longTasks'), 0)}, ` +
      `frames over 50 ms ${spread(of(l, 'slowFrames'), 0)}; row elements ${spread(of(l, 'rows'), 0)} ` +
      `vs ${spread(of(s, 'rows'), 0)} at ${n(small)}`,
    ...(name.startsWith('forward')
      ? [
          `${name}, ms sorting the candidate conversations once (each group search does): ` +
            `${spread(of(l, 'candidatesMs'), 1)} at ${n(large)}, ${spread(of(s, 'candidatesMs'), 1)} at ${n(small)}`,
        ]
      : []),
    `${name}, rows the search gave: ${spread(of(l, 'found'), 0)} at ${n(large)}, ${spread(of(s, 'found'), 0)} at ${n(small)}`,
  ];
}

test('contact picker at 5,000 vs 500 friends, forward picker at 5,000 vs 100 conversations', async ({
  browser,
}, testInfo) => {
  test.setTimeout(3_600_000);
  const contacts: Record<number, Figures[]> = {};
  const chats: Record<number, Figures[]> = {};
  for (let round = 0; round < ROUNDS; round++) {
    for (const friends of inTurn(FRIENDS, round)) {
      const figures = await contactPicker(browser, testInfo, friends);
      (contacts[friends] ??= []).push(figures);
      console.log(`round ${round + 1}, contact picker, ${friends} friends:`, JSON.stringify(figures, round1));
    }
    for (const rooms of inTurn(ROOMS, round)) {
      const figures = await forwardPicker(browser, testInfo, rooms);
      (chats[rooms] ??= []).push(figures);
      console.log(`round ${round + 1}, forward picker, ${rooms} conversations:`, JSON.stringify(figures, round1));
    }
  }
  console.log(
    [
      `at ${THROTTLE}x CPU throttling, production build; search keywords "${FRIEND_KEYWORD}" and "${ROOM_KEYWORD}"`,
      ...report('contact picker', 'friends', FRIENDS, contacts),
      ...report('forward picker', 'conversations', ROOMS, chats),
    ].join('\n'),
  );
});
