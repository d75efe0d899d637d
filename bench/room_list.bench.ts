import { bench, describe } from 'vitest';
import { ImRoom, RoomEditType } from '../src/common/im/bean/im_room.js';
import { ImRoomDao } from '../src/common/im/dao/im_room_dao.js';
import { ImRoomService } from '../src/common/im/service/im_room_service.js';
import { startChatKit, type ChatKit } from '../src/common/im/testing/chat_kit.js';
import { room, textMessage } from '../src/common/im/testing/records.js';

// One incoming message in the conversation list (store, re-order, unread
// recount, tick, and the screen's re-read of the list and the badge) should
// cost about the same at 10,000 rooms as at 200: goal at most 5 times, far
// from the 50 times of sorting the whole list again.

const SIZES = [200, 2_000, 10_000];
const MESSAGES = 300;
const BURST = { rooms: 2_000, messages: 1_000 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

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
  ImRoomService.instance.roomCache.push(...rooms);
  ImRoomService.instance.updateRoomList();
  return { kit, rooms };
}

const tick = (): Promise<void> =>
  new Promise((resolve) => {
    const sub = ImRoomService.instance.roomListChange.listen(() => {
      sub.cancel();
      resolve();
    });
  });

let order = 10_000_000;

/** One received message, as the list screen and the tab badge take it in. */
async function oneMessage(roomId: string): Promise<void> {
  const service = ImRoomService.instance;
  const ticked = tick();
  order++;
  await service.updateRoomByMsg(textMessage(`m${order}`, roomId, order));
  await ticked;
  void service.roomListSort.length;
  void service.unreadCount;
}

async function messageCost(size: number): Promise<number> {
  const { kit, rooms } = await withRooms(size);
  try {
    void ImRoomService.instance.roomListSort;
    const times: number[] = [];
    for (let i = 0; i < MESSAGES + 20; i++) {
      const target = rooms[(i * 7919) % rooms.length] as ImRoom;
      const start = performance.now();
      await oneMessage(target.roomID as string);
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
      target.operateTime = 5_000_000 + i;
      target.message = undefined;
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
    for (let i = 0; i < BURST.messages; i++)
      await oneMessage((rooms[(i * 31) % rooms.length] as ImRoom).roomID as string);
    return performance.now() - start;
  } finally {
    await kit.close();
  }
}

describe('conversation list', () => {
  bench(
    'incoming messages and views by list size',
    async () => {
      const lines: string[] = [];
      const perMessage = new Map<number, number>();
      lines.push(
        'rooms'.padEnd(10) + 'message ms'.padStart(12) + 'view moved ms'.padStart(16) + 'view full ms'.padStart(15),
      );
      for (const size of SIZES) {
        const cost = await messageCost(size);
        const view = await viewCost(size);
        perMessage.set(size, cost);
        lines.push(
          String(size).padEnd(10) +
            cost.toFixed(3).padStart(12) +
            view.moved.toFixed(4).padStart(16) +
            view.full.toFixed(4).padStart(15),
        );
      }
      const first = SIZES[0] as number;
      const last = SIZES[SIZES.length - 1] as number;
      const ratio = (perMessage.get(last) ?? NaN) / (perMessage.get(first) ?? NaN);
      lines.push('', `message-cost ratio ${last} : ${first} rooms: ${ratio.toFixed(2)} (goal: at most 5)`);
      const total = await burst();
      lines.push(`burst of ${BURST.messages} messages over ${BURST.rooms} rooms: ${total.toFixed(1)} ms`);
      console.log(`\n${lines.join('\n')}\n`);
    },
    { time: 0, iterations: 1, warmupTime: 0, warmupIterations: 0 },
  );
});
