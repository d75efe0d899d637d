import { create } from '@bufbuild/protobuf';
import { writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { chatDb } from '../server/chat/chat_db.js';
import { startLocalServer } from '../server/local_server.js';
import type { ServerDb } from '../server/store/server_db.js';
import { MessageSchema } from '../src/common/gen/im_pb.js';
import { textPayload } from './message_road_fixture.js';

// The local server of the message-road benchmarks, in its own process as a
// real server would be, so the client's figures hold only the client's work.
// Commands arrive on standard input, one a line; each answers one line.

const PAGE = Number(process.env.BENCH_PAGE ?? 1_000);
const ME = 'u1000';
const PEER = 'u1001';
const BURST_ROOM = 'g1';
const BURST_TIMEOUT_MS = 300_000;

/** Takes away what the last fill wrote, so the next client starts without it. */
function clearFill(db: ServerDb): void {
  for (const table of ['chat_message', 'chat_member', 'chat_room']) {
    db.prepare(`DELETE FROM ${table} WHERE room_id LIKE 'bench-%'`).run();
  }
}

/**
 * Rooms and messages written straight into the server's tables, as if the
 * peer had sent them while I was away; those of an earlier fill give way, so
 * one warm server serves pass after pass (its sequence keeps rising).
 */
function fillServer(db: ServerDb, missed: number, rooms: number): void {
  const start = Date.now() - missed;
  db.transaction(() => {
    clearFill(db);
    const member = db.prepare('INSERT INTO chat_member (room_id, user_id, nickname, operate_time) VALUES (?, ?, ?, ?)');
    const room = db.prepare('INSERT INTO chat_room (room_id, room_type, room_name, operate_time) VALUES (?, 1, ?, ?)');
    for (let r = 0; r < rooms; r++) {
      room.run(`bench-${r}`, `群 ${r}`, start);
      member.run(`bench-${r}`, ME, '演示用户', start);
      member.run(`bench-${r}`, PEER, '李华', start);
    }
    const message = db.prepare(
      "INSERT INTO chat_message (id, room_id, op, type_url, payload, user_id, nickname, timestamp, mid) VALUES (?, ?, 'text', " +
        "'type.googleapis.com/proto.TextMessage', ?, ?, '李华', ?, ?)",
    );
    // the next sequence the table hands out, which deleted rows do not lower
    const base = (
      db
        .prepare(
          "SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'chat_message'), 0), " +
            'COALESCE((SELECT MAX(seq) FROM chat_message), 0)) AS s',
        )
        .get() as { s: number }
    ).s;
    for (let i = 0; i < missed; i++) {
      const seq = base + i + 1;
      message.run(`m${seq}`, `bench-${i % rooms}`, Buffer.from(textPayload(i)), PEER, start + i, `peer-${seq}`);
    }
    const last = start + missed;
    db.prepare("UPDATE chat_room SET operate_time = ? WHERE room_id LIKE 'bench-%'").run(last);
    db.prepare("UPDATE chat_member SET operate_time = ?, unread = ? WHERE room_id LIKE 'bench-%' AND user_id = ?").run(
      last,
      Math.floor(missed / rooms),
      ME,
    );
  })();
}

const server = await startLocalServer();
const chat = chatDb(server.db);
chat.pageSize = PAGE;

/** The next burst: stored on the server and enciphered beforehand, so only delivery is timed. */
let prepared: { events: Buffer[]; qosIds: Set<string> } | undefined;
let bursts = 0;

function prepareBurst(count: number, dumpPath: string): void {
  const burst = ++bursts;
  const events: Buffer[] = [];
  const qosIds = new Set<string>();
  for (let i = 0; i < count; i++) {
    const stored = chat.addMessage({
      roomId: BURST_ROOM,
      op: 'text',
      payload: { typeUrl: 'type.googleapis.com/proto.TextMessage', value: textPayload(i) },
      userId: PEER,
      avatar: '',
      nickname: '李华',
      mid: `burst-${burst}-${i}`,
      atUserIds: [],
      timestamp: Date.now(),
    });
    const qosId = `q${burst}-${i}`;
    qosIds.add(qosId);
    events.push(
      server.envelope.answer(200, '', { desc: MessageSchema, value: create(MessageSchema, { ...stored, qosId }) }),
    );
  }
  // the exact bytes, for the client's floor to take in the same way
  if (dumpPath !== '-') {
    const sizes = Buffer.alloc(4 * events.length);
    events.forEach((e, i) => sizes.writeUInt32LE(e.length, 4 * i));
    writeFileSync(dumpPath, Buffer.concat([sizes, ...events]));
  }
  prepared = { events, qosIds };
}

/** Pushes the prepared burst and answers once every message of it is acknowledged. */
function runBurst(): void {
  const burst = prepared;
  prepared = undefined;
  if (burst === undefined) {
    console.log('burst none');
    return;
  }
  const acked = new Set<string>();
  const started = performance.now();
  const listen = (userId: string, event: string, ack: { qosId: string } | undefined): void => {
    if (userId !== ME || event !== 'ack' || ack === undefined || !burst.qosIds.has(ack.qosId)) return;
    acked.add(ack.qosId);
    if (acked.size === burst.qosIds.size) finish(`burst ${(performance.now() - started).toFixed(1)} ${acked.size}`);
  };
  const timer = setTimeout(() => finish(`burst timeout ${acked.size}`), BURST_TIMEOUT_MS);
  function finish(line: string): void {
    clearTimeout(timer);
    server.sockets.plainListeners.delete(listen);
    console.log(line);
  }
  server.sockets.plainListeners.add(listen);
  for (const event of burst.events) server.sockets.pushRaw(ME, 'message', event);
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const [command, ...args] = line.split(' ');
  if (command === 'fill') {
    fillServer(server.db, Number(args[0]), Number(args[1]));
    console.log('filled');
  } else if (command === 'clear') {
    clearFill(server.db);
    console.log('cleared');
  } else if (command === 'connections') {
    console.log(`connections ${server.sockets.connectionsOf(ME)}`);
  } else if (command === 'prepare') {
    prepareBurst(Number(args[0]), args[1] ?? '-');
    console.log('prepared');
  } else if (command === 'burst') {
    runBurst();
  } else {
    console.log(`unknown ${command}`);
  }
});
lines.on('close', () => void server.close().then(() => process.exit(0)));
console.log(`ready ${server.url}`);
