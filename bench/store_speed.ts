import { create } from '@bufbuild/protobuf';
import { UserSchema } from '../src/common/gen/im_pb.js';
import { HistMore } from '../src/common/enum/hist_more.js';
import { ImMessage, ImTextMessage } from '../src/common/im/bean/im_message.js';
import { LocalRecordContext, setRecordContext } from '../src/common/im/bean/record_context.js';
import { ImMessageDao } from '../src/common/im/dao/im_message_dao.js';
import { DbManager } from '../src/common/im/db/db_manager.js';
import { createTables } from '../src/common/im/db/schema.js';
import { MemoryKeyValueBackend } from '../src/common/platform/kv_store/key_value_store.js';

// The store measurements shared by the Node run and the chromium page: the
// same rows (1,000 rooms, text like the client's), written through the
// client's own message store in 1,000-row transactions.

export const ROOMS = 1_000;
export const TRANSACTION_ROWS = 1_000;
export const PAGE_RUNS = 30;
const START = 1_700_000_000_000;
export const LARGEST_ROOM = 'room0';

/** Every tenth message goes to the largest room, the rest round the others. */
function roomOf(n: number): string {
  return n % 10 === 0 ? LARGEST_ROOM : `room${1 + (n % (ROOMS - 1))}`;
}

function storeMessage(n: number): ImMessage {
  const order = START + n;
  return new ImMessage({
    id: `m${n}`,
    uuid: `m${n}`,
    roomID: roomOf(n),
    op: 'text',
    seq: n,
    order,
    timestamp: order,
    userID: `user${n % 50}`,
    nickname: `成员${n % 50}`,
    avatar: `avatar/${n % 50}.png`,
    revoked: 0,
    deleted: 0,
    status: 1,
    textMessage: new ImTextMessage({ text: `第${n}条消息，今天下午三点在二号会议室讨论预算` }),
  });
}

export async function openStore(userId: string): Promise<void> {
  const context = new LocalRecordContext();
  context.signedIn = create(UserSchema, { userId, nickname: 'bench', avatar: '' });
  setRecordContext(context);
  await DbManager.init(new MemoryKeyValueBackend());
  const opened = await DbManager.createDB('bench_1', createTables, () => undefined, userId);
  if (!opened.success) throw new Error(opened.message);
}

export interface InsertFigures {
  rows: number;
  ms: number;
  rowsPerSecond: number;
}

/** Builds each transaction's rows just before storing it, as a synchronisation pass does. */
export async function insertRows(rows: number, firstRow = 1): Promise<InsertFigures> {
  let spent = 0;
  for (let from = firstRow; from < firstRow + rows; from += TRANSACTION_ROWS) {
    const count = Math.min(TRANSACTION_ROWS, firstRow + rows - from);
    const list = Array.from({ length: count }, (_, i) => storeMessage(from + i));
    const started = performance.now();
    await ImMessageDao.instance.insertBatch(list);
    spent += performance.now() - started;
  }
  return { rows, ms: spent, rowsPerSecond: (rows / spent) * 1000 };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The newest page of the largest room, median of `PAGE_RUNS` after three warm-ups. */
export async function newestPageMs(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < PAGE_RUNS + 3; i++) {
    const started = performance.now();
    const page = await ImMessageDao.instance.getMessageList(LARGEST_ROOM, HistMore.before);
    if (page.length === 0) throw new Error('the largest room is empty');
    if (i >= 3) times.push(performance.now() - started);
  }
  return median(times);
}

export async function firstPage(): Promise<number> {
  return (await ImMessageDao.instance.getMessageList(LARGEST_ROOM, HistMore.before)).length;
}
