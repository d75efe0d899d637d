/*
 * Fills the demo account's contact list: friends with a private room each, strangers, one friend
 * request in each direction, and a group. People are stored before the requests and the group that
 * name them. All times are counted back from `now`, which a caller may pass to get fixed ones.
 */
import type { ChatDb } from '../chat/chat_db.js';
import { friendRequest, pairRoomId, seedGroup } from '../http/friend_test_controls.js';
import type { ServerStore } from './server_store.js';
import { DEMO_USER_ID } from './demo_seed.js';

const HOUR = 3_600_000;

/** People of the `npm start` demo only: names under many letters, one with a remark, and strangers. */
const FRIENDS: readonly [string, string, string?][] = [
  ['dc01', '安然'],
  ['dc02', '白雪'],
  ['dc03', '陈晨'],
  ['dc04', '丁一'],
  ['dc05', '方圆'],
  ['dc06', '高山'],
  ['dc07', '黄河', '老黄'],
  ['dc08', '金鑫'],
  ['dc09', '孔明'],
  ['dc10', 'Lucy'],
  ['dc11', '马力'],
  ['dc12', '宁静'],
  ['dc13', '欧阳'],
  ['dc14', '钱多'],
  ['dc15', '孙悟'],
  ['dc16', '唐宁'],
  ['dc17', 'Émile'],
  ['dc18', '7号'],
  ['dc19', 'Zoe'],
];
const STRANGERS = [
  { userId: 'dc20', userName: 'qinlan', nickname: '秦岚' },
  { userId: 'dc21', userName: 'xuming', nickname: '徐明' },
  { userId: 'dc22', userName: 'zhouyu', nickname: '周宇', addMeVerify: 0 },
  { userId: 'dc23', userName: 'heping', nickname: '何平' },
];

/** For `npm start` alone: about twenty friends of demo, a request each way, and a group with strangers. */
export function seedDemoContacts(store: ServerStore, chat: ChatDb, now = Date.now()): void {
  // dc01 is the first person stored below, so its presence marks a store already seeded and a
  // second call changes nothing.
  if (store.knowsUser('dc01')) return;
  const demo = store.user(DEMO_USER_ID);
  if (demo === undefined) return;
  FRIENDS.forEach(([userId, nickname, remark], i) => {
    store.putUser({
      userId,
      userName: `demo_${userId}`,
      nickname,
      avatar: '',
      mobile: `1660000${String(i).padStart(4, '0')}`,
    });
    // Ten days back plus one millisecond per position, so no two friends share a time: dc01 gets
    // +0, dc19 gets +18.
    const at = now - 10 * 24 * HOUR + i;
    const base = { blacklist: 0, isApply: 0, verified: 1, readed: 1, greeting: '', deleted: 0, updatedAt: at };
    // A friendship is two rows, one per direction. Only demo's row carries the remark, so dc07 is
    // "老黄" to demo alone.
    store.putFriendLinks([
      { ...base, userId: DEMO_USER_ID, friendId: userId, remark: remark ?? '' },
      { ...base, userId, friendId: DEMO_USER_ID, remark: '' },
    ]);
    const roomId = pairRoomId(DEMO_USER_ID, userId);
    // A room that already exists is kept, and only the members are added to it.
    if (chat.room(roomId) === undefined) chat.addRoom({ roomId, roomType: 0, operateTime: at });
    chat.addMember(roomId, demo, at);
    chat.addMember(roomId, { userId, nickname }, at);
  });
  // Another prefix than the friends' keeps the numbers apart: dc21 at position 1 gets 16700000001,
  // while dc02 has 16600000001.
  STRANGERS.forEach((s, i) => {
    store.putUser({ ...s, avatar: '', mobile: `1670000${String(i).padStart(4, '0')}` });
  });
  friendRequest(store, {
    fromUserId: 'dc20',
    toUserId: DEMO_USER_ID,
    greeting: '你好，我是秦岚，想加你为好友',
    timestamp: now - HOUR,
  });
  friendRequest(store, {
    fromUserId: DEMO_USER_ID,
    toUserId: 'dc21',
    greeting: '我是演示用户',
    timestamp: now - 5 * 24 * HOUR,
  });
  // Of these members dc21 already has demo's request, while dc22 and dc23 get no link to demo
  // here.
  seedGroup(chat, store, {
    roomId: 'g-demo-contacts',
    roomName: '新朋友群',
    roomAddFriend: 1,
    showUser: 1,
    members: [
      { userId: 'dc23', role: 2 },
      { userId: DEMO_USER_ID, role: 0 },
      { userId: 'dc22', role: 0, remark: '小周' },
      { userId: 'dc21', role: 1 },
      { userId: 'u1001', role: 0 },
    ],
  });
}
