import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from '@playwright/test';

// BENCH_TRACE=<dir> writes a Chromium trace of a measured phase there, for the profile behind a figure.

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'loading',
];

/** Runs `body` under a trace when BENCH_TRACE is set, and writes it as `<name>.json`. */
export async function traced<T>(cdp: CDPSession, name: string, body: () => Promise<T>): Promise<T> {
  const dir = process.env.BENCH_TRACE;
  if (dir === undefined || dir === '') return body();
  const events: unknown[] = [];
  const collect = (e: { value: unknown[] }): void => void events.push(...e.value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: CATEGORIES.join(','), transferMode: 'ReportEvents' });
  try {
    return await body();
  } finally {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
    writeFileSync(join(dir, `${name}.json`), JSON.stringify({ traceEvents: events }));
  }
}
