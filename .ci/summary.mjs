// Builds the closing "N passed, N failed" line from the test runners' JSON reports.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const [dir = 'reports', statusText = '0'] = process.argv.slice(2);
const status = Number(statusText);
let passed = 0;
let failed = 0;
let skipped = 0;

const vitest = join(dir, 'vitest.json');
if (existsSync(vitest)) {
  const r = JSON.parse(readFileSync(vitest, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}

// Playwright: expected = passed, unexpected = failed, flaky counts as passed
const playwright = join(dir, 'playwright.json');
if (existsSync(playwright)) {
  const stats = JSON.parse(readFileSync(playwright, 'utf8')).stats ?? {};
  passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
  failed += stats.unexpected ?? 0;
  skipped += stats.skipped ?? 0;
}

// a step that failed before any runner reported (lint, type check) counts as one failure
if (status !== 0 && failed === 0) failed = 1;

console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''));
