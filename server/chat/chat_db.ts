import { create } from '@bufbuild/protobuf';
import { AnySchema } from '@bufbuild/protobuf/wkt';
import {
  MessageSchema,
  RoomSchema,
  RoomUserSchema,
  type Message,
  type Room,
  type RoomUser,
} from '../../src/common/gen/im_pb.js';
import type { Statement } from 'better-sqlite3';
import type { ServerDb } from '../store/server_db.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS chat_room (
  room_id TEXT PRIMARY KEY, room_type INTEGER NOT NULL, room_name TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '', notice TEXT NOT NULL DEFAULT '', operate_time INTEGER NOT NULL,
  show_user INTEGER NOT NULL DEFAULT 1, room_shut_up INTEGER NOT NULL DEFAULT 0,
  room_add_friend INTEGER NOT NULL DEFAULT 1);
CREATE TABLE IF NOT EXISTS chat_member (
  room_id TEXT NOT NULL, user_id TEXT NOT NULL, nickname TEXT NOT NULL DEFAULT '', avatar TEXT NOT NULL DEFAULT '',
  room_role INTEGER NOT NULL DEFAULT 0, top INTEGER NOT NULL DEFAULT 0, not_disturb INTEGER NOT NULL DEFAULT 0,
  show INTEGER NOT NULL DEFAULT 1, deleted INTEGER NOT NULL DEFAULT 0, unread INTEGER NOT NULL DEFAULT 0,
  has_mention INTEGER NOT NULL DEFAULT 0, read_seq INTEGER NOT NULL DEFAULT 0, operate_time INTEGER NOT NULL,
  shut_up INTEGER NOT NULL DEFAULT 0, remark TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (room_id, user_id));
CREATE TABLE IF NOT EXISTS chat_message (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, room_id TEXT NOT NULL, op TEXT NOT NULL,
  type_url TEXT NOT NULL DEFAULT '', payload BLOB, user_id TEXT NOT NULL, avatar TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '', timestamp INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0, mid TEXT NOT NULL DEFAULT '', at_user_ids TEXT NOT NULL DEFAULT '[]');
CREATE INDEX IF NOT EXISTS chat_message_room ON chat_message (room_id, seq);
CREATE TABLE IF NOT EXISTS chat_delivery (
  user_id TEXT NOT NULL, seq INTEGER NOT NULL, delivered INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (user_id, seq));
`;

interface RoomRow {
  room_id: string;
  room_type: number;
  room_name: string;
  avatar: string;
  notice: string;
  operate_time: number;
  show_user: number;
  room_shut_up: number;
  room_add_friend: number;
}

/** The group attributes an operation may set, by column. */
export interface RoomFields {
  room_name?: string;
  avatar?: string;
  notice?: string;
  show_user?: number;
  room_shut_up?: number;
  room_add_friend?: number;
}

/** A member's own state an operation may set, by column. */
export interface MemberFields {
  room_role?: number;
  shut_up?: number;
  remark?: string;
  top?: number;
  not_disturb?: number;
  show?: number;
  deleted?: number;
}

const ROOM_COLUMNS: readonly (keyof RoomFields)[] = [
  'room_name',
  'avatar',
  'notice',
  'show_user',
  'room_shut_up',
  'room_add_friend',
];
const MEMBER_COLUMNS: readonly (keyof MemberFields)[] = [
  'room_role',
  'shut_up',
  'remark',
  'top',
  'not_disturb',
  'show',
  'deleted',
];

/** SET text and values from fixed column lists only. */
function assignments<T extends object>(columns: readonly (keyof T)[], fields: T): { sql: string; values: unknown[] } {
  const used = columns.filter((c) => fields[c] !== undefined);
  return { sql: used.map((c) => `${String(c)} = ?`).join(', '), values: used.map((c) => fields[c]) };
}

interface MemberRow {
  room_id: string;
  user_id: string;
  nickname: string;
  avatar: string;
  room_role: number;
  top: number;
  not_disturb: number;
  show: number;
  deleted: number;
  unread: number;
  has_mention: number;
  read_seq: number;
  operate_time: number;
  shut_up: number;
  remark: string;
}

interface MessageRow {
  seq: number;
  id: string;
  room_id: string;
  op: string;
  type_url: string;
  payload: Buffer | null;
  user_id: string;
  avatar: string;
  nickname: string;
  timestamp: number;
  revoked: number;
  deleted: number;
  mid: string;
  at_user_ids: string;
}

// pages read rows as arrays: naming every column of a thousand rows costs more than the query
const PAGE_COLUMNS =
  'msg.seq, msg.id, msg.room_id, msg.op, msg.type_url, msg.payload, msg.user_id, msg.avatar, msg.nickname, ' +
  'msg.timestamp, msg.revoked, msg.deleted, msg.mid, msg.at_user_ids, r.room_type';
type PageRow = [
  number,
  string,
  string,
  string,
  string,
  Buffer | null,
  string,
  string,
  string,
  number,
  number,
  number,
  string,
  string,
  number,
];

function pageRow(v: PageRow): MessageRow {
  return {
    seq: v[0],
    id: v[1],
    room_id: v[2],
    op: v[3],
    type_url: v[4],
    payload: v[5],
    user_id: v[6],
    avatar: v[7],
    nickname: v[8],
    timestamp: v[9],
    revoked: v[10],
    deleted: v[11],
    mid: v[12],
    at_user_ids: v[13],
  };
}

export interface NewMessage {
  roomId: string;
  op: string;
  payload?: { typeUrl: string; value: Uint8Array };
  userId: string;
  avatar: string;
  nickname: string;
  mid: string;
  atUserIds: readonly string[];
  timestamp: number;
}

function toMessage(row: MessageRow, roomType: number): Message {
  // set field by field: a page builds a thousand of these, and an init object goes through reflection
  const message = create(MessageSchema);
  message.id = row.id;
  message.seq = BigInt(row.seq);
  message.roomId = row.room_id;
  message.roomType = roomType;
  message.op = row.op;
  message.userId = row.user_id;
  message.avatar = row.avatar;
  message.nickname = row.nickname;
  message.revoked = row.revoked;
  message.deleted = row.deleted;
  message.timestamp = BigInt(row.timestamp);
  message.encrypted = 0;
  message.mid = row.mid;
  message.opTip = 0;
  if (row.at_user_ids !== '[]') message.atUserIds = JSON.parse(row.at_user_ids) as string[];
  if (row.payload !== null) {
    message.payload = create(AnySchema, { typeUrl: row.type_url, value: new Uint8Array(row.payload) });
  }
  return message;
}

/** Conversations, members, messages and deliveries of the local server, on its shared database. */
export class ChatDb {
  /** Messages per page of the history paths; tests lower it to get several pages. */
  pageSize = 50;

  constructor(readonly db: ServerDb) {
    db.exec(SCHEMA);
    db.exec('CREATE INDEX IF NOT EXISTS chat_message_mid ON chat_message (user_id, mid)');
  }

  isEmpty(): boolean {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM chat_room').get() as { n: number }).n === 0;
  }

  clear(): void {
    this.db.exec(
      'DELETE FROM chat_delivery; DELETE FROM chat_message; DELETE FROM chat_member; DELETE FROM chat_room;',
    );
  }

  addRoom(room: { roomId: string; roomType: number; roomName?: string; notice?: string; operateTime: number }): void {
    this.db
      .prepare('INSERT INTO chat_room (room_id, room_type, room_name, notice, operate_time) VALUES (?, ?, ?, ?, ?)')
      .run(room.roomId, room.roomType, room.roomName ?? '', room.notice ?? '', room.operateTime);
  }

  addMember(roomId: string, user: { userId: string; nickname: string }, operateTime: number, roomRole = 0): void {
    this.prepared(
      'INSERT OR REPLACE INTO chat_member (room_id, user_id, nickname, room_role, operate_time) VALUES (?, ?, ?, ?, ?)',
    ).run(roomId, user.userId, user.nickname, roomRole, operateTime);
  }

  room(roomId: string): RoomRow | undefined {
    return this.prepared('SELECT * FROM chat_room WHERE room_id = ?').get(roomId) as RoomRow | undefined;
  }

  member(roomId: string, userId: string): MemberRow | undefined {
    // asked for every listed member of a group change: prepared once
    return this.prepared('SELECT * FROM chat_member WHERE room_id = ? AND user_id = ?').get(roomId, userId) as
      MemberRow | undefined;
  }

  /** A live member may write and read the room. */
  isMember(roomId: string, userId: string): boolean {
    const member = this.member(roomId, userId);
    return member !== undefined && member.deleted === 0;
  }

  /** Sets group attributes; the room's change time moves. */
  setRoom(roomId: string, fields: RoomFields, now: number): void {
    const set = assignments(ROOM_COLUMNS, fields);
    const sql = set.sql === '' ? 'operate_time = ?' : `${set.sql}, operate_time = ?`;
    this.db.prepare(`UPDATE chat_room SET ${sql} WHERE room_id = ?`).run(...set.values, now, roomId);
  }

  /** Sets members' own state; their change times move, so room info brings them again. */
  setMembers(roomId: string, userIds: readonly string[], fields: MemberFields, now: number): void {
    const set = assignments(MEMBER_COLUMNS, fields);
    const sql = set.sql === '' ? 'operate_time = ?' : `${set.sql}, operate_time = ?`;
    const update = this.db.prepare(`UPDATE chat_member SET ${sql} WHERE room_id = ? AND user_id = ?`);
    this.db.transaction(() => {
      for (const userId of userIds) update.run(...set.values, now, roomId, userId);
    })();
  }

  members(roomId: string): MemberRow[] {
    return this.prepared('SELECT * FROM chat_member WHERE room_id = ? ORDER BY rowid').all(roomId) as MemberRow[];
  }

  /** Stores a message with the next sequence; every other live member gets one more unread. */
  addMessage(m: NewMessage): Message {
    const run = this.db.transaction((): Message => {
      const info = this.prepared(
        'INSERT INTO chat_message (id, room_id, op, type_url, payload, user_id, avatar, nickname, timestamp, mid, ' +
          "at_user_ids) VALUES ('pending-' || lower(hex(randomblob(8))), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      ).run(
        m.roomId,
        m.op,
        m.payload?.typeUrl ?? '',
        m.payload === undefined ? null : Buffer.from(m.payload.value),
        m.userId,
        m.avatar,
        m.nickname,
        m.timestamp,
        m.mid,
        JSON.stringify(m.atUserIds),
      );
      const seq = Number(info.lastInsertRowid);
      this.prepared('UPDATE chat_message SET id = ? WHERE seq = ?').run(`m${seq}`, seq);
      this.prepared('UPDATE chat_room SET operate_time = ? WHERE room_id = ?').run(m.timestamp, m.roomId);
      const mentionsAll = m.atUserIds.includes('all');
      for (const member of this.members(m.roomId)) {
        if (member.deleted === 1) continue;
        const own = member.user_id === m.userId;
        const mentioned = !own && (mentionsAll || m.atUserIds.includes(member.user_id)) ? 1 : member.has_mention;
        this.prepared(
          'UPDATE chat_member SET show = 1, unread = unread + ?, has_mention = ?, operate_time = ? ' +
            'WHERE room_id = ? AND user_id = ?',
        ).run(own ? 0 : 1, mentioned, m.timestamp, m.roomId, member.user_id);
      }
      return this.message(`m${seq}`) as Message;
    });
    return run();
  }

  /** A sender's message already stored under its client id: a resend must not store it twice. */
  messageByMid(roomId: string, userId: string, mid: string): Message | undefined {
    const row = this.db
      .prepare('SELECT id FROM chat_message WHERE user_id = ? AND mid = ? AND room_id = ?')
      .get(userId, mid, roomId) as { id: string } | undefined;
    return row === undefined ? undefined : this.message(row.id);
  }

  /** Whether a notice with exactly this payload was posted in a conversation the user belongs to. */
  hasVisibleNotice(userId: string, payload: Uint8Array): boolean {
    const row = this.prepared(
      `SELECT 1 FROM chat_message m JOIN chat_member c ON c.room_id = m.room_id AND c.user_id = ? AND c.deleted = 0
       WHERE m.op = 'room_notice' AND m.payload = ? LIMIT 1`,
    ).get(userId, payload);
    return row !== undefined;
  }

  message(id: string): Message | undefined {
    const row = this.prepared('SELECT * FROM chat_message WHERE id = ?').get(id) as MessageRow | undefined;
    return row === undefined ? undefined : toMessage(row, this.room(row.room_id)?.room_type ?? 0);
  }

  markMessage(id: string, column: 'revoked' | 'deleted', timestamp: number): void {
    const sql =
      column === 'revoked'
        ? 'UPDATE chat_message SET revoked = 1 WHERE id = ?'
        : 'UPDATE chat_message SET deleted = 1 WHERE id = ?';
    this.db.prepare(sql).run(id);
    const row = this.db.prepare('SELECT room_id FROM chat_message WHERE id = ?').get(id) as
      { room_id: string } | undefined;
    if (row !== undefined) this.touchRoom(row.room_id, timestamp);
  }

  /** The room changed for its live members; those who left keep the time they left. */
  touchRoom(roomId: string, timestamp: number): void {
    this.db.prepare('UPDATE chat_room SET operate_time = ? WHERE room_id = ?').run(timestamp, roomId);
    this.db.prepare('UPDATE chat_member SET operate_time = ? WHERE room_id = ? AND deleted = 0').run(timestamp, roomId);
  }

  /** My read up to a sequence: my unread and mention go, the read point moves. */
  read(roomId: string, userId: string, seq: number, timestamp: number): void {
    this.db
      .prepare(
        'UPDATE chat_member SET unread = 0, has_mention = 0, read_seq = MAX(read_seq, ?), operate_time = ? ' +
          'WHERE room_id = ? AND user_id = ?',
      )
      .run(seq, timestamp, roomId, userId);
  }

  /** An "offline_ack": the lost message no longer comes with the offline list. */
  markDelivered(userId: string, messageId: string): void {
    this.db
      .prepare(
        'UPDATE chat_delivery SET delivered = 1 WHERE user_id = ? AND seq IN (SELECT seq FROM chat_message WHERE id = ?)',
      )
      .run(userId, messageId);
  }

  recordDelivery(userId: string, seq: number, delivered: boolean): void {
    this.db
      .prepare('INSERT OR REPLACE INTO chat_delivery (user_id, seq, delivered) VALUES (?, ?, ?)')
      .run(userId, seq, delivered ? 1 : 0);
  }

  /**
   * The rooms of a user changed at or after a time, oldest change first (a change in the same millisecond as the
   * client's mark is sent again; the client merges by id); rooms left or gone come flagged deleted,
   * once, at the time the user left them: what happens in them later is no longer the user's.
   */
  roomList(userId: string, since: number): Room[] {
    const changed = 'CASE WHEN m.deleted = 1 THEN m.operate_time ELSE MAX(r.operate_time, m.operate_time) END';
    const rows = this.prepared(
      'SELECT r.*, m.top, m.not_disturb, m.show, m.deleted AS m_deleted, m.unread, m.has_mention, m.room_role, ' +
        'm.shut_up, m.remark, m.operate_time AS m_time FROM chat_member m JOIN chat_room r ON r.room_id = m.room_id ' +
        `WHERE m.user_id = ? AND ${changed} >= ? ORDER BY ${changed}`,
    ).all(userId, since) as (RoomRow & {
      top: number;
      not_disturb: number;
      show: number;
      m_deleted: number;
      unread: number;
      has_mention: number;
      room_role: number;
      shut_up: number;
      remark: string;
      m_time: number;
    })[];
    return rows.map((row) => {
      const me = { ...row, deleted: row.m_deleted };
      if (me.deleted === 1) return withMemberState(this.wireRoom(row, userId, false), me, row.m_time);
      return withMemberState(this.wireRoom(row, userId), me, Math.max(row.operate_time, row.m_time));
    });
  }

  /** One room as a member sees it, with the members changed after a time. */
  roomInfo(roomId: string, userId: string, since: number): Room | undefined {
    const row = this.room(roomId);
    const me = this.member(roomId, userId);
    if (row === undefined || me === undefined) return undefined;
    // a member who left or was removed sees the room as gone, without what came after
    if (me.deleted === 1) return withMemberState(this.wireRoom(row, userId, false), me, me.operate_time);
    const room = withMemberState(this.wireRoom(row, userId), me, Math.max(row.operate_time, me.operate_time));
    if (row.room_type === 1) {
      room.users = this.members(roomId)
        .filter((u) => u.operate_time > since)
        .map((u, order) => memberOf(u, order));
    }
    return room;
  }

  /** The room's own fields; a member who is still in it also gets its newest message and the peer's read point. */
  private wireRoom(row: RoomRow, userId: string, live = true): Room {
    const room = create(RoomSchema, {
      roomId: row.room_id,
      roomType: row.room_type,
      roomName: row.room_name,
      avatar: row.avatar,
      notice: row.notice,
      showUser: row.show_user,
      shutUp: 0,
      roomShutUp: row.room_shut_up,
      roomAddFriend: row.room_add_friend,
    });
    if (row.room_type === 0) {
      const peer = this.members(row.room_id).find((u) => u.user_id !== userId);
      if (peer !== undefined) {
        room.userId = peer.user_id;
        room.roomName = peer.nickname;
        if (live) room.lastReadMessageSeq = BigInt(peer.read_seq);
      }
    }
    if (!live) return room;
    // once per room of a room list: prepared once
    const last = this.prepared('SELECT * FROM chat_message WHERE room_id = ? ORDER BY seq DESC LIMIT 1').get(
      row.room_id,
    ) as MessageRow | undefined;
    if (last !== undefined) room.lastMessage = toMessage(last, row.room_type);
    return room;
  }

  /** The history of a user's rooms after a sequence, one page, oldest first. */
  messagesAfter(userId: string, seq: number): { messages: Message[]; hasMore: boolean } {
    const rows = this.prepared(
      `SELECT ${PAGE_COLUMNS} FROM chat_message msg JOIN chat_member m ON m.room_id = msg.room_id AND m.user_id = ? ` +
        'JOIN chat_room r ON r.room_id = msg.room_id WHERE msg.seq > ? AND m.deleted = 0 ORDER BY msg.seq LIMIT ?',
    )
      .raw(true)
      .all(userId, seq, this.pageSize + 1) as PageRow[];
    return this.page(rows);
  }

  /** Messages pushed while none of the user's sockets was connected, after a sequence. */
  undeliveredAfter(userId: string, seq: number): { messages: Message[]; hasMore: boolean } {
    const rows = this.prepared(
      `SELECT ${PAGE_COLUMNS} FROM chat_delivery d JOIN chat_message msg ON msg.seq = d.seq ` +
        'JOIN chat_room r ON r.room_id = msg.room_id WHERE d.user_id = ? AND d.delivered = 0 AND d.seq > ? ' +
        'ORDER BY d.seq LIMIT ?',
    )
      .raw(true)
      .all(userId, seq, this.pageSize + 1) as PageRow[];
    return this.page(rows);
  }

  private readonly statements = new Map<string, Statement<unknown[]>>();

  /** The page and room-list queries run once per page or room of a synchronisation, a message's for each message: prepared once. */
  private prepared(sql: string): Statement<unknown[]> {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private page(rows: PageRow[]): { messages: Message[]; hasMore: boolean } {
    const hasMore = rows.length > this.pageSize;
    return { messages: rows.slice(0, this.pageSize).map((row) => toMessage(pageRow(row), row[14])), hasMore };
  }
}

type MemberState = Pick<
  MemberRow,
  'top' | 'not_disturb' | 'show' | 'deleted' | 'unread' | 'has_mention' | 'room_role' | 'shut_up' | 'remark'
>;

/** The fields of a room that are my own: settings, unread count, and whether I am still in it. */
function withMemberState(room: Room, me: MemberState, operateTime: number): Room {
  room.top = me.top;
  room.notDisturb = me.not_disturb;
  room.show = me.show;
  room.deleted = me.deleted;
  room.unreadMessageCount = BigInt(me.unread);
  room.hasMention = me.has_mention;
  room.roomRole = me.room_role;
  room.shutUp = me.shut_up;
  room.remark = me.remark;
  room.operateTime = BigInt(operateTime);
  return room;
}

function memberOf(u: MemberRow, order: number): RoomUser {
  return create(RoomUserSchema, {
    roomId: u.room_id,
    userId: u.user_id,
    avatar: u.avatar,
    nickname: u.nickname,
    remark: u.remark,
    roomRole: u.room_role,
    shutUp: u.shut_up,
    order,
    // edit codes of incremental member changes: 1 delete, 2 insert or replace
    deleted: u.deleted === 1 ? 1 : 2,
    operateTime: BigInt(u.operate_time),
  });
}

const states = new WeakMap<ServerDb, ChatDb>();

/** The chat state on a server database, created with its tables on first use. */
export function chatDb(db: ServerDb): ChatDb {
  let state = states.get(db);
  if (state === undefined) {
    state = new ChatDb(db);
    states.set(db, state);
  }
  return state;
}
