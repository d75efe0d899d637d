import { createInterface } from 'node:readline';
import { chatDb } from '../server/chat/chat_db.js';
import { startLocalServer } from '../server/local_server.js';
import type { ServerDb } from '../server/store/server_db.js';
import { textPayload } from './message_road_fixture.js';

// The local server of the offline benchmark, in its own process as a real
// server would be, so the client's figures hold only the client's work.
// "fill" on standard input writes the missed messages; each step answers a line.

const MISSED = Number(process.env.BENCH_MISSED ?? 100_000);
const ROOMS = Number(process.env.BENCH_ROOMS ?? 1_000);
const PAGE = Number(process.env.BENCH_PAGE ?? 1_000);
const ME = 'u1000';
const PEER = 'u1001';

/** Rooms and messages written straight into the server's tables, as if the peer had sent them while I was away. */
function fillServer(db: ServerDb): void {
  const start = Date.now() - MISSED;
  db.transaction(() => {
    const member = db.prepare('INSERT INTO chat_member (room_id, user_id, nickname, operate_time) VALUES (?, ?, ?, ?)');
    const room = db.prepare('INSERT INTO chat_room (room_id, room_type, room_name, operate_time) VALUES (?, 1, ?, ?)');
    for (let r = 0; r < ROOMS; r++) {
      room.run(`bench-${r}`, `群 ${r}`, start);
      member.run(`bench-${r}`, ME, '演示用户', start);
      member.run(`bench-${r}`, PEER, '李华', start);
    }
    const message = db.prepare(
      "INSERT INTO chat_message (id, room_id, op, type_url, payload, user_id, nickname, timestamp, mid) VALUES (?, ?, 'text', " +
        "'type.googleapis.com/proto.TextMessage', ?, ?, '李华', ?, ?)",
    );
    const base = (db.prepare('SELECT COALESCE(MAX(seq), 0) AS s FROM chat_message').get() as { s: number }).s;
    for (let i = 0; i < MISSED; i++) {
      const seq = base + i + 1;
      message.run(`m${seq}`, `bench-${i % ROOMS}`, Buffer.from(textPayload(i)), PEER, start + i, `peer-${seq}`);
    }
    const last = start + MISSED;
    db.prepare("UPDATE chat_room SET operate_time = ? WHERE room_id LIKE 'bench-%'").run(last);
    db.prepare("UPDATE chat_member SET operate_time = ?, unread = ? WHERE room_id LIKE 'bench-%' AND user_id = ?").run(
      last,
      MISSED / ROOMS,
      ME,
    );
  })();
}

const server = await startLocalServer();
chatDb(server.db).pageSize = PAGE;
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line === 'fill') {
    fillServer(server.db);
    console.log('filled');
  } else if (line === 'connections') {
    console.log(`connections ${server.sockets.connectionsOf(ME)}`);
  }
});
lines.on('close', () => void server.close().then(() => process.exit(0)));
console.log(`ready ${server.url}`);
