/// <reference types="vite/client" />
import asyncWasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import { setSqlitePlatform, type SqlitePlatform } from '../../src/common/platform/sqlite/sqlite_platform.js';
import { createWaSqliteDriver } from '../../src/common/platform/sqlite/wa_sqlite_driver.js';
import { webSqlitePlatform } from '../../src/common/platform/sqlite/web_sqlite_platform.js';
import { firstPage, insertRows, newestPageMs, openStore } from '../store_speed.js';

// The store in chromium, driven by bench/browser_store.ts. "?driver=" picks
// the worker on either storage, or the earlier main-thread IndexedDB driver;
// "?server=" runs the IM core against that local server instead; "?cache=" sets SQLite's page cache in KiB.

const started = performance.now();
const params = new URLSearchParams(location.search);
const driver = params.get('driver') ?? 'worker-opfs';
const user = params.get('user') ?? 'bench';
// SQLite's page cache in KiB; none keeps the app's
const cache = Number(params.get('cache') ?? '');

function platform(): SqlitePlatform {
  if (driver === 'main-idb') {
    return {
      driver: createWaSqliteDriver({ storage: 'idb', idbName: 'bench-main', wasmUrl: asyncWasmUrl }),
      databasesPath: async () => '/databases',
    };
  }
  return webSqlitePlatform({
    vfs: driver === 'worker-idb' ? 'idb' : 'opfs',
    idbName: 'bench-worker',
    ...(cache > 0 ? { cacheKib: cache } : {}),
  });
}

interface LongTasks {
  count: number;
  longestMs: number;
}

/** Long tasks of the main thread while `work` runs. */
async function watchingLongTasks<T>(work: () => Promise<T>): Promise<T & { longTasks: LongTasks }> {
  const seen: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const result = await work();
  // entries arrive after their task ends
  await new Promise((resolve) => setTimeout(resolve, 100));
  for (const entry of observer.takeRecords()) seen.push(entry.duration);
  observer.disconnect();
  return { ...result, longTasks: { count: seen.length, longestMs: Math.max(0, ...seen) } };
}

const server = params.get('server');

const bench = {
  insert: (rows: number) => watchingLongTasks(() => insertRows(rows)),
  newestPage: newestPageMs,
  opened: undefined as undefined | { ms: number; rows: number },
  offline: undefined as
    undefined | { goOffline(): void; pass(): Promise<{ ms: number; stored: number; longTasks: LongTasks }> },
};

declare global {
  interface Window {
    bench?: typeof bench;
  }
}

function show(text: string): void {
  const state = document.getElementById('state');
  if (state !== null) state.textContent = text;
}

setSqlitePlatform(platform());
const opening =
  server === null
    ? openStore(user)
        .then(firstPage)
        .then((rows) => {
          bench.opened = { ms: performance.now() - started, rows };
        })
    : import('./offline.js')
        .then(({ startClient }) => startClient(server))
        .then((client) => {
          bench.offline = { goOffline: client.goOffline, pass: () => watchingLongTasks(client.pass) };
        });
opening.then(
  () => {
    window.bench = bench;
    show('ready');
  },
  (e: unknown) => show(`failed: ${(e as Error).message}`),
);
