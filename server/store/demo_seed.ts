import type { ServerStore } from './server_store.js';

/** The demo organisation's people; development sign-ins use these names and passwords. */
export const DEMO_USERS = [
  {
    userId: 'u1000',
    userName: 'demo',
    password: 'demo123',
    nickname: '演示用户',
    mobile: '13800000000',
    role: 'admin',
  },
  { userId: 'u1001', userName: 'lihua', password: 'demo123', nickname: '李华', mobile: '13800000001', role: 'user' },
  { userId: 'u1002', userName: 'wangfang', password: 'demo123', nickname: '王芳', mobile: '13800000002', role: 'user' },
  { userId: 'u1003', userName: 'zhangwei', password: 'demo123', nickname: '张伟', mobile: '13800000003', role: 'user' },
  { userId: 'u1004', userName: 'liuyang', password: 'demo123', nickname: '刘洋', mobile: '13800000004', role: 'user' },
] as const;

/** The demo user that development sign-ins start from. */
export const DEMO_USER_ID = DEMO_USERS[0].userId;

export function seedDemo(store: ServerStore): void {
  for (const u of DEMO_USERS) {
    store.putUser({ userId: u.userId, userName: u.userName, nickname: u.nickname, avatar: '', mobile: u.mobile });
  }
}
