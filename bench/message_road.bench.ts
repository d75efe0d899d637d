import { create } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { MessageSchema, type Message } from '../src/common/gen/im_pb.js';
import { currentDb } from '../src/common/im/dao/dao_support.js';
import { ImProvider } from '../src/common/im/im-provider/im_provider.js';
import { ImStatus } from '../src/common/im/im-provider/im_status.js';
import { ImSnapshotService } from '../src/common/im/service/im_snapshot_service.js';
import { chatDb, startE2eClient, startImClient, until } from '../src/common/im/testing/im_e2e.js';
import { ImSocket } from '../src/common/im/ws/im_socket.js';
import { pointClientAt } from '../src/common/testing/net_kit.js';
import { startBenchServer } from './bench_server.js';
import { textPayload } from './message_road_fixture.js';

// Catching up must cost little more than storing: a pass over 100,000 missed
// messages in 1,000 conversations against the local server should take at
// most 3 times inserting the same rows straight into SQLite in one
// transaction. The server runs in its own process, as a real one would, so
// its page queries and encoding are not counted as the client's work. Live
// events are timed from the server's push to its "ack".

const MISSED = Number(process.env.BENCH_MISSED ?? 100_000);
const ROOMS = Number(process.env.BENCH_ROOMS ?? 1_000);
const BURST = Number(process.env.BENCH_BURST ?? 10_000);
const ME = 'u1000';
const PEER = 'u1001';
const ONCE = { time: 0, iterations: 1, warmupTime: 0, warmupIterations: 0 };

const lines: string[] = [];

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

/**
 * The synchronised rows inserted again into a fresh file set up like the
 * client's (same table and indexes, WAL, synchronous NORMAL), in one
 * transaction; the median of three, since disk timings wander.
 */
async function bareInsertMs(): Promise<{ median: number; all: number[] }> {
  const rows = (await currentDb().rawQuery('SELECT * FROM message')) as Record<string, unknown>[];
  const schema = await currentDb().rawQuery(
    "SELECT sql FROM sqlite_master WHERE tbl_name = 'message' AND sql IS NOT NULL ORDER BY type DESC",
  );
  const sql = schema.map((r) => `${String(r.sql)};`).join('\n');
  const columns = Object.keys(rows[0] ?? {});
  const all: number[] = [];
  for (let run = 0; run < 3; run++) {
    const dir = mkdtempSync(join(tmpdir(), 'bare-insert-'));
    const db = new Database(join(dir, 'bare.db'));
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.exec(sql);
      const insert = db.prepare(
        `INSERT INTO message (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
      );
      const started = performance.now();
      db.transaction(() => {
        for (const row of rows) insert.run(row);
      })();
      all.push(performance.now() - started);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return { median: [...all].sort((x, y) => x - y)[1] as number, all };
}

const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

describe('message road', () => {
  bench(
    `offline synchronisation of ${MISSED} messages over ${ROOMS} conversations`,
    async () => {
      const server = await startBenchServer();
      const side = await pointClientAt(server.url);
      try {
        const client = await startImClient();
        try {
          ImSocket.instance.close();
          await server.ask('connections', (line) => line === 'connections 0');
          await server.ask('fill', (line) => line === 'filled');
          const before = (await currentDb().rawQuery('SELECT COUNT(*) AS n FROM message'))[0]?.n as number;
          const started = performance.now();
          const { rss, heap } = await withPeakMemory(async () => {
            ImProvider.instance.connect(server.url);
            await until(() => ImProvider.instance.imStatus === ImStatus.complete, 600_000);
          });
          const passMs = performance.now() - started;
          const after = (await currentDb().rawQuery('SELECT COUNT(*) AS n FROM message'))[0]?.n as number;
          const stored = after - before;
          await currentDb().execute(`DELETE FROM message WHERE mgs_room_id NOT LIKE 'bench-%'`);
          const bare = await bareInsertMs();
          lines.push(
            `offline pass: ${stored} of ${MISSED} messages stored, ${ROOMS} rooms, sequence ${ImSnapshotService.instance.snapshot.syncSeq}`,
            `  time ${(passMs / 1000).toFixed(2)} s, ${Math.round((stored / passMs) * 1000)} messages/s, ` +
              `peak memory +${mb(rss)} MB rss, +${mb(heap)} MB heap (client process)`,
            `  bare insert of the same rows in one transaction: ${bare.median.toFixed(0)} ms ` +
              `(median of ${bare.all.map((ms) => ms.toFixed(0)).join(', ')}); ` +
              `ratio ${(passMs / bare.median).toFixed(1)} (goal: at most 3)`,
          );
        } finally {
          await client.close();
        }
      } finally {
        side.restore();
        await server.close();
      }
    },
    ONCE,
  );

  bench(
    `live burst of ${BURST} messages, push to "ack"`,
    async () => {
      const client = await startE2eClient();
      try {
        const sockets = client.kit.server.sockets;
        const chat = chatDb(client.kit.server.db);
        const messages: Message[] = [];
        for (let i = 0; i < BURST; i++) {
          messages.push(
            chat.addMessage({
              roomId: 'g1',
              op: 'text',
              payload: { typeUrl: 'type.googleapis.com/proto.TextMessage', value: textPayload(i) },
              userId: PEER,
              avatar: '',
              nickname: '李华',
              mid: `burst-${i}`,
              atUserIds: [],
              timestamp: Date.now(),
            }),
          );
        }
        const pushedAt = new Map<string, number>();
        const ackedBefore = sockets.received.length;
        const started = performance.now();
        const { rss, heap } = await withPeakMemory(async () => {
          for (const [i, m] of messages.entries()) {
            const qosId = `q${i}`;
            pushedAt.set(qosId, performance.now());
            sockets.push(ME, 'message', MessageSchema, create(MessageSchema, { ...m, qosId }));
          }
          const acks = new Map<string, number>();
          await until(() => {
            for (const r of sockets.received.slice(ackedBefore + acks.size)) {
              if (r.event === 'ack' && r.ack !== undefined && pushedAt.has(r.ack.qosId)) {
                acks.set(r.ack.qosId, performance.now());
              }
            }
            return acks.size >= BURST;
          }, 600_000);
          return acks;
        });
        const totalMs = performance.now() - started;
        lines.push(
          `live burst: ${BURST} messages acknowledged in ${(totalMs / 1000).toFixed(2)} s, ` +
            `${Math.round((BURST / totalMs) * 1000)} messages/s, peak memory +${mb(rss)} MB rss, +${mb(heap)} MB heap`,
        );
      } finally {
        await client.close();
      }
    },
    ONCE,
  );

  bench(
    'print the figures',
    () => {
      console.log(`\n${lines.join('\n')}\n`);
      lines.length = 0;
    },
    ONCE,
  );
});
