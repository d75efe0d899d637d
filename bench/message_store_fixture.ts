/*
 * Builds repeatable message databases on disk for the store benchmarks. A generator seeded with
 * the size picks a room for each message, the rows go in through batches, and the room rows follow
 * with their newest message. Several fixtures can be open together, but they share the one
 * `DbManager.db` slot, so `use()` has to run before an operation that goes through the DAOs.
 * `close()` ends the connection and deletes the files.
 */
import { create } from '@bufbuild/protobuf';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UserSchema } from '../src/common/gen/im_pb.js';
import { ImMessage, ImSoundMessage, ImTextMessage } from '../src/common/im/bean/im_message.js';
import { LocalRecordContext, setRecordContext } from '../src/common/im/bean/record_context.js';
import { DbManager } from '../src/common/im/db/db_manager.js';
import { createTables } from '../src/common/im/db/schema.js';
import { room } from '../src/common/im/testing/records.js';
import { nodeSqlitePlatform } from '../src/common/platform/sqlite/node_sqlite_platform.js';
import { setSqlitePlatform } from '../src/common/platform/sqlite/sqlite_platform.js';
import type { SqliteDatabase } from '../src/common/platform/sqlite/sqlite_database.js';
import { ConflictAlgorithm } from '../src/common/platform/sqlite/sql_types.js';

/**
 * Appears in the text of messages whose number ends in 07, so one in a hundred matches a search.
 */
export const KEYWORD = '预算';
const ROOMS = 200;
const BATCH = 20_000;
const VOICE_EVERY = 500;
/**
 * Counts base64 characters, not decoded bytes: 30,000 characters stand for 22,500 bytes, the
 * `size` given to the voice message.
 */
const VOICE_BYTES = 30_000;
const START = 1_700_000_000_000;

/** Deterministic so every run measures the same data. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // `>>> 0` wraps the state to an unsigned 32-bit number, so the sequence stays exact however
    // long it runs.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would round large products and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Room k gets a share proportional to 1/k. */
function zipfPicker(rooms: number, rand: () => number): () => number {
  // With 200 rooms the weights add up to about 5.88, so room 0 gets about 17% of the messages and
  // room 1 about 8.5%.
  const weights = Array.from({ length: rooms }, (_, k) => 1 / (k + 1));
  const total = weights.reduce((a, b) => a + b, 0);
  const cumulative: number[] = [];
  let sum = 0;
  for (const w of weights) cumulative.push((sum += w / total));
  return () => {
    // Binary search for the first room whose cumulative share reaches x. The shares start at about
    // 0.170 and 0.255, so x = 0.2 picks room 1. Because `hi` starts at the last index, a final sum
    // rounded slightly below 1 still gives a valid room.
    const x = rand();
    let lo = 0;
    let hi = rooms - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((cumulative[mid] ?? 1) < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

/**
 * One shared object, so a large fixture doesn't build the long string again for every voice
 * message.
 */
const voice = new ImSoundMessage({ soundBase64: 'A'.repeat(VOICE_BYTES), size: (VOICE_BYTES * 3) / 4, duration: 9000 });

export function benchMessage(id: string, roomID: string, order: number, n: number): ImMessage {
  const isVoice = n % VOICE_EVERY === 0;
  return new ImMessage({
    id,
    uuid: id,
    roomID,
    op: isVoice ? 'sound' : 'text',
    seq: order - START,
    order,
    timestamp: order,
    userID: `user${n % 50}`,
    nickname: `成员${n % 50}`,
    avatar: `avatar/${n % 50}.png`,
    revoked: 0,
    deleted: 0,
    status: 1,
    textMessage: isVoice
      ? undefined
      : new ImTextMessage({ text: `第${n}条消息${n % 100 === 7 ? `，关于${KEYWORD}` : ''}` }),
    soundMessage: isVoice ? voice : undefined,
  });
}

export interface StoreFixture {
  size: number;
  db: SqliteDatabase;
  largestRoom: string;
  /** An order in the middle of the largest room. */
  middleOrder: number;
  largestRoomIds: string[];
  /**
   * One above the highest order written, so messages added later sort after the whole history.
   */
  nextOrder: number;
  /** Makes this fixture's file the open user database. */
  use(): void;
  close(): Promise<void>;
}

/** A user database holding `size` messages over rooms of Zipf-like sizes, written in batched transactions; left open. */
export async function buildFixture(size: number): Promise<StoreFixture> {
  const dir = mkdtempSync(join(tmpdir(), `bench-store-${size}-`));
  setSqlitePlatform(nodeSqlitePlatform(dir));
  const context = new LocalRecordContext();
  context.signedIn = create(UserSchema, { userId: 'bench', nickname: 'bench', avatar: '' });
  setRecordContext(context);
  // the fixture built before stays open: sizes are measured in turn
  DbManager.db = undefined;
  const opened = await DbManager.createDB('bench_1', createTables, () => undefined, `u${size}`);
  if (!opened.success || opened.payload === undefined) throw new Error(opened.message);
  const db = opened.payload;

  // The same size repeats the same data, but a larger fixture isn't an extension of a smaller one,
  // since its seed differs.
  const rand = random(size);
  const pick = zipfPicker(ROOMS, rand);
  const lastOfRoom = new Map<number, ImMessage>();
  const largestRoomIds: string[] = [];
  const largestOrders: number[] = [];
  let batch = db.batch();
  for (let n = 1; n <= size; n++) {
    // This number hides the imported `room` builder inside the loop; the loop over `k` below uses
    // the builder.
    const room = pick();
    const order = START + n;
    const message = benchMessage(`m${n}`, `room${room}`, order, n);
    batch.insert('message', message.toMap(), ConflictAlgorithm.ignore);
    // Orders rise with n, so the last write for a room leaves its newest message.
    lastOfRoom.set(room, message);
    if (room === 0) {
      largestOrders.push(order);
      if (largestRoomIds.length < 2000) largestRoomIds.push(message.id ?? '');
    }
    // Limits how many rows wait in memory. The remainder is committed together with the rooms: at
    // 10,000 messages that is everything.
    if (batch.length >= BATCH) {
      await batch.commit();
      batch = db.batch();
    }
  }
  for (let k = 0; k < ROOMS; k++) {
    batch.insert(
      'room',
      room(`room${k}`, {
        roomName: `群${k}`,
        roomType: k % 3 === 0 ? 0 : 1,
        operateTime: START,
        message: lastOfRoom.get(k),
      }).toMap(),
      ConflictAlgorithm.replace,
    );
  }
  await batch.commit();
  // Gathers the planner's statistics, so it has to follow the last insert.
  await db.execute('ANALYZE');

  return {
    size,
    db,
    largestRoom: 'room0',
    middleOrder: largestOrders[Math.floor(largestOrders.length / 2)] ?? START,
    largestRoomIds,
    nextOrder: START + size + 1,
    use: () => {
      DbManager.db = db;
    },
    close: async () => {
      // Clears the slot only if it still holds this database; another fixture may have become
      // current since.
      if (DbManager.db === db) DbManager.db = undefined;
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
