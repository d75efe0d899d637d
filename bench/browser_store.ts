/*
 * Measures the same store code under Node and in chromium, then times an IM client in the page
 * catching up on messages it missed. `main` takes the Node figures, builds and serves the page,
 * runs each driver in its own browser profile, and prints one table before the optional comparison
 * of page caches. The page is driven through `window.bench`, which exists only once it shows
 * "ready", so `openBench` comes before any call into it. Temporary directories, browsers and
 * servers are released in `finally` blocks.
 */
import { execFileSync } from 'node:child_process';
import { readFile, readdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright';
import { build } from 'vite';
import { DbManager } from '../src/common/im/db/db_manager.js';
import { nodeSqlitePlatform } from '../src/common/platform/sqlite/node_sqlite_platform.js';
import { setSqlitePlatform } from '../src/common/platform/sqlite/sqlite_platform.js';
import { spread } from './bench_stats.js';
import { startBenchServer } from './server_process.js';
import { insertRows, newestPageMs, openStore, type InsertFigures } from './store_speed.js';

// The store in chromium beside Node's better-sqlite3, in one run: the page is
// a production build served from loopback, each driver in a fresh profile.

const ROWS = Number(process.env.BENCH_BROWSER_ROWS ?? 100_000);
// IndexedDB slows down as the file outgrows SQLite's page cache (every miss is an
// asynchronous read): a tenth of the rows shows its rate in seconds, not minutes
const IDB_ROWS = Number(process.env.BENCH_IDB_ROWS ?? ROWS / 10);

interface LongTasks {
  count: number;
  longestMs: number;
}

/**
 * `longTasks` and `openMs` are missing from the Node row, which has no page to watch or reload;
 * the table shows "-" for them.
 */
interface Figures {
  label: string;
  rows: number;
  rowsPerSecond: number;
  longTasks?: LongTasks;
  newestPageMs: number;
  openMs?: number;
}

/**
 * Only the exact value "0" turns the offline pass off; unset or anything else leaves it on.
 */
const OFFLINE = process.env.BENCH_BROWSER_OFFLINE !== '0';
/**
 * Spread over the rooms in rotation by the server's fill, this makes 100,000 / 1,000 = 100 missed
 * messages a room.
 */
const OFFLINE_MISSED = 100_000;
const OFFLINE_ROOMS = 1_000;
// SQLite's own page cache against a larger one, in KiB, taken in turn
const CACHES = [2_048, 16_384];
/**
 * Text that is no number, and 0, fall back to 3; a negative count is raised to 1.
 */
const CACHE_ROUNDS = Math.max(1, Number(process.env.BENCH_CACHE_ROUNDS ?? 3) || 3);

/**
 * The order matters: `print` takes the last measured entry for the app's store and judges the
 * goals by it. An entry with no rows is skipped.
 */
const DRIVERS: { driver: string; label: string; rows: number }[] = [
  { driver: 'main-idb', label: 'before: main thread, IndexedDB', rows: IDB_ROWS },
  { driver: 'worker-idb', label: 'worker, IndexedDB (fallback)', rows: IDB_ROWS },
  { driver: 'worker-opfs', label: 'worker, OPFS (the app)', rows: ROWS },
];

async function nodeFigures(): Promise<Figures> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-browser-node-'));
  try {
    setSqlitePlatform(nodeSqlitePlatform(dir));
    await openStore('node');
    const insert: InsertFigures = await insertRows(ROWS);
    const newestPage = await newestPageMs();
    return { label: 'Node, better-sqlite3', rows: ROWS, rowsPerSecond: insert.rowsPerSecond, newestPageMs: newestPage };
  } finally {
    await DbManager.resetForTest();
    setSqlitePlatform(undefined);
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The types are not cosmetic: browsers refuse module scripts without a JavaScript type, and
 * streaming WebAssembly compilation requires application/wasm.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
};

/**
 * Builds the page into a temporary directory and serves it from there; the caller must close the
 * server and remove `dir`.
 */
async function servePage(): Promise<{ server: Server; url: string; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-browser-page-'));
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./browser', import.meta.url)),
    base: './',
    // the development deployment settings, shared with the local server
    mode: 'development',
    envDir: fileURLToPath(new URL('..', import.meta.url)),
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
    worker: { format: 'es' },
  });
  const server = createServer((req, res) => {
    // The request holds only a path, so a dummy host completes it for parsing. The query falls
    // away here: "/?driver=worker-idb" becomes "/" and is answered with index.html, while the page
    // still reads the query from its own address.
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^(\.\.[/\\])+/, '');
    const file = join(dir, path === '/' ? 'index.html' : path);
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  // Port 0 lets the system pick a free one. Browsers treat loopback as a secure context even over
  // plain http, which the private file system (OPFS) requires.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  return { server, url: `http://127.0.0.1:${address.port}/`, dir };
}

/**
 * The part of `window.bench` used from here. Calls run inside the page and only serialisable
 * results come back. `opened` is set when the page runs without "?server=", `offline` when it runs
 * with it.
 */
interface PageBench {
  insert(rows: number): Promise<InsertFigures & { longTasks: LongTasks }>;
  newestPage(): Promise<number>;
  opened?: { ms: number; rows: number };
  offline?: { goOffline(): void; pass(): Promise<OfflineFigures> };
}

// a profile on disk: an incognito context keeps the private file system in memory, far slower to write
async function withProfile<T>(
  run: (context: BrowserContext, profile: string) => Promise<T>,
  extraArgs: string[] = [],
): Promise<T> {
  const profile = await mkdtemp(join(tmpdir(), 'bench-browser-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', ...extraArgs],
  });
  // The profile outlives a page reload but not `run`; the browser is closed first, so nothing is
  // still writing when the directory is removed.
  try {
    return await run(context, profile);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

async function openBench(context: BrowserContext, url: string, label: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  // Any text other than "loading" ends the wait, so a page that reports "failed: ..." raises its
  // own message at once instead of running into the timeout.
  await page.waitForFunction(() => document.getElementById('state')?.textContent !== 'loading', undefined, {
    timeout: 120_000,
  });
  const state = await page.textContent('#state');
  if (state !== 'ready') throw new Error(`${label}: ${state}`);
  return page;
}

interface OfflineFigures {
  stored: number;
  ms: number;
  longTasks: LongTasks;
  /** The largest resident size the profile's renderers reached, in bytes (the worker and its SQLite live there). */
  peakRendererBytes?: number;
}

/** The peak resident size of the renderers of the chromium run on this profile, from /proc (Linux only). */
async function peakRendererBytes(profile: string): Promise<number | undefined> {
  // Processes are read one by one while others come and go; one that ends midway is skipped.
  // Without /proc the list stays empty and the result is undefined.
  const procs: { pid: string; ppid: string; cmd: string; hwm: number }[] = [];
  for (const pid of await readdir('/proc').catch(() => [])) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const status = await readFile(`/proc/${pid}/status`, 'utf8');
      const cmd = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).replaceAll('\0', ' ');
      const ppid = /^PPid:\s+(\d+)/m.exec(status)?.[1] ?? '';
      // VmHWM is the kernel's high-water mark in units of 1024 bytes: "512000 kB" gives
      // 524,288,000 bytes, printed later as 500 MB.
      const hwm = Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
      procs.push({ pid, ppid, cmd, hwm });
    } catch {
      // gone meanwhile
    }
  }
  // Chromium's child processes carry a --type= argument and the main process does not; the random
  // profile path tells this run from other browsers.
  const browser = procs.find((p) => p.cmd.includes(`--user-data-dir=${profile}`) && !p.cmd.includes('--type='));
  if (browser === undefined) return undefined;
  const family = new Set([browser.pid]);
  // Renderers need not be direct children of the browser, so the family grows until a round adds
  // nobody. With browser 100, helper 110 under it and renderer 120 under 110, listed with 120
  // first, round one adds 110, round two adds 120 and round three ends the loop.
  for (let grown = true; grown;) {
    grown = false;
    for (const p of procs) {
      if (!family.has(p.pid) && family.has(p.ppid)) {
        family.add(p.pid);
        grown = true;
      }
    }
  }
  const renderers = procs.filter((p) => family.has(p.pid) && p.cmd.includes('--type=renderer'));
  // The largest single renderer, not a sum. The empty case is split off because Math.max of
  // nothing is -Infinity.
  return renderers.length === 0 ? undefined : Math.max(...renderers.map((p) => p.hwm));
}

/** The IM core in the page goes offline, the server gets the missed messages, and the page catches up. */
async function offlineFigures(pageUrl: string, cacheKib?: number): Promise<OfflineFigures> {
  // Each pass gets its own server and profile, so no pass finds messages stored by an earlier one.
  const server = await startBenchServer();
  const cache = cacheKib === undefined ? '' : `&cache=${cacheKib}`;
  try {
    return await withProfile(async (context, profile) => {
      const page = await openBench(
        context,
        `${pageUrl}?driver=worker-opfs&server=${server.url}${cache}`,
        'offline pass',
      );
      await page.evaluate(() => (window as unknown as { bench: PageBench }).bench.offline?.goOffline());
      // The server's own count of this user's connections must be 0 before the fill, so the
      // messages arrive while the client is really away.
      await server.ask('connections', (line) => line === 'connections 0');
      const filled = await server.request(`fill ${OFFLINE_MISSED} ${OFFLINE_ROOMS}`);
      if (filled !== 'filled') throw new Error(`benchmark server did not fill: ${filled}`);
      const figures = await page.evaluate(() => (window as unknown as { bench: PageBench }).bench.offline?.pass());
      if (figures === undefined) throw new Error('the page has no offline client');
      // Read while the browser still runs, since its /proc entries vanish on exit. The mark covers
      // the renderer's whole life, sign-in included, not just the pass.
      const peak = await peakRendererBytes(profile);
      return peak === undefined ? figures : { ...figures, peakRendererBytes: peak };
    });
  } finally {
    await server.close();
  }
}

async function browserFigures(url: string, driver: string, label: string, rows: number): Promise<Figures> {
  return withProfile(async (context) => {
    const page = await openBench(context, `${url}?driver=${driver}`, label);
    const insert = await page.evaluate((n) => (window as unknown as { bench: PageBench }).bench.insert(n), rows);
    const newestPage = await page.evaluate(() => (window as unknown as { bench: PageBench }).bench.newestPage());
    // The first load opened an empty profile. Reloading starts the page script again on the rows
    // just stored, so `opened` now times a filled store; the insert figures are already held on
    // this side, as the old page's state is lost.
    await page.reload();
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready', undefined, {
      timeout: 60_000,
    });
    const opened = await page.evaluate(() => (window as unknown as { bench: PageBench }).bench.opened);
    const figures: Figures = {
      label,
      rows,
      rowsPerSecond: insert.rowsPerSecond,
      longTasks: insert.longTasks,
      newestPageMs: newestPage,
    };
    if (opened !== undefined) figures.openMs = opened.ms;
    return figures;
  });
}

function chromiumPath(): string {
  // `command` is built into the shell, hence `sh -c`. With no chromium on the path the shell exits
  // non-zero and this throws.
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

/** The offline pass with each page cache, in turn, so neither always runs on a cooler machine. */
async function cacheFigures(url: string): Promise<void> {
  const passes = new Map<number, OfflineFigures[]>();
  for (let round = 0; round < CACHE_ROUNDS; round++) {
    // Odd rounds run backwards: three rounds take 2048, 16384, 16384, 2048, 2048, 16384.
    for (const kib of round % 2 === 0 ? CACHES : [...CACHES].reverse()) {
      const figures = await offlineFigures(url, kib);
      passes.set(kib, [...(passes.get(kib) ?? []), figures]);
    }
  }
  const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  const out = [
    `offline pass of ${OFFLINE_MISSED} messages by SQLite page cache, ${CACHE_ROUNDS} passes each, in turn:`,
  ];
  for (const kib of CACHES) {
    const runs = passes.get(kib) ?? [];
    // Passes without a peak are left out; if none has one, the line shows "-".
    const peaks = runs.flatMap((r) => (r.peakRendererBytes === undefined ? [] : [r.peakRendererBytes]));
    out.push(
      `  ${kib / 1024} MB cache: s ${spread(
        runs.map((r) => r.ms / 1000),
        1,
      )}; long tasks ${spread(
        runs.map((r) => r.longTasks.count),
        0,
      )}; renderer peak resident ${peaks.length === 0 ? '-' : `${mb(Math.min(...peaks))}–${mb(Math.max(...peaks))}`}`,
    );
  }
  console.log(`\n${out.join('\n')}\n`);
}

function print(node: Figures, all: Figures[], offline: OfflineFigures | undefined): void {
  const app = all[all.length - 1];
  const head = ['store', 'rows', 'rows/s', 'long tasks (longest ms)', 'newest page ms', 'open + first page ms'];
  const lines = all.map((f) => [
    f.label,
    String(f.rows),
    f.rowsPerSecond.toFixed(0),
    f.longTasks === undefined ? '-' : `${f.longTasks.count} (${f.longTasks.longestMs.toFixed(0)})`,
    f.newestPageMs.toFixed(2),
    f.openMs === undefined ? '-' : f.openMs.toFixed(0),
  ]);
  // Each column is as wide as its longest cell or heading, plus two spaces. Labels align left,
  // figures right.
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]?.length ?? 0)) + 2);
  const row = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('');
  const out = [row(head), '-'.repeat(widths.reduce((a, b) => a + b, 0)), ...lines.map(row), ''];
  if (app !== undefined) {
    // The ratio divides Node's rate by the app's: 200,000 against 50,000 rows/s prints 4.0x,
    // within the goal of 5x.
    out.push(
      `app store, ${app.rows} rows in ${1000}-row transactions: ${app.rowsPerSecond.toFixed(0)} rows/s (goal: at least 10000)`,
      `Node / app store ratio on the same rows: ${(node.rowsPerSecond / app.rowsPerSecond).toFixed(1)}x (goal: at most 5x)`,
      `long tasks on the main thread while storing: ${app.longTasks?.count ?? '-'} (goal: 0)`,
      `newest page of the largest room, ${app.rows} stored: ${app.newestPageMs.toFixed(2)} ms median (goal: at most 5 ms)`,
      `open + first page after a reload: ${app.openMs?.toFixed(0) ?? '-'} ms (printed)`,
    );
  }
  if (offline !== undefined) {
    out.push(
      `offline pass in the page, ${offline.stored} messages stored in ${(offline.ms / 1000).toFixed(1)} s ` +
        `(${Math.round((offline.stored / offline.ms) * 1000)} messages/s): ` +
        `${offline.longTasks.count} long tasks, longest ${offline.longTasks.longestMs.toFixed(0)} ms (goal: 0)`,
    );
  }
  console.log(`\nbrowser store, chromium beside Node\n${out.join('\n')}\n`);
}

async function main(): Promise<void> {
  const node = await nodeFigures();
  const { server, url, dir } = await servePage();
  try {
    // Node's figures lead the table and the drivers follow in their listed order.
    const all = [node];
    for (const { driver, label, rows } of DRIVERS) {
      if (rows <= 0) continue;
      const started = Date.now();
      all.push(await browserFigures(url, driver, label, rows));
      console.log(`${label}: measured in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }
    const offline = OFFLINE ? await offlineFigures(url) : undefined;
    print(node, all, offline);
    // The cache comparison repeats the offline pass, so turning that off turns this off too.
    if (OFFLINE && process.env.BENCH_BROWSER_CACHE !== '0') await cacheFigures(url);
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
