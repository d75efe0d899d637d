import type { ServerDb } from '../store/server_db.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS notices (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, top INTEGER NOT NULL DEFAULT 0,
  tag TEXT NOT NULL DEFAULT '', tag_type TEXT NOT NULL DEFAULT 'notice', subject TEXT NOT NULL DEFAULT '',
  body_type TEXT NOT NULL DEFAULT 'text', body TEXT NOT NULL DEFAULT '', operate_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS notice_marks (
  user_id TEXT NOT NULL, mail_id TEXT NOT NULL, readed INTEGER NOT NULL DEFAULT 0, hidden INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, mail_id)
);
CREATE TABLE IF NOT EXISTS notice_seeded (only_row INTEGER PRIMARY KEY CHECK (only_row = 1));`;

/** One operator notice as stored; read and hidden are per user. */
export interface StoredNotice {
  id: string;
  top: number;
  tag: string;
  tagType: string;
  subject: string;
  bodyType: string;
  body: string;
  operateTime: number;
}

export interface UserNotice extends StoredNotice {
  readed: number;
}

/** The demo's one notice, there after every start and reset. */
export const DEMO_NOTICE_ROW: StoredNotice = {
  id: 'mail-1',
  top: 0,
  tag: '公告',
  tagType: 'notice',
  subject: '系统维护通知',
  bodyType: 'text',
  body: '本周六 02:00 至 04:00 系统维护，期间消息可能延迟送达。',
  operateTime: Date.parse('2026-01-05T09:30:00Z'),
};

const ORDER = 'ORDER BY n.top DESC, n.operate_time DESC, n.seq DESC';
const VISIBLE = `FROM notices n LEFT JOIN notice_marks m ON m.mail_id = n.id AND m.user_id = ?
  WHERE COALESCE(m.hidden, 0) = 0`;
const COLUMNS = `n.id, n.top, n.tag, n.tag_type AS tagType, n.subject, n.body_type AS bodyType, n.body,
  n.operate_time AS operateTime, COALESCE(m.readed, 0) AS readed`;

/** The operator's notices, with each user's read and hidden marks. */
export class NoticeDb {
  constructor(readonly db: ServerDb) {
    db.exec(SCHEMA);
    // a reset empties every table: the demo notice comes back with the next use
    if (db.prepare('SELECT 1 FROM notice_seeded').get() === undefined) {
      db.prepare('INSERT INTO notice_seeded (only_row) VALUES (1)').run();
      this.add(DEMO_NOTICE_ROW);
    }
  }

  add(notice: StoredNotice): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO notices (id, top, tag, tag_type, subject, body_type, body, operate_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        notice.id,
        notice.top,
        notice.tag,
        notice.tagType,
        notice.subject,
        notice.bodyType,
        notice.body,
        notice.operateTime,
      );
  }

  /** One page of the user's visible notices, pinned first, then newest first. */
  page(userId: string, page: number, pageSize: number): { mails: UserNotice[]; hasMore: boolean } {
    const rows = this.db
      .prepare(`SELECT ${COLUMNS} ${VISIBLE} ${ORDER} LIMIT ? OFFSET ?`)
      .all(userId, pageSize + 1, (page - 1) * pageSize) as UserNotice[];
    return { mails: rows.slice(0, pageSize), hasMore: rows.length > pageSize };
  }

  visible(userId: string, id: string): UserNotice | undefined {
    return this.db.prepare(`SELECT ${COLUMNS} ${VISIBLE} AND n.id = ?`).get(userId, id) as UserNotice | undefined;
  }

  /** The newest visible notice (pinned or not) and how many visible ones the user has not read. */
  last(userId: string): { mail?: UserNotice; unreadCount: number } {
    const mail = this.db
      .prepare(`SELECT ${COLUMNS} ${VISIBLE} ORDER BY n.operate_time DESC, n.seq DESC LIMIT 1`)
      .get(userId) as UserNotice | undefined;
    const { unread } = this.db
      .prepare(`SELECT COUNT(*) AS unread ${VISIBLE} AND COALESCE(m.readed, 0) = 0`)
      .get(userId) as { unread: number };
    return { mail, unreadCount: unread };
  }

  mark(userId: string, id: string, mark: 'readed' | 'hidden'): void {
    // the column is one of the two fixed names
    this.db
      .prepare(
        `INSERT INTO notice_marks (user_id, mail_id, ${mark}) VALUES (?, ?, 1)
        ON CONFLICT (user_id, mail_id) DO UPDATE SET ${mark} = 1`,
      )
      .run(userId, id);
  }
}
