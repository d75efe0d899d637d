/*
 * Serves friend lists, searches and link edits over HTTP, and friend requests, acceptances and
 * removals over the socket. A friendship is two link rows, one per direction, each holding how its
 * owner sees the other. The socket operations rewrite the rows, open or close the pair's
 * one-to-one room, then push the change to the other user and to the actor's remaining sessions.
 * Both sides share one in-memory presence record per database, which the socket server's presence
 * callback updates and friendOf reads. installFriendOps has to run before the socket operations
 * and presence updates take effect.
 */
import { create } from '@bufbuild/protobuf';
import type { ApiName } from '../../src/common/core/net/api_catalogue.js';
import {
  AddFriendReqSchema,
  DeleteFriendReqSchema,
  FriendListResSchema,
  FriendSchema,
  UserOnlineInfoSchema,
  type AddFriendReq,
  type DeleteFriendReq,
  type Friend,
  type FriendListReq,
  type ReadFriendReq,
  type SearchRoomUserReq,
  type SearchUserReq,
} from '../../src/common/gen/im_pb.js';
import { chatDb, type ChatDb } from '../chat/chat_db.js';
import type { OpAnswer, SocketServer } from '../socket/socket_server.js';
import type { ServerDb } from '../store/server_db.js';
import type { FriendLink, ServerStore, ServerUser } from '../store/server_store.js';
import { payloadOf, type Handler, type HandlerOutput } from './handler_types.js';

/** Who is connected, and when each user was last seen going, per server database. */
interface Presence {
  online: Set<string>;
  /**
   * Milliseconds of the last leave, by user id. It lives in memory, so a user who has not left
   * since the process started has no entry and is sent as 0.
   */
  lastOffline: Map<string, number>;
}

/**
 * Weak keys let a presence record go together with its database, and two servers in one process
 * with separate databases do not see each other's users.
 */
const presences = new WeakMap<ServerDb, Presence>();

function presenceOf(db: ServerDb): Presence {
  let presence = presences.get(db);
  if (presence === undefined) {
    presence = { online: new Set(), lastOffline: new Map() };
    presences.set(db, presence);
  }
  return presence;
}

const NOT_FOUND = 404;
const REFUSED = 400;

/** A user as a wire friend; the link (when any) adds how the viewer sees them. */
function friendOf(user: ServerUser, link: FriendLink | undefined, presence: Presence, editCode?: number): Friend {
  // Without a link the fields read as a stranger's: no remark, not verified, and readed as 1 so
  // that nothing counts as unread. The deleted field carries the edit code of a list answer, not
  // the link's own flag, and is 0 outside lists.
  return create(FriendSchema, {
    userId: user.userId,
    userName: user.userName,
    avatar: user.avatar,
    nickname: user.nickname,
    gender: user.gender ?? 0,
    position: user.position ?? '',
    signature: user.signature ?? '',
    mobile: user.mobile,
    remark: link?.remark ?? '',
    blacklist: link?.blacklist ?? 0,
    addFriendReq: link?.greeting ?? '',
    isApply: link?.isApply ?? 0,
    verified: link?.verified ?? 0,
    readed: link?.readed ?? 1,
    deleted: editCode ?? 0,
    timestamp: BigInt(link?.updatedAt ?? 0),
    userUpdateTime: 0n,
    online: presence.online.has(user.userId) ? 1 : 0,
    lastOfflineTime: BigInt(presence.lastOffline.get(user.userId) ?? 0),
  });
}

function missing(): HandlerOutput {
  return { kind: 'error', code: NOT_FOUND, message: '用户不存在' };
}

function found(ctx: { store: ServerStore; db: ServerDb }, viewer: string, user: ServerUser | undefined): HandlerOutput {
  if (user === undefined) return missing();
  // The link is read from the viewer's side, so remark and blacklist are the viewer's own and not
  // what the other user has set.
  const link = ctx.store.friendLink(viewer, user.userId);
  return { kind: 'ok', payload: payloadOf(FriendSchema, friendOf(user, link, presenceOf(ctx.db))) };
}

/** Changes one live link of the signed-in user; a user who is not a friend is refused. */
function editLink(
  ctx: { store: ServerStore },
  userId: string,
  friendId: string,
  change: (link: FriendLink) => void,
): HandlerOutput {
  const link = ctx.store.friendLink(userId, friendId);
  if (link === undefined || link.deleted === 1) return { kind: 'error', code: NOT_FOUND, message: '好友不存在' };
  change(link);
  // Stamped after the change so that the callback cannot leave an old time behind. The stamp goes
  // out as the friend's timestamp, and friendList asks for links since such a time.
  link.updatedAt = Date.now();
  ctx.store.putFriendLinks([link]);
  return { kind: 'ok' };
}

/** Friend and user-search paths of the local server. */
export const friendHandlers: Partial<Record<ApiName, Handler>> = {
  friendList: (input, ctx) => {
    const req = input.body as FriendListReq;
    const presence = presenceOf(ctx.db);
    const friends: Friend[] = [];
    // Removed links are listed too, with code 1, so that a client can drop them. A link whose user
    // no longer exists is skipped.
    for (const link of ctx.store.friendLinksSince(input.userId ?? '', Number(req.timestamp))) {
      const user = ctx.store.user(link.friendId);
      // edit codes: 1 gone, 2 insert or replace
      if (user !== undefined) friends.push(friendOf(user, link, presence, link.deleted === 1 ? 1 : 2));
    }
    return { kind: 'ok', payload: payloadOf(FriendListResSchema, { friends }) };
  },

  friendInfo: (input, ctx) => found(ctx, input.userId ?? '', ctx.store.user(input.id ?? '')),

  userSearch: (input, ctx) => {
    const name = (input.body as SearchUserReq).userName;
    return found(ctx, input.userId ?? '', ctx.store.userByName(name) ?? ctx.store.userByMobile(name));
  },

  roomUserSearch: (input, ctx) =>
    found(ctx, input.userId ?? '', ctx.store.user((input.body as SearchRoomUserReq).userId)),

  friendRemark: (input, ctx) => {
    const req = input.body as Friend;
    return editLink(ctx, input.userId ?? '', req.userId, (link) => {
      link.remark = req.remark;
    });
  },

  friendBlackList: (input, ctx) => {
    const req = input.body as Friend;
    return editLink(ctx, input.userId ?? '', req.userId, (link) => {
      // Anything other than 1 is stored as 0, so the flag holds no third value.
      link.blacklist = req.blacklist === 1 ? 1 : 0;
    });
  },

  // Marks friend requests as read. Ids without a link, or already read, are dropped: for [a, a, b]
  // with b read before, one row is written, and repeating the call changes nothing.
  friendRead: (input, ctx) => {
    const userId = input.userId ?? '';
    const now = Date.now();
    // each request once, however often it is listed
    const links = [...new Set((input.body as ReadFriendReq).userIds)]
      .map((id) => ctx.store.friendLink(userId, id))
      .filter((link): link is FriendLink => link !== undefined && link.readed === 0)
      .map((link) => ({ ...link, readed: 1, updatedAt: now }));
    ctx.store.putFriendLinks(links);
    return { kind: 'ok' };
  },
};

/**
 * Builds a full row from defaults, with fields laid over them. updatedAt comes after the spread,
 * so when an old row is passed in as fields its old time cannot win.
 */
function link(userId: string, friendId: string, fields: Partial<FriendLink>, now: number): FriendLink {
  return {
    userId,
    friendId,
    remark: '',
    blacklist: 0,
    isApply: 0,
    verified: 0,
    readed: 1,
    greeting: '',
    deleted: 0,
    ...fields,
    updatedAt: now,
  };
}

/** The one-to-one room of two users, made or brought back, with its first message. */
function openPair(chat: ChatDb, a: ServerUser, b: ServerUser, first: AddFriendReq['message'], now: number) {
  // Sorting makes the id the same whoever acts: u1001 with u1000 and u1000 with u1001 both give
  // "p-u1000-u1001". deleteOp builds the id in the same way, so the two must change together.
  const roomId = `p-${[a.userId, b.userId].sort().join('-')}`;
  if (chat.room(roomId) === undefined) chat.addRoom({ roomId, roomType: 0, operateTime: now });
  // Runs for an existing room as well, since deleteOp marks the member rows of both users as
  // deleted while the room itself remains.
  chat.addMember(roomId, a, now);
  chat.addMember(roomId, b, now);
  const message = chat.addMessage({
    roomId,
    op: 'text',
    payload: first?.payload === undefined ? undefined : { typeUrl: first.payload.typeUrl, value: first.payload.value },
    userId: a.userId,
    avatar: a.avatar,
    nickname: a.nickname,
    mid: first?.mid !== undefined && first.mid !== '' ? first.mid : (first?.id ?? ''),
    atUserIds: [],
    timestamp: now,
  });
  return { roomId, message };
}

function requestOp(store: ServerStore, chat: ChatDb, sockets: SocketServer, presence: Presence) {
  // The outer function binds the shared objects once; this one handles each request. socketId
  // names the asking connection, which gets the returned answer and is left out of the push.
  return (userId: string, request: unknown, _event: string, socketId: string): OpAnswer => {
    const req = request as AddFriendReq;
    const me = store.user(userId);
    const other = store.user(req.friendId);
    if (me === undefined || other === undefined) return { code: NOT_FOUND, message: '用户不存在' };
    if (other.userId === userId) return { code: REFUSED, message: '不能添加自己' };
    // Just a live, verified link is refused. A request still waiting may be sent again, and a
    // removed friend may be asked anew; both overwrite the rows.
    const mine = store.friendLink(userId, other.userId);
    if (mine !== undefined && mine.verified === 1 && mine.deleted === 0)
      return { code: REFUSED, message: '已经是好友' };
    const now = Date.now();
    // a user who lets anyone add them becomes a friend at once, with a conversation
    const direct = other.addMeVerify === 0;
    const verified = direct ? 1 : 0;
    // Read before the rows are replaced, so the remark the other user once gave this one survives
    // a new request.
    const theirs = store.friendLink(other.userId, userId);
    // isApply is 1 on the asker's row alone, and verifyOp relies on that to tell who asked. A
    // waiting request has readed 0 on the other side until friendRead; one accepted at once has
    // verified and readed both 1.
    store.putFriendLinks([
      link(userId, other.userId, { remark: req.remark, isApply: 1, verified, greeting: req.addFriendReq }, now),
      link(
        other.userId,
        userId,
        { remark: theirs?.remark ?? '', isApply: 0, verified, readed: verified, greeting: req.addFriendReq },
        now,
      ),
    ]);
    const pair = direct ? openPair(chat, me, other, req.message, now) : undefined;
    // The friend's link is fetched again because the rows have just been written; the copy in mine
    // is out of date or undefined.
    const toMe = create(AddFriendReqSchema, {
      friendId: other.userId,
      remark: req.remark,
      addFriendReq: req.addFriendReq,
      roomId: pair?.roomId ?? '',
      user: friendOf(me, undefined, presence),
      friend: friendOf(other, store.friendLink(userId, other.userId), presence),
      message: pair?.message ?? req.message,
    });
    // The same event from the other side: the link now belongs to me as the other user sees me,
    // and the asker's private remark is blanked.
    const toThem = create(AddFriendReqSchema, {
      ...toMe,
      remark: '',
      user: friendOf(me, store.friendLink(other.userId, userId), presence),
      friend: friendOf(other, undefined, presence),
    });
    sockets.push(other.userId, 'friend', AddFriendReqSchema, toThem);
    sockets.pushExcept(userId, socketId, 'friend', AddFriendReqSchema, toMe);
    return { code: 200, response: toMe };
  };
}

function verifyOp(store: ServerStore, chat: ChatDb, sockets: SocketServer, presence: Presence) {
  return (userId: string, request: unknown, _event: string, socketId: string): OpAnswer => {
    const req = request as AddFriendReq;
    const me = store.user(userId);
    const requester = store.user(req.friendId);
    // The requester's row, not mine: isApply stands on the side that asked, so users cannot accept
    // a request they sent themselves.
    const asked = store.friendLink(req.friendId, userId);
    // only a request that is really waiting for me can be accepted
    if (me === undefined || requester === undefined || asked === undefined || asked.isApply !== 1 || asked.deleted) {
      return { code: NOT_FOUND, message: '好友申请不存在' };
    }
    const now = Date.now();
    const mine = store.friendLink(userId, requester.userId);
    // The old rows are spread in first, so the requester's remark and both greetings are kept.
    // When mine is undefined the spread adds nothing and the defaults of link() apply.
    store.putFriendLinks([
      link(userId, requester.userId, { ...mine, remark: req.remark, verified: 1, readed: 1, deleted: 0 }, now),
      link(requester.userId, userId, { ...asked, verified: 1, deleted: 0 }, now),
    ]);
    const pair = openPair(chat, me, requester, req.message, now);
    const toMe = create(AddFriendReqSchema, {
      friendId: requester.userId,
      remark: req.remark,
      roomId: pair.roomId,
      user: friendOf(me, undefined, presence),
      friend: friendOf(requester, store.friendLink(userId, requester.userId), presence),
      message: pair.message,
    });
    // Each side gets its own remark: toMe carries the one just given, this one the remark the
    // requester set when asking.
    const toThem = create(AddFriendReqSchema, {
      ...toMe,
      remark: asked.remark,
      user: friendOf(me, store.friendLink(requester.userId, userId), presence),
      friend: friendOf(requester, undefined, presence),
    });
    sockets.push(requester.userId, 'verify_friend', AddFriendReqSchema, toThem);
    sockets.pushExcept(userId, socketId, 'verify_friend', AddFriendReqSchema, toMe);
    return { code: 200, response: toMe };
  };
}

function deleteOp(store: ServerStore, chat: ChatDb, sockets: SocketServer) {
  return (userId: string, request: unknown, _event: string, socketId: string): OpAnswer => {
    const otherId = (request as DeleteFriendReq).friend?.userId ?? '';
    const mine = store.friendLink(userId, otherId);
    if (mine === undefined || mine.deleted === 1) return { code: NOT_FOUND, message: '好友不存在' };
    const now = Date.now();
    const theirs = store.friendLink(otherId, userId);
    // Rows are marked, not erased, so friendList can still report the removal to a session that
    // was away. The reverse row is touched just when it exists.
    store.putFriendLinks([
      link(userId, otherId, { ...mine, deleted: 1 }, now),
      ...(theirs === undefined ? [] : [link(otherId, userId, { ...theirs, deleted: 1 }, now)]),
    ]);
    const roomId = `p-${[userId, otherId].sort().join('-')}`;
    if (chat.room(roomId) !== undefined) {
      chat.db.prepare('UPDATE chat_member SET deleted = 1, operate_time = ? WHERE room_id = ?').run(now, roomId);
    }
    // Names the friend who disappears from the receiver's list: the other user is sent my id, and
    // my sessions are sent theirs. The time equals the updatedAt of the rows.
    const gone = (id: string) =>
      create(DeleteFriendReqSchema, { friend: create(FriendSchema, { userId: id, timestamp: BigInt(now) }) });
    sockets.push(otherId, 'delete_friend', DeleteFriendReqSchema, gone(userId));
    sockets.pushExcept(userId, socketId, 'delete_friend', DeleteFriendReqSchema, gone(otherId));
    return { code: 200, response: gone(otherId) };
  };
}

/** Installs the friend operations on the socket server and tells friends when a user comes and goes. */
export function installFriendOps(sockets: SocketServer, store: ServerStore, db: ServerDb): void {
  const chat = chatDb(db);
  // The same object the HTTP handlers get for this database. The callback below changes it in
  // place; replacing it would cut the two apart.
  const presence = presenceOf(db);
  sockets.handlers.set('friend', requestOp(store, chat, sockets, presence));
  sockets.handlers.set('verify_friend', verifyOp(store, chat, sockets, presence));
  sockets.handlers.set('delete_friend', deleteOp(store, chat, sockets));
  sockets.presence.add((userId, online) => {
    const now = Date.now();
    if (online) presence.online.add(userId);
    else {
      presence.online.delete(userId);
      // Set on leaving and kept on return, so an online user is sent with the time of their
      // previous leave, or 0 when there was none.
      presence.lastOffline.set(userId, now);
    }
    const info = create(UserOnlineInfoSchema, {
      userId,
      online: online ? 1 : 0,
      lastOfflineTime: BigInt(presence.lastOffline.get(userId) ?? 0),
    });
    for (const friendId of store.friendIds(userId)) sockets.push(friendId, 'user_online', UserOnlineInfoSchema, info);
  });
}
