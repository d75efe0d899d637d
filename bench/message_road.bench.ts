import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { currentDb } from '../src/common/im/dao/dao_support.js';
import { ImProvider } from '../src/common/im/im-provider/im_provider.js';
import { ImStatus } from '../src/common/im/im-provider/im_status.js';
import { sleep, startImClient, until } from '../src/common/im/testing/im_e2e.js';
import { ImSocket } from '../src/common/im/ws/im_socket.js';
import { pointClientAt } from '../src/common/testing/net_kit.js';
import { batchedFloorMs, clientMessageColumns, clientPragmas, plainInsert, statementLines } from './baselines.js';
import { atLeast, atMost, goalLine, inTurn, median, ONCE, rounds, spread } from './bench_stats.js';
import { startBenchServer, type BenchServer } from './server_process.js';
import { startTrace, stopTrace, type Trace } from './statement_trace.js';

// Catching up must cost little more than storing: a pass over 100,000 missed
// messages in 1,000 conversations should take at most twice a plain
// positional insert of the same rows in one transaction, and 300,000 at most
// 3.3 times 100,000. A live burst of 10,000 pushed messages should be
// acknowledged at 15,000 a second or more, about half its batched floor. The
// server runs in a child process, as a real one would, so its queries,
// encoding and memory are not counted as the client's.

const SIZES = (process.env.BENCH_MISSED ?? '100000,300000').split(',').map(Number);
const ROOMS = Number(process.env.BENCH_ROOMS ?? 1_000);
const WARM_UP_MISSED = 20_000;
const OFFLINE_ROUNDS = rounds(3);
const BASELINE_RUNS = 3;
const BURST = Number(process.env.BENCH_BURST ?? 10_000);
const LIVE_ROUNDS = rounds(5);
const FLOOR_GROUP = 100;
const ONLY = process.env.BENCH_ONLY;

const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
const perSecond = (count: number, ms: number): number => (count / ms) * 1000;

/** Samples the process's memory while `run` goes; answers the peaks above the level at the start. */
async function withPeakMemory<T>(run: () => Promise<T>): Promise<{ value: T; rss: number; heap: number }> {
  const base = process.memoryUsage();
  let rss = base.rss;
  let heap = base.heapUsed;
  const timer = setInterval(() => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss);
    heap = Math.max(heap, now.heapUsed);
  }, 20);
  try {
    const value = await run();
    return { value, rss: rss - base.rss, heap: heap - base.heapUsed };
  } finally {
    clearInterval(timer);
  }
}

/** A client on its own store against `server`, signed in and through its first pass. */
async function withClientOn<T>(server: BenchServer, run: (server: BenchServer) => Promise<T>): Promise<T> {
  const side = await pointClientAt(server.url);
  try {
    const client = await startImClient();
    try {
      return await run(server);
    } finally {
      await client.close();
    }
  } finally {
    side.restore();
  }
}

/** A client on its own store against its own server. */
async function withClient<T>(run: (server: BenchServer) => Promise<T>): Promise<T> {
  const server = await startBenchServer();
  try {
    return await withClientOn(server, run);
  } finally {
    await server.close();
  }
}

const messageCount = async (): Promise<number> =>
  Number((await currentDb().rawQuery('SELECT COUNT(*) AS n FROM message'))[0]?.n);

interface PassRun {
  missed: number;
  ms: number;
  rss: number;
  heap: number;
  /** The plain insert of the same rows, when asked for. */
  plainMs?: number;
  trace?: Trace;
}

/**
 * One offline pass of `missed` messages to a fresh client. The server is one
 * process for every pass, refilled each time, so it answers warm as a
 * running server does, and its start-up is not counted in a pass.
 */
async function offlinePass(
  on: BenchServer,
  missed: number,
  options: { plain?: readonly string[]; trace?: boolean },
): Promise<PassRun> {
  // the client's first pass, at sign-in, must not meet the last fill
  const cleared = await on.request('clear');
  if (cleared !== 'cleared') throw new Error(`benchmark server: ${cleared}`);
  return withClientOn(on, async (server) => {
    ImSocket.instance.close();
    await server.ask('connections', (line) => line === 'connections 0');
    const filled = await server.request(`fill ${missed} ${ROOMS}`);
    if (filled !== 'filled') throw new Error(`benchmark server: ${filled}`);
    const before = await messageCount();
    if (options.trace === true) startTrace(currentDb().path, false);
    let ms = 0;
    const { rss, heap } = await withPeakMemory(async () => {
      const started = performance.now();
      ImProvider.instance.connect(server.url);
      await until(() => ImProvider.instance.imStatus === ImStatus.complete, 600_000);
      ms = performance.now() - started;
    });
    const trace = options.trace === true ? stopTrace() : undefined;
    const stored = (await messageCount()) - before;
    if (stored !== missed) throw new Error(`offline pass stored ${stored} of ${missed} messages`);
    const plain =
      options.plain === undefined
        ? undefined
        : await plainInsert(options.plain, "mgs_room_id LIKE 'bench-%'", BASELINE_RUNS);
    if (plain !== undefined && plain.rows !== missed) throw new Error(`plain insert read ${plain.rows} rows`);
    return { missed, ms, rss, heap, plainMs: plain === undefined ? undefined : median(plain.ms), trace };
  });
}

async function offlineFigures(): Promise<string[]> {
  const server = await startBenchServer();
  try {
    return await offlineRounds(server);
  } finally {
    await server.close();
  }
}

async function offlineRounds(server: BenchServer): Promise<string[]> {
  // the warm-up pass also shows which columns the client binds for a message
  const warm = await offlinePass(server, WARM_UP_MISSED, { trace: true });
  const columns = clientMessageColumns(warm.trace);
  const first = SIZES[0] as number;
  const runs = new Map<number, PassRun[]>(SIZES.map((s) => [s, []]));
  for (let round = 0; round < OFFLINE_ROUNDS; round++) {
    for (const size of inTurn(SIZES, round)) {
      // every size gets its plain insert, to show how storing alone grows with the size
      runs.get(size)?.push(await offlinePass(server, size, { plain: columns }));
    }
  }
  const lines = [
    `offline synchronisation over ${ROOMS} conversations, server in a child process ` +
      `(warm-up pass of ${WARM_UP_MISSED}: ${(warm.ms / 1000).toFixed(2)} s, not counted; sizes in turn)`,
  ];
  for (const size of SIZES) {
    const of = runs.get(size) ?? [];
    lines.push(
      `  ${size} messages: pass s ${spread(
        of.map((r) => r.ms / 1000),
      )}, median ${Math.round(perSecond(size, median(of.map((r) => r.ms))))} messages/s, ` +
        `peak client memory median +${mb(median(of.map((r) => r.rss)))} MB rss (max +${mb(Math.max(...of.map((r) => r.rss)))}), ` +
        `+${mb(median(of.map((r) => r.heap)))} MB heap`,
    );
  }
  const base = runs.get(first) ?? [];
  if (warm.trace !== undefined) {
    lines.push(
      `  statements of the warm-up pass, as the client's connection ran them:`,
      ...statementLines(warm.trace, WARM_UP_MISSED, 'message').map((line) => `    ${line}`),
    );
  }
  lines.push(
    `  plain positional insert of the same ${first} rows in one transaction (same table, indexes and pragmas, ` +
      `the ${columns.length} columns the client binds, one prepared statement; median of ${BASELINE_RUNS} per pass), ` +
      `ms: ${spread(
        base.map((r) => r.plainMs ?? NaN),
        0,
      )}`,
    goalLine(
      `  pass ${first} / plain insert`,
      base.map((r) => r.ms / (r.plainMs ?? NaN)),
      atMost(2),
    ),
  );
  for (const size of SIZES.slice(1)) {
    const of = runs.get(size) ?? [];
    const ratios = of.map((r, i) => r.ms / (base[i]?.ms ?? NaN));
    lines.push(
      goalLine(
        `  pass ${size} / pass ${first} (same round)`,
        ratios,
        // 3.3 for three times the messages
        atMost(Number(((1.1 * size) / first).toFixed(2))),
      ),
      `  plain insert of ${size} rows, ms: ${spread(
        of.map((r) => r.plainMs ?? NaN),
        0,
      )}; plain ${size} / plain ${first} (same round), the growth of storing alone: ${spread(
        of.map((r, i) => (r.plainMs ?? NaN) / (base[i]?.plainMs ?? NaN)),
      )}; pass ${size} / plain ${size}: ${spread(of.map((r) => r.ms / (r.plainMs ?? NaN)))}`,
    );
  }
  return lines;
}

/** The bytes the server wrote for its burst: a table of lengths, then the events. */
function readEvents(file: string, count: number): Uint8Array[] {
  const all = readFileSync(file);
  const events: Uint8Array[] = [];
  let at = 4 * count;
  for (let i = 0; i < count; i++) {
    const size = all.readUInt32LE(4 * i);
    events.push(new Uint8Array(all.subarray(at, at + size)));
    at += size;
  }
  return events;
}

interface BurstRun {
  ms: number;
  rss: number;
  heap: number;
}

/** One burst; with `dump`, the server writes the events there and the client's statements are traced. */
async function oneBurst(server: BenchServer, dump?: string): Promise<BurstRun & { trace?: Trace }> {
  const ready = await server.request(`prepare ${BURST} ${dump ?? '-'}`);
  if (ready !== 'prepared') throw new Error(`benchmark server: ${ready}`);
  await sleep(100);
  const before = await messageCount();
  if (dump !== undefined) startTrace(currentDb().path, true);
  const { value: line, rss, heap } = await withPeakMemory(() => server.request('burst'));
  // writes the client starts without waiting may follow the last "ack"
  if (dump !== undefined) await sleep(200);
  const trace = dump !== undefined ? stopTrace() : undefined;
  const [, ms, acked] = line.split(' ');
  if (ms === 'timeout') throw new Error(`live burst: ${acked} of ${BURST} acknowledged`);
  // a message is acknowledged only once stored
  const stored = (await messageCount()) - before;
  if (stored !== BURST) throw new Error(`live burst: ${stored} of ${BURST} acknowledged messages stored`);
  return { ms: Number(ms), rss, heap, trace };
}

async function liveFigures(): Promise<string[]> {
  const scratch = mkdtempSync(join(tmpdir(), 'live-burst-'));
  try {
    return await withClient(async (server) => {
      // the floor starts from the database as it was before the first burst
      const pristine = join(scratch, 'pristine.db');
      await currentDb().execute(`VACUUM INTO '${pristine}'`);
      const pragmas = await clientPragmas();
      const dump = join(scratch, 'events.bin');
      const warm = await oneBurst(server, dump);
      const trace = warm.trace as Trace;
      const { statements } = trace;
      if (statements.length === 0)
        throw new Error("the trace saw none of the client's statements: no floor to compare with");
      const events = readEvents(dump, BURST);
      const live: BurstRun[] = [];
      const floor: number[] = [];
      for (let round = 0; round < LIVE_ROUNDS; round++) {
        for (const step of inTurn(['live', 'floor'] as const, round)) {
          if (step === 'live') live.push(await oneBurst(server));
          else floor.push(batchedFloorMs(events, statements, pristine, pragmas, FLOOR_GROUP));
        }
      }
      const liveRates = live.map((r) => perSecond(BURST, r.ms));
      const floorRates = floor.map((ms) => perSecond(BURST, ms));
      return [
        `live burst of ${BURST} messages from push to "ack", server in a child process ` +
          `(warm-up burst: ${Math.round(perSecond(BURST, warm.ms))} messages/s, not counted)`,
        goalLine('  messages/s', liveRates, atLeast(15_000), 0),
        `  peak client memory: median +${mb(median(live.map((r) => r.rss)))} MB rss ` +
          `(max +${mb(Math.max(...live.map((r) => r.rss)))}), median +${mb(median(live.map((r) => r.heap)))} MB heap ` +
          `(max +${mb(Math.max(...live.map((r) => r.heap)))})`,
        `  batched floor (same events deciphered, decoded and turned into rows; the ${(statements.length / BURST).toFixed(1)} ` +
          `statements a message ran, ${FLOOR_GROUP} messages to a transaction), messages/s: ${spread(floorRates, 0)}`,
        `  statements of the warm-up burst, as the client's connection ran them (${(warm.ms / 1000).toFixed(2)} s in all):`,
        ...statementLines(trace, BURST, 'message').map((line) => `    ${line}`),
        goalLine(
          '  floor / live (same round)',
          floorRates.map((f, i) => f / (liveRates[i] ?? NaN)),
          atMost(2, ', i.e. within about 2x of the floor'),
        ),
      ];
    });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

describe('message road', () => {
  bench(
    `offline synchronisation of ${SIZES.join(' and ')} messages over ${ROOMS} conversations`,
    async () => {
      if (ONLY !== undefined && ONLY !== 'offline') return;
      console.log(`\n${(await offlineFigures()).join('\n')}\n`);
    },
    ONCE,
  );

  bench(
    `live burst of ${BURST} messages, push to "ack"`,
    async () => {
      if (ONLY !== undefined && ONLY !== 'live') return;
      console.log(`\n${(await liveFigures()).join('\n')}\n`);
    },
    ONCE,
  );
});
