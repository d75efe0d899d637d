import type { ChatDb } from '../chat/chat_db.js';
import { seedGroup } from '../http/friend_test_controls.js';
import type { ServerStore } from './server_store.js';
import { DEMO_USER_ID } from './demo_seed.js';

/** Colleagues of the `npm start` demo only, to fill the groups below. */
const PEOPLE: readonly [string, string][] = [
  ['dg01', '蔡文'],
  ['dg02', '邓超'],
  ['dg03', '范冰'],
  ['dg04', '葛优'],
  ['dg05', '韩雪'],
  ['dg06', '贾玲'],
  ['dg07', '康辉'],
  ['dg08', '林青'],
  ['dg09', '梅婷'],
  ['dg10', '聂远'],
  ['dg11', '潘粤'],
  ['dg12', '秦海'],
  ['dg13', '任泉'],
  ['dg14', '苏有'],
  ['dg15', '陶红'],
  ['dg16', '万茜'],
  ['dg17', '吴京'],
  ['dg18', '谢娜'],
  ['dg19', '杨幂'],
  ['dg20', '朱军'],
];

/**
 * For `npm start` alone: a group demo administers, a big one demo owns (administrators and muted members
 * among more than twenty), and one that hides its members, where demo is a plain member.
 */
export function seedDemoGroups(store: ServerStore, chat: ChatDb): void {
  if (store.knowsUser('dg01')) return;
  PEOPLE.forEach(([userId, nickname], i) => {
    store.putUser({
      userId,
      userName: `demo_${userId}`,
      nickname,
      avatar: '',
      mobile: `1680000${String(i).padStart(4, '0')}`,
    });
  });
  const people = PEOPLE.map(([userId]) => userId);
  seedGroup(chat, store, {
    roomId: 'g-demo-admin',
    roomName: '项目协作群',
    notice: '每周五下午三点同步进度，请提前更新任务表。',
    members: [
      { userId: 'dg01', role: 2 },
      { userId: DEMO_USER_ID, role: 1, remark: '演示管理员' },
      { userId: 'u1001', role: 0 },
      { userId: 'dg02', role: 0 },
      { userId: 'dg03', role: 0, shutUp: 1 },
    ],
  });
  seedGroup(chat, store, {
    roomId: 'g-demo-big',
    roomName: '公司全员群（演示）',
    members: [
      { userId: DEMO_USER_ID, role: 2 },
      ...people.map((userId, i) => ({ userId, role: i < 3 ? 1 : 0, shutUp: i % 7 === 6 ? 1 : 0 })),
      { userId: 'u1002', role: 0 },
    ],
  });
  seedGroup(chat, store, {
    roomId: 'g-demo-hidden',
    roomName: '读书会',
    showUser: 0,
    roomAddFriend: 0,
    members: [
      { userId: 'dg04', role: 2 },
      { userId: 'dg05', role: 1 },
      { userId: DEMO_USER_ID, role: 0 },
      { userId: 'dg06', role: 0 },
    ],
  });
}
