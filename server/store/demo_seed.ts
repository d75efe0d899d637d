import type { ServerStore } from './server_store.js';

/** The demo user that development sign-ins start from. */
export const DEMO_USER_ID = 'u1000';

export function seedDemo(store: ServerStore): void {
  store.putUser({ userId: DEMO_USER_ID, userName: 'demo', nickname: '演示用户', avatar: '', mobile: '' });
}
