/*
 * Seeds a fresh database with the base chat and then the search demo, decodes the stored text
 * messages and counts per room how many contain the keyword. The expected counts are exact, so
 * editing the wording in either seed can break it.
 */
import { fromBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { TextMessageSchema } from '../../src/common/gen/im_pb.js';
import { openServerDb } from '../store/server_db.js';
import { chatDb } from './chat_db.js';
import { seedChat, seedSearchDemo } from './chat_seed.js';

describe('the npm start search demo', () => {
  it('one keyword in several rooms, five times in one of them', () => {
    const db = openServerDb();
    const chat = chatDb(db);
    seedChat(chat);
    seedSearchDemo(chat);
    const rows = db.prepare("SELECT room_id, payload FROM chat_message WHERE op = 'text'").all() as {
      room_id: string;
      payload: Buffer;
    }[];
    const hits = new Map<string, number>();
    for (const r of rows) {
      if (!fromBinary(TextMessageSchema, r.payload).text.includes('周报')) continue;
      hits.set(r.room_id, (hits.get(r.room_id) ?? 0) + 1);
    }
    // Counts messages, not occurrences. A room without a hit, such as p-u1001-u1003, has no key at
    // all instead of a zero.
    expect(Object.fromEntries(hits)).toEqual({ g1: 5, g2: 1, 'p-u1000-u1001': 1, 'p-u1000-u1002': 1 });
    db.close();
  });
});
