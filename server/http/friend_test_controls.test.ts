/*
 * Drives the contacts test controls over HTTP against one local server shared by the suite, then
 * checks the outcome by reading that server's store and chat database directly. A reset request
 * goes out before each test, and the cases count on users such as u1000 and u1004 being there
 * after it. The last case seeds the demo contacts by a direct call instead of a request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatDb } from '../chat/chat_db.js';
import { startLocalServer, type LocalServer } from '../local_server.js';
import { seedDemoContacts } from '../store/demo_contacts.js';
import { seededName } from './friend_test_controls.js';

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer({ testControl: true });
});
afterAll(async () => server.close());
beforeEach(async () => {
  // The helper is a const declared further down; that works because hooks run after the whole
  // module has been evaluated.
  await control('reset');
});

/**
 * Returns the status beside the parsed body and does not throw on a 400, so a test can assert a
 * refusal. A reply that is not JSON makes the call reject.
 */
const control = async (
  path: string,
  body: unknown = {},
): Promise<{ status: number; body: Record<string, unknown> }> => {
  const res = await fetch(`${server.url}/test/${path}`, { method: 'POST', body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

describe('the contacts test controls', () => {
  it('seed-friends makes friends of demo with a one-to-one room each, named over many letters', async () => {
    const { body } = await control('seed-friends', { count: 30 });
    const ids = body.userIds as string[];
    expect(ids).toHaveLength(30);
    const chat = chatDb(server.db);
    for (const id of ids) {
      expect(server.store.friendLink('u1000', id)?.verified).toBe(1);
      // The room id is built from the sorted pair, so it is the same from either side: u1000 and
      // sf-0 give p-sf-0-u1000.
      expect(chat.isMember(`p-${['u1000', id].sort().join('-')}`, id)).toBe(true);
    }
    // There are 16 + 12 = 28 family names, so indexes 0 to 27 each take a different one; index 28
    // would start over with the next given name.
    expect(new Set(Array.from({ length: 28 }, (_, i) => seededName(i))).size).toBe(28);
  });

  it('seed-friends with names gives each its nickname, as many as named', async () => {
    // The list of names overrides the count: 9 are asked for, but two names make two users.
    const { body } = await control('seed-friends', { count: 9, names: ['张三', '<b>李四</b>'], prefix: 'nm' });
    expect(body.userIds).toEqual(['nm-0', 'nm-1']);
    expect([server.store.user('nm-0')?.nickname, server.store.user('nm-1')?.nickname]).toEqual(['张三', '<b>李四</b>']);
  });

  it('friend-request leaves a request waiting, unread by the one asked', async () => {
    // One day back, so an equal updatedAt proves the given time was stored and not the current
    // one.
    const timestamp = Date.now() - 86_400_000;
    await control('friend-request', { fromUserId: 'u1004', toUserId: 'u1000', greeting: '你好', timestamp });
    expect(server.store.friendLink('u1000', 'u1004')).toMatchObject({
      isApply: 0,
      verified: 0,
      readed: 0,
      greeting: '你好',
      updatedAt: timestamp,
    });
    // The sender's own row is the mirror image: isApply 1, and already read.
    expect(server.store.friendLink('u1004', 'u1000')).toMatchObject({ isApply: 1, verified: 0, readed: 1 });
    expect((await control('friend-request', { fromUserId: 'u1004', toUserId: 'nobody' })).status).toBe(400);
  });

  it('seed-group sets roles, mutes, group nicknames and the two group flags', async () => {
    const { body } = await control('seed-group', {
      roomName: '角色群',
      showUser: 0,
      roomAddFriend: 0,
      members: [
        { userId: 'u1001', role: 2 },
        { userId: 'u1000', role: 1 },
        { userId: 'u1004', shutUp: 1, remark: '小刘' },
      ],
    });
    const chat = chatDb(server.db);
    const roomId = String(body.roomId);
    expect(chat.room(roomId)).toMatchObject({ room_type: 1, show_user: 0, room_add_friend: 0 });
    expect(chat.member(roomId, 'u1000')?.room_role).toBe(1);
    // No role was given for this member, so it falls back to 0.
    expect(chat.member(roomId, 'u1004')).toMatchObject({ shut_up: 1, remark: '小刘', room_role: 0 });
  });

  it('set-user takes addMeVerify', async () => {
    await control('set-user', { userId: 'u1004', fields: { addMeVerify: 0 } });
    expect(server.store.user('u1004')?.addMeVerify).toBe(0);
  });

  it('the npm start demo has a request each way, a stranger who needs no verification and a group', () => {
    seedDemoContacts(server.store, chatDb(server.db));
    expect(server.store.friendIds('u1000').length).toBeGreaterThanOrEqual(20);
    expect(server.store.friendLink('u1000', 'dc20')).toMatchObject({ isApply: 0, verified: 0 });
    expect(server.store.friendLink('u1000', 'dc21')).toMatchObject({ isApply: 1, verified: 0 });
    expect(server.store.user('dc22')?.addMeVerify).toBe(0);
    expect(chatDb(server.db).member('g-demo-contacts', 'u1000')?.room_role).toBe(0);
  });
});
