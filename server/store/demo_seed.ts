import { hashPassword } from './sqlite_store.js';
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

/** The demo user whose sign-in asks for an authenticator code. */
export const DEMO_GA_USER_ID = 'u1004';

export const DEMO_FRIENDSHIPS: readonly (readonly [string, string])[] = [
  ['u1000', 'u1001'],
  ['u1000', 'u1002'],
  ['u1000', 'u1003'],
  ['u1001', 'u1002'],
];

// scrypt is slow on purpose; every server of a test run seeds the same password
const demoHashes = new Map<string, string>();

/** Seeds the demo organisation into a new database; a database that has it already is left as it is. */
export function seedDemo(store: ServerStore): void {
  if (store.knowsUser(DEMO_USER_ID)) return;
  for (const u of DEMO_USERS) {
    store.putUser({
      userId: u.userId,
      userName: u.userName,
      nickname: u.nickname,
      avatar: '',
      mobile: u.mobile,
      role: u.role,
      gaEnabled: u.userId === DEMO_GA_USER_ID ? 1 : 0,
    });
    let hash = demoHashes.get(u.password);
    if (hash === undefined) {
      hash = hashPassword(u.password);
      demoHashes.set(u.password, hash);
    }
    store.setPasswordHash(u.userId, hash);
  }
  for (const [a, b] of DEMO_FRIENDSHIPS) store.addFriendship(a, b);
}
