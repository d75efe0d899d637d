import { bench, describe } from 'vitest';
import { HistMore } from '../src/common/enum/hist_more.js';
import { ImMessageDao } from '../src/common/im/dao/im_message_dao.js';
import { ImRoomDao } from '../src/common/im/dao/im_room_dao.js';
import { benchMessage, buildFixture, KEYWORD, type StoreFixture } from './message_store_fixture.js';

// Paging a conversation must not grow with its history: the newest page of
// the largest room at 10^6 messages should cost at most twice what it costs
// at 10^4. Each size gets its own database file; times are medians.

const SIZES = (process.env.BENCH_STORE_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const OPTIONS = { time: 0, iterations: 30, warmupTime: 0, warmupIterations: 3 };
const HEAVY = { ...OPTIONS, iterations: 8, warmupIterations: 1 };

const samples = new Map<string, Map<number, number[]>>();
const rowsOrder: string[] = [];

// Vitest runs no hooks in bench mode: each size's database is built on the
// first call of its first bench, outside the measured time, and the previous
// size's is removed then.
let active: StoreFixture | undefined;
async function fixture(size: number): Promise<StoreFixture> {
  if (active?.size === size) return active;
  await active?.close();
  active = undefined;
  active = await buildFixture(size);
  return active;
}

function timed(name: string, size: number, op: (f: StoreFixture) => Promise<unknown>): () => Promise<void> {
  if (!rowsOrder.includes(name)) rowsOrder.push(name);
  return async () => {
    const f = await fixture(size);
    const start = performance.now();
    await op(f);
    const spent = performance.now() - start;
    const bySize = samples.get(name) ?? new Map<number, number[]>();
    samples.set(name, bySize);
    bySize.set(size, [...(bySize.get(size) ?? []), spent]);
  };
}

/** The median of the measured runs; the warm-up runs before them are left out. */
function median(values: readonly number[] | undefined, runs: number): number {
  if (values === undefined || values.length === 0) return NaN;
  const sorted = values.slice(-runs).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const NEWEST_PAGE = 'newest page, largest room';

const runsOf = new Map<string, number>();

function measure(size: number, name: string, options: typeof OPTIONS, op: (f: StoreFixture) => Promise<unknown>): void {
  runsOf.set(name, options.iterations);
  bench(name, timed(name, size, op), options);
}

for (const size of SIZES) {
  describe(`message store, ${size} messages`, () => {
    let syncRound = 0;
    let deleteRound = 0;
    measure(size, NEWEST_PAGE, OPTIONS, (f) => ImMessageDao.instance.getMessageList(f.largestRoom, HistMore.before));
    measure(size, 'two-sided page around an order', OPTIONS, (f) =>
      ImMessageDao.instance.getMessageListByMessageOrder(f.largestRoom, f.middleOrder),
    );
    measure(size, 'newest page, schema index only', HEAVY, (f) =>
      f.db.rawQuery(
        'SELECT * FROM message INDEXED BY index_name WHERE mgs_room_id = ? ORDER BY m_order DESC LIMIT 20',
        [f.largestRoom],
      ),
    );
    measure(size, 'conversation list with last messages', OPTIONS, () => ImRoomDao.instance.getRoomList());
    measure(size, 'sync batch of 5000', HEAVY, (f) => {
      const round = ++syncRound;
      const list = Array.from({ length: 5000 }, (_, i) =>
        benchMessage(`sync${round}-${i}`, `room${i % 20}`, f.nextOrder + round * 5000 + i, i),
      );
      return ImMessageDao.instance.insertBatch(list);
    });
    measure(size, 'deleteByIds of 20', OPTIONS, (f) => {
      const from = (deleteRound++ * 20) % Math.max(1, f.largestRoomIds.length - 20);
      return ImMessageDao.instance.deleteByIds(f.largestRoomIds.slice(from, from + 20));
    });
    measure(size, 'keyword search in the largest room', HEAVY, (f) =>
      ImMessageDao.instance.searchMessageByRoomID(f.largestRoom, KEYWORD, 1),
    );
    measure(size, 'keyword search across rooms', HEAVY, () => ImMessageDao.instance.searchRoomMessage(KEYWORD, 1));
  });
}

function printTable(): void {
  const width = Math.max(...rowsOrder.map((r) => r.length)) + 2;
  const header = 'operation (median ms)'.padEnd(width) + SIZES.map((s) => String(s).padStart(12)).join('');
  const lines = [header, '-'.repeat(header.length)];
  for (const name of rowsOrder) {
    const runs = runsOf.get(name) ?? OPTIONS.iterations;
    lines.push(
      name.padEnd(width) + SIZES.map((s) => median(samples.get(name)?.get(s), runs).toFixed(3).padStart(12)).join(''),
    );
  }
  const newest = samples.get(NEWEST_PAGE);
  const first = SIZES[0] ?? 0;
  const last = SIZES[SIZES.length - 1] ?? 0;
  const ratio = median(newest?.get(last), OPTIONS.iterations) / median(newest?.get(first), OPTIONS.iterations);
  lines.push('', `page-time ratio, largest room, ${last} / ${first} messages: ${ratio.toFixed(2)} (goal: at most 2)`);
  console.log(`\n${lines.join('\n')}\n`);
}

// runs after every size above: suites run in the order they are declared
describe('message store summary', () => {
  let printed = false;
  bench(
    'print the table',
    async () => {
      if (printed) return;
      printed = true;
      await active?.close();
      active = undefined;
      printTable();
    },
    { time: 0, iterations: 1, warmupTime: 0, warmupIterations: 0 },
  );
});
