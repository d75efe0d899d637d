import { LastMailInfoSchema, VipInfoSchema } from '../../src/common/gen/vip_pb.js';
import type { ApiName } from '../../src/common/core/net/api_catalogue.js';
import type { ServerDb } from '../store/server_db.js';
import { payloadOf, type Handler } from './handler_types.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS notice_last (
  only_row INTEGER PRIMARY KEY CHECK (only_row = 1),
  mail_id TEXT, subject TEXT NOT NULL DEFAULT '', operate_time INTEGER NOT NULL DEFAULT 0,
  unread_count INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS vip_state (
  user_id TEXT PRIMARY KEY, vip INTEGER NOT NULL, count_down TEXT NOT NULL DEFAULT ''
);`;

/** The operator's newest notice; the demo has one until a test sets another or none. */
export interface LastNotice {
  mail?: { id: string; subject: string; operateTime: number };
  unreadCount: number;
}

/** A user's membership; `none` answers as if the server had no membership record to give. */
export type VipState = { vip: number; countDown: string } | 'none';

export const DEMO_NOTICE = { id: 'mail-1', subject: '系统维护通知', operateTime: Date.parse('2026-01-05T09:30:00Z') };

/** Notices and membership of the local server, on its shared database (a reset empties the tables). */
export class NoticeVipDb {
  constructor(readonly db: ServerDb) {
    db.exec(SCHEMA);
  }

  lastNotice(): LastNotice {
    const row = this.db.prepare('SELECT * FROM notice_last WHERE only_row = 1').get() as
      { mail_id: string | null; subject: string; operate_time: number; unread_count: number } | undefined;
    if (row === undefined) return { mail: DEMO_NOTICE, unreadCount: 1 };
    const mail =
      row.mail_id === null ? undefined : { id: row.mail_id, subject: row.subject, operateTime: row.operate_time };
    return { mail, unreadCount: row.unread_count };
  }

  setLastNotice(notice: LastNotice): void {
    this.db
      .prepare(
        'INSERT OR REPLACE INTO notice_last (only_row, mail_id, subject, operate_time, unread_count) VALUES (1, ?, ?, ?, ?)',
      )
      .run(notice.mail?.id ?? null, notice.mail?.subject ?? '', notice.mail?.operateTime ?? 0, notice.unreadCount);
  }

  vip(userId: string): VipState {
    const row = this.db.prepare('SELECT vip, count_down FROM vip_state WHERE user_id = ?').get(userId) as
      { vip: number; count_down: string } | undefined;
    if (row === undefined) return { vip: 0, countDown: '' };
    return row.vip < 0 ? 'none' : { vip: row.vip, countDown: row.count_down };
  }

  setVip(userId: string, state: VipState): void {
    const [vip, countDown] = state === 'none' ? [-1, ''] : [state.vip, state.countDown];
    this.db
      .prepare('INSERT OR REPLACE INTO vip_state (user_id, vip, count_down) VALUES (?, ?, ?)')
      .run(userId, vip, countDown);
  }
}

export const noticeVipHandlers: Partial<Record<ApiName, Handler>> = {
  mailLast: (_input, ctx) => {
    const notice = new NoticeVipDb(ctx.db).lastNotice();
    return {
      kind: 'ok',
      payload: payloadOf(LastMailInfoSchema, {
        mail: notice.mail && { ...notice.mail, operateTime: BigInt(notice.mail.operateTime) },
        unreadCount: BigInt(notice.unreadCount),
      }),
    };
  },

  vipInfo: (input, ctx) => {
    const state = new NoticeVipDb(ctx.db).vip(input.userId ?? '');
    if (state === 'none') return { kind: 'error', code: 404, message: '暂无会员信息' };
    return { kind: 'ok', payload: payloadOf(VipInfoSchema, state) };
  },
};
