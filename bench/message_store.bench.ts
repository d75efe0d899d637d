import { bench, describe } from 'vitest';
import { HistMore } from '../src/common/enum/hist_more.js';
import { ImMessageDao } from '../src/common/im/dao/im_message_dao.js';
import { ImRoomDao } from '../src/common/im/dao/im_room_dao.js';
import { atMost, goalLine, inTurn, median, ONCE, rounds } from './bench_stats.js';
import { benchMessage, buildFixture, KEYWORD, type StoreFixture } from './message_store_fixture.js';

// Paging a conversation must not grow with its history: the newest page of
// the largest room at 10^6 messages should cost at most twice what it costs
// at 10^4. Every size's database stays open and the sizes are measured in
// turn, each after its own warm-up, so no size gets a cold process.

const SIZES = (process.env.BENCH_STORE_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const ROUNDS = rounds(5);
const LIGHT = { warmUp: 3, runs: 20 };
/** Scans cost up to seconds at 10^6: measured in the first round only. */
const HEAVY = { warmUp: 1, runs: 3 };

interface Operation {
  name: string;
  heavy: boolean;
  run(f: StoreFixture, call: number): Promise<unknown>;
}

const NEWEST_PAGE = 'newest page, largest room';

const operations: Operation[] = [
  {
    name: NEWEST_PAGE,
    heavy: false,
    run: (f) => ImMessageDao.instance.getMessageList(f.largestRoom, HistMore.before),
  },
  {
    name: 'two-sided page around an order',
    heavy: false,
    run: (f) => ImMessageDao.instance.getMessageListByMessageOrder(f.largestRoom, f.middleOrder),
  },
  {
    name: 'newest page, schema index only',
    heavy: true,
    run: (f) =>
      f.db.rawQuery(
        'SELECT * FROM message INDEXED BY index_name WHERE mgs_room_id = ? ORDER BY m_order DESC LIMIT 20',
        [f.largestRoom],
      ),
  },
  { name: 'conversation list with last messages', heavy: false, run: () => ImRoomDao.instance.getRoomList() },
  {
    name: 'sync batch of 5000',
    heavy: true,
    run: (f, call) =>
      ImMessageDao.instance.insertBatch(
        Array.from({ length: 5000 }, (_, i) =>
          benchMessage(`sync${call}-${i}`, `room${i % 20}`, f.nextOrder + call * 5000 + i, i),
        ),
      ),
  },
  {
    name: 'deleteByIds of 20',
    heavy: false,
    run: (f, call) => {
      const from = (call * 20) % Math.max(1, f.largestRoomIds.length - 20);
      return ImMessageDao.instance.deleteByIds(f.largestRoomIds.slice(from, from + 20));
    },
  },
  {
    name: 'keyword search in the largest room',
    heavy: true,
    run: (f) => ImMessageDao.instance.searchMessageByRoomID(f.largestRoom, KEYWORD, 1),
  },
  {
    name: 'keyword search across rooms',
    heavy: true,
    run: () => ImMessageDao.instance.searchRoomMessage(KEYWORD, 1),
  },
];

/** Per operation and size: every timed call; per round, the newest page's median by size. */
const samples = new Map<string, Map<number, number[]>>();
const newestByRound: Map<number, number>[] = [];
const calls = new Map<StoreFixture, number>();

/**
 * Times `op` on every size, call by call with the sizes in turn, so a spell
 * of load on the machine falls on all sizes alike. Answers the round's times by size.
 */
async function measure(
  fixtures: readonly StoreFixture[],
  op: Operation,
  plan: typeof LIGHT,
  keep = true,
): Promise<Map<number, number[]>> {
  const times = new Map<number, number[]>(fixtures.map((f) => [f.size, []]));
  for (let i = 0; i < plan.warmUp + plan.runs; i++) {
    for (const f of inTurn(fixtures, i)) {
      f.use();
      const call = (calls.get(f) ?? 0) + 1;
      calls.set(f, call);
      const start = performance.now();
      await op.run(f, call);
      if (i >= plan.warmUp) times.get(f.size)?.push(performance.now() - start);
    }
  }
  if (!keep) return times;
  const bySize = samples.get(op.name) ?? new Map<number, number[]>();
  samples.set(op.name, bySize);
  for (const [size, t] of times) bySize.set(size, [...(bySize.get(size) ?? []), ...t]);
  return times;
}

function table(): string {
  const width = Math.max(...operations.map((o) => o.name.length)) + 2;
  const header = 'operation (median ms)'.padEnd(width) + SIZES.map((s) => String(s).padStart(12)).join('');
  const lines = [header, '-'.repeat(header.length)];
  for (const op of operations) {
    const bySize = samples.get(op.name);
    lines.push(
      op.name.padEnd(width) +
        SIZES.map((s) =>
          median(bySize?.get(s) ?? [])
            .toFixed(3)
            .padStart(12),
        ).join(''),
    );
  }
  const first = SIZES[0] as number;
  const last = SIZES[SIZES.length - 1] as number;
  const ratios = newestByRound.map((r) => (r.get(last) ?? NaN) / (r.get(first) ?? NaN));
  lines.push(
    '',
    `(after a warm-up round, ${ROUNDS} rounds; each operation warmed up, then timed call by call with the sizes in turn; scans timed in the first round only)`,
    goalLine(`page-time ratio, largest room, ${last} / ${first} messages`, ratios, atMost(2)),
  );
  return lines.join('\n');
}

describe('message store', () => {
  bench(
    `paging and store operations at ${SIZES.join(', ')} messages`,
    async () => {
      const fixtures = new Map<number, StoreFixture>();
      try {
        for (const size of SIZES) fixtures.set(size, await buildFixture(size));
        const all = [...fixtures.values()];
        // a round that is not kept, so no size is measured in a cold process
        for (const op of operations) if (!op.heavy) await measure(all, op, LIGHT, false);
        for (let round = 0; round < ROUNDS; round++) {
          for (const op of operations) {
            if (op.heavy && round > 0) continue;
            const times = await measure(all, op, op.heavy ? HEAVY : LIGHT);
            if (op.name === NEWEST_PAGE) newestByRound.push(new Map([...times].map(([s, t]) => [s, median(t)])));
          }
        }
      } finally {
        for (const f of fixtures.values()) await f.close();
      }
      console.log(`\n${table()}\n`);
    },
    ONCE,
  );
});
