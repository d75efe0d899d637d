/*
 * Fills the room service and its store with a chosen number of rooms, drives them with incoming
 * messages and order changes, and prints how the costs grow with the list. Each measurement starts
 * its own chat kit through withRooms and closes it in a finally, because the service and the DAO
 * are shared instances and two measurements must not overlap. One pass over the sizes and the
 * burst is thrown away. The counted rounds then gather a SizeRun per size, and the ratio sets the
 * largest list against the smallest from the same round.
 */
import { bench, describe } from 'vitest';
import { ImRoom, RoomEditType } from '../src/common/im/bean/im_room.js';
import { ImRoomDao } from '../src/common/im/dao/im_room_dao.js';
import { ImRoomService } from '../src/common/im/service/im_room_service.js';
import { startChatKit, type ChatKit } from '../src/common/im/testing/chat_kit.js';
import { room, textMessage } from '../src/common/im/testing/records.js';
import { atMost, goalLine, inTurn, median, ONCE, rounds, spread } from './bench_stats.js';

// One incoming message in the conversation list (store, re-order, unread
// recount, tick, and the screen's re-read of the list and the badge) should
// cost about the same at 10,000 rooms as at 200: goal at most 5 times, far
// from the 50 times of sorting the whole list again. The sizes are measured
// in turn over several rounds, after a warm-up round that is not kept.

const SIZES = [200, 2_000, 10_000];
const MESSAGES = 300;
const BURST = { rooms: 2_000, messages: 1_000 };
const ROUNDS = rounds(5);

/**
 * The mix scales with the count: one room in 50 is on top (4 of 200, 200 of 10,000) and one in
 * three has roomType 1. The last messages carry orders from 1,000 up to 999 + count, so no two
 * rooms tie.
 */
async function withRooms(count: number): Promise<{ kit: ChatKit; rooms: ImRoom[] }> {
  const kit = await startChatKit();
  const rooms = Array.from({ length: count }, (_, i) =>
    room(`r${i}`, {
      roomType: i % 3 === 0 ? 1 : 0,
      userID: `u${i}`,
      top: i % 50 === 0 ? 1 : 0,
      editType: RoomEditType.insert,
      message: textMessage(`r${i}-last`, `r${i}`, 1_000 + i),
    }),
  );
  await ImRoomDao.instance.updateRoomList(rooms);
  // The cache gets the same objects that are returned to the caller, so viewCost can edit a room
  // in place and the service sees the edit.
  ImRoomService.instance.roomCache.push(...rooms);
  ImRoomService.instance.updateRoomList();
  return { kit, rooms };
}

/**
 * Resolves on the next change of the room list only. The listener cancels itself, so hundreds of
 * messages don't leave hundreds of listeners to slow down later ticks.
 */
const tick = (): Promise<void> =>
  new Promise((resolve) => {
    const sub = ImRoomService.instance.roomListChange.listen(() => {
      sub.cancel();
      resolve();
    });
  });

/**
 * Shared by all runs and never reset: it starts far above the seeded orders (at most 10,999), so
 * each message is newer than everything in the list and its id is not used twice.
 */
let order = 10_000_000;

/** One received message, as the list screen and the tab badge take it in. */
async function oneMessage(roomId: string): Promise<void> {
  const service = ImRoomService.instance;
  // Subscribed before the update starts; a tick fired during updateRoomByMsg would otherwise be
  // missed and the await below would hang.
  const ticked = tick();
  order++;
  await service.updateRoomByMsg(textMessage(`m${order}`, roomId, order));
  await ticked;
  // Both getters are read for the work they do, as the screen would; the values are dropped.
  void service.roomListSort.length;
  void service.unreadCount;
}

async function messageCost(size: number): Promise<number> {
  const { kit, rooms } = await withRooms(size);
  try {
    // Reads the sorted view once before timing, so the first message doesn't pay for building it.
    void ImRoomService.instance.roomListSort;
    const times: number[] = [];
    for (let i = 0; i < MESSAGES + 20; i++) {
      // The step shares no factor with the list sizes, so targets are scattered and none repeats
      // before every room had a turn. With 200 rooms the first ones are 0, 119 and 38.
      const target = rooms[(i * 7919) % rooms.length] as ImRoom;
      const start = performance.now();
      await oneMessage(target.roomID as string);
      // The first 20 messages run but are not kept, which leaves exactly MESSAGES samples for the
      // median.
      if (i >= 20) times.push(performance.now() - start);
    }
    return median(times);
  } finally {
    await kit.close();
  }
}

async function viewCost(size: number): Promise<{ moved: number; full: number }> {
  const { kit, rooms } = await withRooms(size);
  try {
    const service = ImRoomService.instance;
    void service.roomListSort;
    const moved: number[] = [];
    const full: number[] = [];
    for (let i = 0; i < 60; i++) {
      const target = rooms[(i * 104729) % rooms.length] as ImRoom;
      // Higher than any seeded order and growing with i, so each pass gives its room the newest
      // time so far.
      target.operateTime = 5_000_000 + i;
      target.message = undefined;
      // The changed room is named before the change is announced; the second announcement below
      // names none. Only the reads of roomListSort are timed, not the announcements.
      service.markRoom(target);
      service.updateRoomList();
      let start = performance.now();
      void service.roomListSort;
      moved.push(performance.now() - start);
      // a change the list cannot narrow to one room rebuilds the view
      service.updateRoomList();
      start = performance.now();
      void service.roomListSort;
      full.push(performance.now() - start);
    }
    return { moved: median(moved), full: median(full) };
  } finally {
    await kit.close();
  }
}

async function burst(): Promise<number> {
  const { kit, rooms } = await withRooms(BURST.rooms);
  try {
    const start = performance.now();
    // Each message waits for its own tick, so this is the total of a sequence, not of parallel
    // updates. The step of 31 hits 1,000 different rooms out of 2,000.
    for (let i = 0; i < BURST.messages; i++)
      await oneMessage((rooms[(i * 31) % rooms.length] as ImRoom).roomID as string);
    return performance.now() - start;
  } finally {
    await kit.close();
  }
}

interface SizeRun {
  message: number;
  moved: number;
  full: number;
}

async function sizeRun(size: number): Promise<SizeRun> {
  const message = await messageCost(size);
  const view = await viewCost(size);
  return { message, ...view };
}

describe('conversation list', () => {
  bench(
    'incoming messages and views by list size',
    async () => {
      for (const size of SIZES) await sizeRun(size);
      await burst();
      const runs = new Map<number, SizeRun[]>(SIZES.map((s) => [s, []]));
      const bursts: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        for (const size of inTurn(SIZES, round)) runs.get(size)?.push(await sizeRun(size));
        bursts.push(await burst());
      }
      const of = (size: number, pick: (r: SizeRun) => number): number => median((runs.get(size) ?? []).map(pick));
      const lines = [
        'rooms (medians)'.padEnd(16) +
          'message ms'.padStart(12) +
          'view moved ms'.padStart(16) +
          'view full ms'.padStart(15),
      ];
      for (const size of SIZES) {
        lines.push(
          String(size).padEnd(16) +
            of(size, (r) => r.message)
              .toFixed(3)
              .padStart(12) +
            of(size, (r) => r.moved)
              .toFixed(4)
              .padStart(16) +
            of(size, (r) => r.full)
              .toFixed(4)
              .padStart(15),
        );
      }
      const first = SIZES[0] as number;
      const last = SIZES[SIZES.length - 1] as number;
      const firstRuns = runs.get(first) ?? [];
      // Each round adds one run per size, so index i is the same round in both lists. For example
      // 0.6 ms at 10,000 rooms and 0.3 ms at 200 give 2; a missing partner gives NaN.
      const ratios = (runs.get(last) ?? []).map((r, i) => r.message / (firstRuns[i]?.message ?? NaN));
      lines.push(
        '',
        `(after a warm-up round, ${ROUNDS} rounds with the sizes in turn; a message's cost is the median of ${MESSAGES})`,
        goalLine(`message-cost ratio ${last} : ${first} rooms (same round)`, ratios, atMost(5)),
        `burst of ${BURST.messages} messages over ${BURST.rooms} rooms, ms: ${spread(bursts, 1)}`,
      );
      console.log(`\n${lines.join('\n')}\n`);
    },
    ONCE,
  );
});
