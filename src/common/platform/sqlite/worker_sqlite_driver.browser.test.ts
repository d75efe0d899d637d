/*
 * Runs the shared adapter suite against real workers, one driver per storage kind, each forced to
 * its kind so that neither depends on what "auto" would choose.
 */
import { expect, it } from 'vitest';
import { describeAdapter } from './sqlite_adapter_suite.js';
import type { VfsKind } from './sqlite_worker_protocol.js';
import { webSqlitePlatform } from './web_sqlite_platform.js';

// In chromium: the same table as under Node, through the app's own browser platform.

const run = Math.random().toString(36).slice(2);
/**
 * The random suffix keeps files that persisted from an earlier run out of this one.
 */
const drivers = Object.fromEntries(
  (['opfs', 'idb'] as const).map((kind) => [kind, webSqlitePlatform({ vfs: kind, idbName: `adapter-${run}` }).driver]),
) as Record<VfsKind, ReturnType<typeof webSqlitePlatform>['driver']>;

describeAdapter(
  (['opfs', 'idb'] as const).map((kind) => ({
    name: `the worker (${kind})`,
    driver: () => drivers[kind],
    pathOf: (name: string) => `/adapter-${run}/${name}`,
    reopens: true,
  })),
);

// storageKind is undefined until a driver's first successful open, so this relies on the suite
// above having opened both.
it('keeps the storage kind it was asked for', () => {
  expect([drivers.opfs.storageKind, drivers.idb.storageKind]).toEqual(['opfs', 'idb']);
});
