import type { ChatDb } from '../chat/chat_db.js';
import type { ServerDb } from '../store/server_db.js';
import type { FriendLink, ServerStore } from '../store/server_store.js';
import { DEMO_USER_ID } from '../store/demo_seed.js';

/** Family names whose pinyin begins with most letters, then names the letter index files under "#". */
const FAMILY = ['安', '白', '陈', '邓', '鄂', '方', '高', '黄', '金', '孔', '李', '马', '宁', '欧', '潘', '钱'];
const FAMILY_MORE = ['任', '孙', '唐', '王', '徐', '杨', '张', 'Ivy ', 'Uma ', 'Victor ', '8号', 'Émile '];
const GIVEN = ['明', '芳', '伟', '静', '磊', '娜', '强', '敏', '洋', '艳', '军', '杰'];

/** The display name of the i-th seeded person: letters spread over the whole index. */
export function seededName(i: number): string {
  const families = [...FAMILY, ...FAMILY_MORE];
  return `${families[i % families.length] ?? ''}${GIVEN[Math.floor(i / families.length) % GIVEN.length] ?? ''}`;
}

export const pairRoomId = (a: string, b: string): string => `p-${[a, b].sort().join('-')}`;

function link(userId: string, friendId: string, fields: Partial<FriendLink>, at: number): FriendLink {
  return {
    userId,
    friendId,
    remark: '',
    blacklist: 0,
    isApply: 0,
    verified: 1,
    readed: 1,
    greeting: '',
    deleted: 0,
    ...fields,
    updatedAt: at,
  };
}

interface SeedFriends {
  userId?: string;
  count: number;
  /** Prefix of the seeded users' ids and user names. */
  prefix?: string;
  /** Their nicknames, in order (the count is then their number); else names spread over the letters. */
  names?: string[];
}

/** `count` new users, each a friend of the user with a one-to-one room; returns their ids. */
export function seedFriends(db: ServerDb, store: ServerStore, chat: ChatDb, seed: SeedFriends): string[] {
  const owner = store.user(seed.userId ?? DEMO_USER_ID);
  if (owner === undefined) return [];
  const names = Array.isArray(seed.names) ? seed.names.map(String) : undefined;
  const count = Math.max(0, Math.min(10_000, names?.length ?? Math.floor(Number(seed.count) || 0)));
  const prefix = seed.prefix ?? 'sf';
  const now = Date.now();
  const ids: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const userId = `${prefix}-${i}`;
      const nickname = names?.[i] ?? seededName(i);
      store.putUser({
        userId,
        userName: `${prefix}${i}`,
        nickname,
        avatar: '',
        mobile: `17${String(i).padStart(9, '0')}`,
      });
      // all in the past, a millisecond apart: a change made afterwards is newer than every one of them
      const at = now - count + i;
      store.putFriendLinks([link(owner.userId, userId, {}, at), link(userId, owner.userId, {}, at)]);
      const roomId = pairRoomId(owner.userId, userId);
      if (chat.room(roomId) === undefined) chat.addRoom({ roomId, roomType: 0, operateTime: at });
      chat.addMember(roomId, owner, at);
      chat.addMember(roomId, { userId, nickname }, at);
      ids.push(userId);
    }
  })();
  return ids;
}

interface FriendRequest {
  fromUserId: string;
  toUserId: string;
  greeting?: string;
  /** When it was sent (ms); now when absent. */
  timestamp?: number;
}

/** A request waiting for an answer: sent by one user, unread by the other. */
export function friendRequest(store: ServerStore, req: FriendRequest): boolean {
  const from = store.user(String(req.fromUserId));
  const to = store.user(String(req.toUserId));
  if (from === undefined || to === undefined || from.userId === to.userId) return false;
  const at = Number(req.timestamp ?? Date.now());
  const greeting = String(req.greeting ?? '');
  store.putFriendLinks([
    link(from.userId, to.userId, { isApply: 1, verified: 0, readed: 1, greeting }, at),
    link(to.userId, from.userId, { isApply: 0, verified: 0, readed: 0, greeting }, at),
  ]);
  return true;
}

interface SeedGroup {
  roomId?: string;
  roomName?: string;
  showUser?: number;
  roomAddFriend?: number;
  roomShutUp?: number;
  notice?: string;
  /** Members in order; `role` 2 owner, 1 administrator; `remark` the nickname in the group. */
  members: { userId: string; role?: number; shutUp?: number; remark?: string }[];
}

/** A group with its members' roles, mutes and group nicknames. */
export function seedGroup(chat: ChatDb, store: ServerStore, seed: SeedGroup): string | undefined {
  const now = Date.now();
  const roomId = seed.roomId ?? `sg-${now}-${Math.floor(Math.random() * 1e6)}`;
  if (chat.room(roomId) !== undefined) return undefined;
  const members = (Array.isArray(seed.members) ? seed.members : []).filter((m) => store.user(String(m.userId)));
  chat.db.transaction(() => {
    chat.addRoom({ roomId, roomType: 1, roomName: seed.roomName ?? '测试群', operateTime: now });
    chat.setRoom(
      roomId,
      {
        show_user: seed.showUser === 0 ? 0 : 1,
        room_add_friend: seed.roomAddFriend === 0 ? 0 : 1,
        room_shut_up: seed.roomShutUp === 1 ? 1 : 0,
        notice: String(seed.notice ?? ''),
      },
      now,
    );
    for (const m of members) {
      const user = store.user(String(m.userId));
      if (user === undefined) continue;
      chat.addMember(roomId, user, now, [0, 1, 2].includes(Number(m.role)) ? Number(m.role) : 0);
      chat.setMembers(roomId, [user.userId], { shut_up: m.shutUp === 1 ? 1 : 0, remark: String(m.remark ?? '') }, now);
    }
  })();
  return roomId;
}
