import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { test, type Browser, type Page, type TestInfo } from '@playwright/test';
import { startLocalServer, type LocalServer } from '../../server/local_server.js';

// The production build, pointed at a local server, at 4x CPU throttling: the first conversation row
// painted after the tap on "登录", and after a navigation with a stored session, each against a static
// page's first paint; then the initial JS per route from the same build's manifest.

const THROTTLE = 4;
const RUNS = 3;
const BUDGET_GZIP_KB = 160;

let server: LocalServer;
let site: Server;
let siteUrl = '';
let outDir = '';

/** The development settings, with the base address of this run's server: the build reads them from the environment. */
function buildEnv(serverUrl: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const line of readFileSync('.env.development', 'utf8').split('\n')) {
    const match = /^(VITE_[A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match !== null) env[match[1] as string] = match[2];
  }
  env.VITE_BASE_DOMAINS = serverUrl;
  return env;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** The build's files as a static site; any other path is the app's page, as a deployment serves it. */
function serveBuild(dir: string): Promise<Server> {
  const http = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/')).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => http.listen(0, '127.0.0.1', () => resolve(http)));
}

test.beforeAll(async () => {
  server = await startLocalServer({ port: 0, testControl: true });
  outDir = mkdtempSync(join(tmpdir(), 'first-screen-'));
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    env: buildEnv(server.url),
    stdio: 'ignore',
  });
  // the same text and style a first screen could show, with no script at all
  writeFileSync(
    join(outDir, 'static.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
      '</head><body><div style="height:66px;font-size:16px">群聊 1 · 消息</div></body></html>',
  );
  site = await serveBuild(outDir);
  const address = site.address();
  siteUrl = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => site?.close(resolve));
  await server?.close();
  if (outDir !== '') rmSync(outDir, { recursive: true, force: true });
});

async function throttledPage(browser: Browser, testInfo: TestInfo): Promise<Page> {
  const { viewport, deviceScaleFactor, isMobile, hasTouch } = testInfo.project.use;
  const context = await browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch, baseURL: siteUrl });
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
  return page;
}

const firstRow = async (page: Page): Promise<number> => {
  await page.waitForFunction(() => (globalThis as { __firstRow?: number }).__firstRow !== undefined, undefined, {
    timeout: 120_000,
  });
  return page.evaluate(() => (globalThis as unknown as { __firstRow: number }).__firstRow);
};

/** From the tap on "登录" to the first row; then, signed in, from a new navigation's start to the first row. */
async function signInAndReopen(browser: Browser, testInfo: TestInfo): Promise<{ tap: number; stored: number }> {
  await fetch(`${server.url}/test/reset`, { method: 'POST', body: '{}' });
  const page = await throttledPage(browser, testInfo);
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
    await button.tap();
    const painted = await firstRow(page);
    const tap = painted - (await page.evaluate(() => (globalThis as unknown as { __tap: number }).__tap));
    // the session is stored: a new navigation opens the list directly
    await page.goto(siteUrl);
    const stored = await firstRow(page);
    return { tap, stored };
  } finally {
    await page.context().close();
  }
}

async function staticFirstPaint(browser: Browser, testInfo: TestInfo): Promise<number> {
  const page = await throttledPage(browser, testInfo);
  try {
    await page.goto(`${siteUrl}/static.html`);
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    return await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0);
  } finally {
    await page.context().close();
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

/** The initial JS, and each route page's own chunks beside it, raw and gzip. */
function routeBudgets(dir: string): void {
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
  console.log(
    `initial JS (first screen): ${kb(first.raw)} raw, ${kb(first.gzip)} gzip (goal <= ${BUDGET_GZIP_KB} KB gzip): ` +
      (first.gzip / 1024 <= BUDGET_GZIP_KB ? 'met' : 'NOT met'),
  );
  // a route's controllers and the IM core come in modules of their own, loaded beside the route's page
  const routeParts = /^src\/app\/(route\/\w+_bindings?|im_core_setup)\.ts$/;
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
  const signIn = [
    ...closure('src/app/page/access/login_page.vue'),
    ...closure('src/app/route/access_bindings.ts'),
    ...initial,
  ];
  const leaks = signIn.filter((k) => /page\/(tabs|home|user|im|friend|contacts|settings)\/.*\.vue$/.test(k));
  console.log(
    `sign-in route loads tab, chat, contacts or settings pages: ${leaks.length === 0 ? 'no' : leaks.join(', ')}`,
  );
}

test('first screen against a static page, and initial JS per route', async ({ browser }, testInfo) => {
  const taps: number[] = [];
  const stored: number[] = [];
  const statics: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    statics.push(await staticFirstPaint(browser, testInfo));
    const run = await signInAndReopen(browser, testInfo);
    taps.push(run.tap);
    stored.push(run.stored);
  }
  const base = median(statics);
  const ms = (n: number): string => `${n.toFixed(0)} ms`;
  console.log(`static page first paint at ${THROTTLE}x throttling: ${ms(base)} (median of ${RUNS})`);
  console.log(
    `first screen, tap on "登录" to the first row: ${ms(median(taps))}, ${(median(taps) / base).toFixed(1)}x the static page`,
  );
  console.log(
    `first screen, stored session, navigation start to the first row: ${ms(median(stored))}, ` +
      `${(median(stored) / base).toFixed(1)}x the static page`,
  );
  routeBudgets(outDir);
});
