import type { MessageInitShape } from '@bufbuild/protobuf';
import {
  LastMailInfoSchema,
  MailInfoSchema,
  MailListResSchema,
  VipInfoSchema,
  type MailListReq,
} from '../../src/common/gen/vip_pb.js';
import type { ApiName } from '../../src/common/core/net/api_catalogue.js';
import type { ServerDb } from '../store/server_db.js';
import { payloadOf, type Handler } from './handler_types.js';
import { NoticeDb, type UserNotice } from './notice_db.js';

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

  /** What `set-notice` put in place of the notices table's answer; none until it is used. */
  lastNotice(): LastNotice | undefined {
    const row = this.db.prepare('SELECT * FROM notice_last WHERE only_row = 1').get() as
      { mail_id: string | null; subject: string; operate_time: number; unread_count: number } | undefined;
    if (row === undefined) return undefined;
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

/** Pages of the notice list hold at most this many. */
const NOTICE_PAGE_SIZE = 20;
const NO_NOTICE = { kind: 'error', code: 404, message: '公告不存在' } as const;

function mailInfo(notice: UserNotice): MessageInitShape<typeof MailInfoSchema> {
  return { ...notice, operateTime: BigInt(notice.operateTime) };
}

export const noticeVipHandlers: Partial<Record<ApiName, Handler>> = {
  mailLast: (input, ctx) => {
    const set = new NoticeVipDb(ctx.db).lastNotice();
    if (set === undefined) {
      const last = new NoticeDb(ctx.db).last(input.userId ?? '');
      return {
        kind: 'ok',
        payload: payloadOf(LastMailInfoSchema, {
          mail: last.mail && mailInfo(last.mail),
          unreadCount: BigInt(last.unreadCount),
        }),
      };
    }
    const notice = set;
    return {
      kind: 'ok',
      payload: payloadOf(LastMailInfoSchema, {
        mail: notice.mail && { ...notice.mail, operateTime: BigInt(notice.mail.operateTime) },
        unreadCount: BigInt(notice.unreadCount),
      }),
    };
  },

  mailList: (input, ctx) => {
    const { pagination } = input.body as MailListReq;
    const page = Math.max(1, pagination?.page ?? 1);
    const pageSize = Math.min(NOTICE_PAGE_SIZE, Math.max(1, pagination?.pageSize || NOTICE_PAGE_SIZE));
    const { mails, hasMore } = new NoticeDb(ctx.db).page(input.userId ?? '', page, pageSize);
    return { kind: 'ok', payload: payloadOf(MailListResSchema, { mails: mails.map(mailInfo), hasMore }) };
  },

  mailInfo: (input, ctx) => {
    const notices = new NoticeDb(ctx.db);
    const notice = notices.visible(input.userId ?? '', input.id ?? '');
    if (notice === undefined) return NO_NOTICE;
    notices.mark(input.userId ?? '', notice.id, 'readed');
    return { kind: 'ok', payload: payloadOf(MailInfoSchema, mailInfo({ ...notice, readed: 1 })) };
  },

  mailDelete: (input, ctx) => {
    const notices = new NoticeDb(ctx.db);
    if (notices.visible(input.userId ?? '', input.id ?? '') === undefined) return NO_NOTICE;
    notices.mark(input.userId ?? '', input.id ?? '', 'hidden');
    return { kind: 'ok', message: '删除成功' };
  },

  vipInfo: (input, ctx) => {
    const state = new NoticeVipDb(ctx.db).vip(input.userId ?? '');
    if (state === 'none') return { kind: 'error', code: 404, message: '暂无会员信息' };
    return { kind: 'ok', payload: payloadOf(VipInfoSchema, state) };
  },
};
