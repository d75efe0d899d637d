import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { test, type Browser, type CDPSession, type Page, type TestInfo } from '@playwright/test';
import { startLocalServer, type LocalServer } from '../../server/local_server.js';
import { median, spread } from '../bench_stats.js';
import { productionBuilds, type ServedBuild } from './prod_app.js';
import { traced } from './trace.js';

// The production build, pointed at a local server, at 4x CPU throttling: the first conversation row
// painted after the tap on "登录", and after a navigation with a stored session, each against a static
// page's first paint in the same run; the notification permission is answered in the browser before the
// tap (granted, and denied), so the figures are the app's and not a prompt's. Then the initial JS per
// route from the same build's manifest. BENCH_BEFORE=<git ref> measures that commit in the same run.

const THROTTLE = 4;
const RUNS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5) || 5);
const BUDGET_GZIP_KB = 160;
const PERMISSIONS = ['granted', 'denied'] as const;
type Permission = (typeof PERMISSIONS)[number];

let server: LocalServer;
let builds: ServedBuild[] = [];

test.beforeAll(async () => {
  server = await startLocalServer({ port: 0, testControl: true });
  builds = await productionBuilds(server.url, false);
});

test.afterAll(async () => {
  for (const b of builds) await b.close();
  await server?.close();
});

async function throttledPage(
  browser: Browser,
  testInfo: TestInfo,
  siteUrl: string,
  permission: Permission = 'granted',
): Promise<{ page: Page; cdp: CDPSession }> {
  const { viewport, deviceScaleFactor, isMobile, hasTouch } = testInfo.project.use;
  const context = await browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch, baseURL: siteUrl });
  // answered before the app asks, as a phone that was asked once answers at once
  if (permission === 'granted') await context.grantPermissions(['notifications']);
  else {
    // a browser context cannot be told to deny: the page's own answer is denied, as a phone's after a refusal
    await context.addInitScript(() => {
      Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
      Notification.requestPermission = () => Promise.resolve('denied');
    });
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // the moment after the frame that first shows a conversation row, on the page's own clock
  await page.addInitScript(() => {
    const w = globalThis as unknown as { __firstRow?: number };
    const watch = (): void => {
      new MutationObserver((_m, observer) => {
        if (document.querySelector('.chat-item') === null) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => (w.__firstRow = performance.now()), 0));
      }).observe(document, { subtree: true, childList: true });
    };
    watch();
  });
  return { page, cdp };
}

const firstRow = async (page: Page): Promise<number> => {
  // polled on a timer: a check every frame would have the throttled page draw frames for the benchmark itself
  await page.waitForFunction(() => (globalThis as { __firstRow?: number }).__firstRow !== undefined, undefined, {
    polling: 100,
    timeout: 120_000,
  });
  return page.evaluate(() => (globalThis as unknown as { __firstRow: number }).__firstRow);
};

/**
 * From the tap on "登录" to the first row; then, signed in, from a new navigation's start to the first row, and
 * how much of that passed before the previous page had left (its unload ended: nothing of the new page ran yet).
 */
async function signInAndReopen(
  browser: Browser,
  testInfo: TestInfo,
  siteUrl: string,
  permission: Permission,
): Promise<{ tap: number; stored: number; leaving: number }> {
  await fetch(`${server.url}/test/reset`, { method: 'POST', body: '{}' });
  const { page, cdp } = await throttledPage(browser, testInfo, siteUrl, permission);
  const name = (phase: string): string => `first-screen-${phase}-${permission}-${new URL(siteUrl).port}`;
  try {
    await page.goto(siteUrl);
    await page.evaluate(() => {
      localStorage.setItem('im.agree2', 'true');
      localStorage.setItem('im.teenage', 'true');
    });
    await page.reload();
    await page.getByRole('tab', { name: '密码登录' }).tap();
    await page.getByPlaceholder('请填写用户名/手机号').fill('demo');
    await page.getByPlaceholder('请填写密码').fill('demo123');
    await page.getByRole('radio').tap();
    await page.waitForTimeout(700);
    const button = page.getByRole('button', { name: '登录', exact: true });
    await page.evaluate(() => {
      const w = globalThis as unknown as { __tap?: number };
      document.addEventListener('click', (e) => (w.__tap ??= e.timeStamp), { capture: true, once: true });
    });
    const painted = await traced(cdp, name('tap'), async () => {
      await button.tap();
      return firstRow(page);
    });
    const tap = painted - (await page.evaluate(() => (globalThis as unknown as { __tap: number }).__tap));
    // the session is stored: a new navigation opens the list directly
    const stored = await traced(cdp, name('stored'), async () => {
      await page.goto(siteUrl);
      return firstRow(page);
    });
    const leaving = await page.evaluate(
      () =>
        (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.unloadEventEnd ?? 0,
    );
    return { tap, stored, leaving };
  } finally {
    await page.context().close();
  }
}

async function staticFirstPaint(browser: Browser, testInfo: TestInfo, siteUrl: string): Promise<number> {
  const { page } = await throttledPage(browser, testInfo, siteUrl);
  try {
    await page.goto(`${siteUrl}/static.html`);
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, {
      polling: 100,
    });
    return await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0);
  } finally {
    await page.context().close();
  }
}

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

/** The pickers, each loaded as chunks of its own on its first use. */
const PICKERS: [string, string][] = [
  ['contact picker', 'src/app/page/im/select_contact/select_contact_page.vue'],
  ['mention sheet', 'src/app/page/im/select_contact/widget/select_contact_remind.vue'],
  ['removal picker', 'src/app/page/im/remove_member/remove_member_page.vue'],
  ['new-owner page', 'src/app/page/im/group_new_leader/group_new_leader_page.vue'],
  ['forward picker', 'src/app/page/im/select_chat/select_chat_page.vue'],
];
/** The chat route: its page and the controllers' module loaded beside it. */
const CHAT_ROUTE = ['src/app/page/im/chat/chat_page.vue', 'src/app/route/chat_binding.ts'];

/** The initial JS, and each route page's own chunks beside it, raw and gzip; answers the chat route's own, gzip. */
function routeBudgets(dir: string, label: string): number {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const closure = (key: string, seen = new Set<string>()): Set<string> => {
    if (seen.has(key)) return seen;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) closure(next, seen);
    return seen;
  };
  const total = (keys: Iterable<string>): { raw: number; gzip: number } => {
    let raw = 0;
    let gzip = 0;
    for (const key of keys) {
      const file = manifest[key]?.file ?? '';
      if (!file.endsWith('.js')) continue;
      const bytes = readFileSync(join(dir, file));
      raw += bytes.length;
      gzip += gzipSync(bytes).length;
    }
    return { raw, gzip };
  };
  const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
  const entry = Object.keys(manifest).find((k) => manifest[k]?.isEntry === true) ?? '';
  const initial = closure(entry);
  const first = total(initial);
  const initialChunks = [...initial].filter((k) => (manifest[k]?.file ?? '').endsWith('.js')).length;
  console.log(
    `[${label}] initial JS (first screen), ${initialChunks} chunks: ${kb(first.raw)} raw, ${kb(first.gzip)} gzip (goal <= ${BUDGET_GZIP_KB} KB gzip): ` +
      (first.gzip / 1024 <= BUDGET_GZIP_KB ? 'met' : 'NOT met'),
  );
  // a route's controllers and the IM core come in modules of their own, loaded beside the route's page; the
  // group pages come as one chunk
  const routeParts = /^src\/app\/(route\/\w+_bindings?|im_core_setup|page\/im\/group_pages_bundle)\.ts$/;
  const pages = Object.keys(manifest).filter(
    (k) => (k.startsWith('src/app/page/') && k.endsWith('.vue')) || routeParts.test(k),
  );
  for (const key of pages.sort()) {
    const own = total([...closure(key)].filter((k) => !initial.has(k)));
    console.log(
      `  ${key}: with the initial JS ${kb(first.raw + own.raw)} raw, ${kb(first.gzip + own.gzip)} gzip; ` +
        `own chunks ${kb(own.raw)} raw, ${kb(own.gzip)} gzip`,
    );
  }
  // the keyword search loads on its first use, never with the tabs
  for (const key of [
    'src/app/page/im/address_search/address_search_page.vue',
    'src/app/page/im/address_search/search_more_page.vue',
  ]) {
    const own = total([...closure(key)].filter((k) => !initial.has(k)));
    console.log(
      `search page ${key.replace(/.*\//, '')}: own chunks ${kb(own.gzip)} gzip; in the initial JS: ${initial.has(key) ? 'yes' : 'no'}`,
    );
  }
  // a picker's own: what its first opening loads beyond the initial JS and the route it opens over
  const chat = new Set(CHAT_ROUTE.flatMap((key) => [...closure(key)]));
  for (const [name, key] of PICKERS) {
    if (manifest[key] === undefined) {
      console.log(`[${label}] ${name} (${key}): not a chunk of its own in this build`);
      continue;
    }
    const own = total([...closure(key)].filter((k) => !initial.has(k)));
    const beyondChat = total([...closure(key)].filter((k) => !initial.has(k) && !chat.has(k)));
    console.log(
      `[${label}] ${name} (${key.replace(/.*\//, '')}): own chunks ${kb(own.gzip)} gzip (${kb(own.raw)} raw); ` +
        `beyond the chat route's ${kb(beyondChat.gzip)} gzip`,
    );
  }
  const chatPage = total([...closure(CHAT_ROUTE[0] as string)].filter((k) => !initial.has(k)));
  const chatRoute = total([...chat].filter((k) => !initial.has(k)));
  console.log(
    `[${label}] chat route's own chunks: chat_page.vue ${kb(chatPage.gzip)} gzip (${kb(chatPage.raw)} raw); ` +
      `with chat_binding.ts ${kb(chatRoute.gzip)} gzip (${kb(chatRoute.raw)} raw)`,
  );
  const signIn = [
    ...closure('src/app/page/access/login_page.vue'),
    ...closure('src/app/route/access_bindings.ts'),
    ...initial,
  ];
  const leaks = signIn.filter((k) => /page\/(tabs|home|user|im|friend|contacts|settings)\/.*\.vue$/.test(k));
  console.log(
    `sign-in route loads tab, chat, contacts or settings pages: ${leaks.length === 0 ? 'no' : leaks.join(', ')}`,
  );
  return chatRoute.gzip;
}

test('first screen against a static page, and initial JS per route', async ({ browser }, testInfo) => {
  const lines: string[] = [];
  const chatRoute: Record<string, number> = {};
  const statics = new Map<ServedBuild, number[]>(builds.map((b) => [b, []]));
  const figures = new Map<ServedBuild, Record<string, number[]>>(builds.map((b) => [b, {}]));
  // before and after taken in turn round by round, so a busy spell of the machine falls on both
  for (let i = 0; i < RUNS; i++) {
    for (const build of i % 2 === 0 ? builds : [...builds].reverse()) {
      statics.get(build)?.push(await staticFirstPaint(browser, testInfo, build.url));
      const own = figures.get(build) ?? {};
      // the answers taken in turn, so neither always runs first
      for (const permission of i % 2 === 0 ? PERMISSIONS : [...PERMISSIONS].reverse()) {
        const run = await signInAndReopen(browser, testInfo, build.url, permission);
        (own[`tap-${permission}`] ??= []).push(run.tap);
        (own[`stored-${permission}`] ??= []).push(run.stored);
        (own[`leaving-${permission}`] ??= []).push(run.leaving);
      }
    }
  }
  for (const build of builds) {
    const own = figures.get(build) ?? {};
    const base = median(statics.get(build) ?? []);
    const label = `[${build.label}]`;
    lines.push(
      `${label} static page first paint at ${THROTTLE}x throttling, ms: ${spread(statics.get(build) ?? [], 0)}`,
    );
    for (const permission of PERMISSIONS) {
      const tap = own[`tap-${permission}`] ?? [];
      const stored = own[`stored-${permission}`] ?? [];
      const leaving = own[`leaving-${permission}`] ?? [];
      lines.push(
        `${label} permission ${permission}: tap on "登录" to the first row, ms: ${spread(tap, 0)} (goal <= 1000); ` +
          `x the static page: ${spread(
            tap.map((t) => t / base),
            1,
          )}`,
        `${label} permission ${permission}: stored session, navigation start to the first row, ms: ` +
          `${spread(stored, 0)} (goal <= 1000); x the static page: ${spread(
            stored.map((t) => t / base),
            1,
          )}`,
        // the page signed in a moment ago is still busy with what waited for its first rows, and a phone's cold
        // start has no page to leave: this share is the benchmark's, not the start's
        `${label} permission ${permission}: stored session, of it the previous page's leaving, ms: ` +
          `${spread(leaving, 0)}`,
        `${label} permission ${permission}: stored session, from the previous page's leaving to the first row, ms: ` +
          `${spread(
            stored.map((t, i) => t - (leaving[i] ?? 0)),
            0,
          )}`,
      );
    }
    chatRoute[build.label] = routeBudgets(build.outDir, build.label);
  }
  const [before, after] = [chatRoute.before, chatRoute.after];
  if (before !== undefined && after !== undefined) {
    lines.push(
      `chat route's own chunks, gzip: before ${(before / 1024).toFixed(1)} KB, after ${(after / 1024).toFixed(1)} KB ` +
        `(goal: no larger): ${after <= before ? 'met' : 'NOT met'}`,
    );
  }
  console.log(lines.join('\n'));
});
