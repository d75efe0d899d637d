/*
 * Runs the shared adapter cases under Node over two drivers, one with real files and one in
 * memory.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { nodeSqliteDriver } from './node_sqlite_driver.js';
import { describeAdapter } from './sqlite_adapter_suite.js';
import { createWaSqliteDriver } from './wa_sqlite_driver.js';

const dir = mkdtempSync(join(tmpdir(), 'sqlite-adapter-'));
// Runs after all cases, when their databases have been closed.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const wasmBinary = readFileSync(
  new URL('../../../../node_modules/@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm', import.meta.url),
);

// the in-memory file system of wa-sqlite knows plain names only
describeAdapter([
  { name: 'better-sqlite3', driver: () => nodeSqliteDriver, pathOf: (name) => join(dir, name), reopens: true },
  {
    name: 'wa-sqlite',
    // Each call makes a new in-memory driver, while the wasm bytes are read once and shared.
    driver: () => createWaSqliteDriver({ storage: 'memory', wasmBinary }),
    pathOf: (name) => name,
    reopens: false,
  },
]);
