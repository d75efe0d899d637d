/*
 * Two growth measurements share one pattern: start a chat kit, fill it, time a single service call
 * and close the kit again. The friend side loads links into the kit's server and times the fetch,
 * while the member side hands a prepared delivery straight to the room-user service. The collected
 * times are kept by size and round, so the larger size can be divided by the smaller one of the
 * same round. Setup always stays outside the timed span, and the printed goal lines carry the
 * result.
 */
import { create } from '@bufbuild/protobuf';
import { bench, describe } from 'vitest';
import { RoomUserSchema } from '../src/common/gen/im_pb.js';
import { ImRoomUserDao } from '../src/common/im/dao/im_room_user_dao.js';
import { ImEnterRoomService } from '../src/common/im/service/im_enter_room_service.js';
import { ImFriendService } from '../src/common/im/service/im_friend_service.js';
import { ImRoomService } from '../src/common/im/service/im_room_service.js';
import { ImRoomUserService } from '../src/common/im/service/im_room_user_service.js';
import { installMemberFriendServices } from '../src/common/im/service/member_friend_services.js';
import { startChatKit } from '../src/common/im/testing/chat_kit.js';
import { room } from '../src/common/im/testing/records.js';
import { atMost, goalLine, inTurn, median, ONCE, rounds } from './bench_stats.js';

// The first friend synchronisation and a member refresh of the open group
// should grow with the data, not faster: at most 12 times the time for 10
// times the friends or members. Sizes are measured in turn over several
// rounds, after a warm-up round that is not kept.

const FRIENDS = [500, 5_000];
const MEMBERS = [200, 2_000];
const ROUNDS = rounds(5);
/** A member refresh takes milliseconds: the median of a few per size and round. */
const MEMBER_REPEATS = 5;

/**
 * Runs against its own kit and server, so no friend from an earlier call is already known and the
 * update has to bring in all `count` links. Only the update itself is timed; filling the store and
 * `init` come before the clock starts.
 */
async function firstFriendSync(count: number): Promise<number> {
  const kit = await startChatKit({ server: true, userId: 'u1000' });
  try {
    installMemberFriendServices();
    const store = kit.net?.server.store;
    if (store === undefined) throw new Error('no server');
    // Ten seconds back keeps the rising `updatedAt` values in the past: with 5,000 friends the
    // last one is `now + 4999`, still about five seconds before the present.
    const now = Date.now() - 10_000;
    const links = [];
    for (let i = 0; i < count; i++) {
      const userId = `bf${i}`;
      store.putUser({ userId, userName: `bench${i}`, nickname: `朋友${i}`, avatar: '', mobile: '' });
      links.push({
        userId: 'u1000',
        friendId: userId,
        remark: '',
        blacklist: 0,
        isApply: 0,
        verified: 1,
        readed: 1,
        greeting: '',
        deleted: 0,
        updatedAt: now + i,
      });
    }
    store.putFriendLinks(links);
    await ImFriendService.instance.init();
    const start = performance.now();
    await ImFriendService.instance.incrementalUpdateFriendList();
    const spent = performance.now() - start;
    // A sync that stopped early would look fast, so a short list fails the benchmark instead of
    // giving a figure.
    if (ImFriendService.instance.friendList.length < count) throw new Error('sync incomplete');
    return spent;
  } finally {
    await kit.close();
  }
}

const member = (userId: string, operateTime: number, order: number) =>
  create(RoomUserSchema, { roomId: 'g1', userId, nickname: `n${userId}`, operateTime: BigInt(operateTime), order });

/**
 * Times one delivery to the group that is open. For `count` 200 it holds 20 deletions (m0, m10,
 * ...), 20 unknown ids (new1, new11, ...) and 160 updates of stored members.
 */
async function memberRefresh(count: number): Promise<number> {
  const kit = await startChatKit();
  try {
    installMemberFriendServices();
    ImRoomService.instance.roomCache.push(room('g1', { roomType: 1 }));
    ImRoomService.instance.updateRoomList();
    // Stored rows carry operate time 1 and the delivered ones 2, so each delivered entry is newer
    // than what the store holds.
    await ImRoomUserDao.instance.insertBatch(Array.from({ length: count }, (_, i) => member(`m${i}`, 1, i)));
    const enter = ImEnterRoomService.instance;
    enter.roomID = 'g1';
    // The open room's list is read back from the store, so both start the refresh with the same
    // members.
    enter.roomUserList = await ImRoomUserDao.instance.getUserListByRoomID('g1');
    // every member changed, a tenth left and as many joined
    const delivered = Array.from({ length: count }, (_, i) =>
      i % 10 === 0
        ? create(RoomUserSchema, { ...member(`m${i}`, 2, i), deleted: 1 })
        : member(i % 10 === 1 ? `new${i}` : `m${i}`, 2, i),
    );
    const start = performance.now();
    await ImRoomUserService.instance.incrementalUpdate(delivered);
    return performance.now() - start;
  } finally {
    await kit.close();
  }
}

/** Per size, one figure a round; `measure` runs once per size and round, sizes in turn. */
async function bySize(
  sizes: readonly number[],
  measure: (size: number) => Promise<number>,
): Promise<Map<number, number[]>> {
  // These results are dropped; the calls only warm the process up before the first kept round.
  for (const size of sizes) await measure(size);
  const out = new Map<number, number[]>(sizes.map((s) => [s, []]));
  for (let round = 0; round < ROUNDS; round++) {
    // One figure is pushed per round, so index i means round i in every size's array. The ratios
    // depend on that.
    for (const size of inTurn(sizes, round)) out.get(size)?.push(await measure(size));
  }
  return out;
}

/**
 * Each repeat builds a new kit, because a refresh changes the stored members and a second one on
 * the same data would measure something else.
 */
async function repeatedMemberRefresh(size: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < MEMBER_REPEATS; i++) times.push(await memberRefresh(size));
  return median(times);
}

describe('members and friends', () => {
  bench(
    'first friend sync and member refresh by size',
    async () => {
      const friends = await bySize(FRIENDS, firstFriendSync);
      const members = await bySize(MEMBERS, repeatedMemberRefresh);
      const lines: string[] = [];
      for (const [size, ms] of friends)
        lines.push(`first friend sync, ${size} friends: median ${median(ms).toFixed(1)} ms`);
      for (const [size, ms] of members)
        lines.push(`member refresh, ${size} members: median ${median(ms).toFixed(1)} ms`);
      // Divides by the figure of the first size, so the sizes must be listed small to large. With
      // 6 ms for 500 friends and 48 ms for 5,000 in the same round, the ratio is 8. A round
      // without a partner gives NaN rather than a false ratio.
      const ratios = (times: Map<number, number[]>, sizes: readonly number[]): number[] => {
        const small = times.get(sizes[0] as number) ?? [];
        return (times.get(sizes[1] as number) ?? []).map((ms, i) => ms / (small[i] ?? NaN));
      };
      lines.push(
        '',
        `(after a warm-up round, ${ROUNDS} rounds with the sizes in turn; a member refresh is the median of ${MEMBER_REPEATS})`,
        goalLine(`friend sync ratio ${FRIENDS[1]} : ${FRIENDS[0]} (same round)`, ratios(friends, FRIENDS), atMost(12)),
        goalLine(
          `member refresh ratio ${MEMBERS[1]} : ${MEMBERS[0]} (same round)`,
          ratios(members, MEMBERS),
          atMost(12),
        ),
      );
      console.log(`\n${lines.join('\n')}\n`);
    },
    ONCE,
  );
});
