/*
 * Answers the client's notice, membership and payment method calls from the local server's shared
 * database. Handlers build their database objects anew on each call and keep nothing between
 * calls, so a reset or a test control takes effect at the next request. Notices come from
 * NoticeDb, except that mailLast first looks for an answer fixed by a test in NoticeVipDb. Stored
 * times and counts are plain numbers and become bigint just before they go into a protobuf
 * message.
 */
import type { MessageInitShape } from '@bufbuild/protobuf';
import {
  LastMailInfoSchema,
  MailInfoSchema,
  MailListResSchema,
  PayMethodResSchema,
  VipInfoSchema,
  type MailListReq,
} from '../../src/common/gen/vip_pb.js';
import type { ApiName } from '../../src/common/core/net/api_catalogue.js';
import type { ServerDb } from '../store/server_db.js';
import { payloadOf, type Handler } from './handler_types.js';
import { NoticeDb, type UserNotice } from './notice_db.js';
import { VIP_PACKAGES } from './vip_orders.js';

/**
 * notice_last can hold a single row, forced by its CHECK; vip_state has one row per user, where a
 * negative vip stands for 'none'.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS notice_last (
  only_row INTEGER PRIMARY KEY CHECK (only_row = 1),
  mail_id TEXT, subject TEXT NOT NULL DEFAULT '', operate_time INTEGER NOT NULL DEFAULT 0,
  unread_count INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS vip_state (
  user_id TEXT PRIMARY KEY, vip INTEGER NOT NULL, count_down TEXT NOT NULL DEFAULT '',
  expire_time INTEGER NOT NULL DEFAULT 0
);`;

/** The operator's newest notice; the demo has one until a test sets another or none. */
export interface LastNotice {
  /**
   * Absent when there is no notice to show; the unread count is given either way.
   */
  mail?: { id: string; subject: string; operateTime: number };
  unreadCount: number;
}

/** A user's membership; `none` answers as if the server had no membership record to give. */
export type VipState = { vip: number; countDown: string; expireTime?: number } | 'none';

/** The privileges the membership gives, as the demo server lists them. */
export const VIP_PRIVILEGES = [
  { id: 'badge', icon: 'assets/images/user/privilege_badge.svg', title: '尊贵标识', description: '头像专属会员框' },
  { id: 'group', icon: 'assets/images/user/privilege_group.svg', title: '大群特权', description: '创建更多成员的群聊' },
  { id: 'file', icon: 'assets/images/user/privilege_file.svg', title: '大文件传输', description: '单个文件最大 1GB' },
];

/**
 * Equal in id, subject and time to DEMO_NOTICE_ROW in notice_db.ts; a change to one has to be made
 * in the other to keep them equal.
 */
export const DEMO_NOTICE = { id: 'mail-1', subject: '系统维护通知', operateTime: Date.parse('2026-01-05T09:30:00Z') };

/** Notices and membership of the local server, on its shared database (a reset empties the tables). */
export class NoticeVipDb {
  /**
   * Runs on every call that needs this class, so each statement here must be harmless when
   * repeated.
   */
  constructor(readonly db: ServerDb) {
    // Has to come before the column check: table_info gives no rows for a missing table, and the
    // ALTER would then fail. On an existing table CREATE IF NOT EXISTS changes nothing, which is
    // why an added column needs its own step.
    db.exec(SCHEMA);
    // a database file from before the membership's end time was kept
    const columns = db.prepare('PRAGMA table_info(vip_state)').all() as { name: string }[];
    // Adding a column that exists is an error in SQLite, so the ALTER runs once per file. Its
    // default fills the rows already there, which a NOT NULL column requires.
    if (!columns.some((c) => c.name === 'expire_time')) {
      db.exec('ALTER TABLE vip_state ADD COLUMN expire_time INTEGER NOT NULL DEFAULT 0');
    }
  }

  /** What `set-notice` put in place of the notices table's answer; none until it is used. */
  lastNotice(): LastNotice | undefined {
    const row = this.db.prepare('SELECT * FROM notice_last WHERE only_row = 1').get() as
      { mail_id: string | null; subject: string; operate_time: number; unread_count: number } | undefined;
    // Undefined means no answer was set and the notices table decides; an object without mail
    // means a test set "no notice". Callers must keep the two apart.
    if (row === undefined) return undefined;
    // A null mail_id alone marks the missing notice; the subject and time beside it are then just
    // the fillers '' and 0.
    const mail =
      row.mail_id === null ? undefined : { id: row.mail_id, subject: row.subject, operateTime: row.operate_time };
    return { mail, unreadCount: row.unread_count };
  }

  /**
   * The fixed key 1 makes each call replace the answer set before it.
   */
  setLastNotice(notice: LastNotice): void {
    this.db
      .prepare(
        'INSERT OR REPLACE INTO notice_last (only_row, mail_id, subject, operate_time, unread_count) VALUES (1, ?, ?, ?, ?)',
      )
      .run(notice.mail?.id ?? null, notice.mail?.subject ?? '', notice.mail?.operateTime ?? 0, notice.unreadCount);
  }

  vip(userId: string): VipState {
    const row = this.db.prepare('SELECT vip, count_down, expire_time FROM vip_state WHERE user_id = ?').get(userId) as
      { vip: number; count_down: string; expire_time: number } | undefined;
    // A user without a row is a plain non-member with vip 0, not 'none', so vipInfo still answers
    // with privileges and packages.
    if (row === undefined) return { vip: 0, countDown: '', expireTime: 0 };
    return row.vip < 0 ? 'none' : { vip: row.vip, countDown: row.count_down, expireTime: row.expire_time };
  }

  setVip(userId: string, state: VipState): void {
    // 'none' is stored as vip -1, and vip() reads any negative value back as 'none', so a real
    // state must have vip 0 or more. A missing expireTime becomes 0.
    const [vip, countDown, expireTime] =
      state === 'none' ? [-1, '', 0] : [state.vip, state.countDown, state.expireTime ?? 0];
    this.db
      .prepare('INSERT OR REPLACE INTO vip_state (user_id, vip, count_down, expire_time) VALUES (?, ?, ?, ?)')
      .run(userId, vip, countDown, expireTime);
  }
}

/** The payment methods: the two keys the client's payment service knows. */
const PAY_METHODS = [
  { id: 'alipay', name: '支付宝', icon: 'assets/images/user/pay_order_string.svg' },
  { id: 'weixin', name: '微信支付', icon: 'assets/images/user/pay_seven_param.svg' },
];
/** A method the client has no payment SDK for. */
const OTHER_METHOD = { id: 'apple', name: '其他支付', icon: '' };

/** Pages of the notice list hold at most this many. */
const NOTICE_PAGE_SIZE = 20;
const NO_NOTICE = { kind: 'error', code: 404, message: '公告不存在' } as const;

/**
 * The 64-bit time field takes a bigint; BigInt throws on a fraction, so operateTime must be a
 * whole number of milliseconds.
 */
function mailInfo(notice: UserNotice): MessageInitShape<typeof MailInfoSchema> {
  return { ...notice, operateTime: BigInt(notice.operateTime) };
}

export const noticeVipHandlers: Partial<Record<ApiName, Handler>> = {
  mailLast: (input, ctx) => {
    // A set answer wins over the tables for all users alike, and its unread count does not move
    // when a notice is read or hidden.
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
    // Pages count from 1; 0 or a negative page is read as 1, which keeps the query's offset from
    // going below zero.
    const page = Math.max(1, pagination?.page ?? 1);
    // The || matters: an unset protobuf number arrives as 0, which must mean the default and not a
    // page of one. So 0 gives 20, 50 gives 20, 5 stays 5 and -3 gives 1.
    const pageSize = Math.min(NOTICE_PAGE_SIZE, Math.max(1, pagination?.pageSize || NOTICE_PAGE_SIZE));
    const { mails, hasMore } = new NoticeDb(ctx.db).page(input.userId ?? '', page, pageSize);
    return { kind: 'ok', payload: payloadOf(MailListResSchema, { mails: mails.map(mailInfo), hasMore }) };
  },

  mailInfo: (input, ctx) => {
    const notices = new NoticeDb(ctx.db);
    // The lookup comes before the mark because mark() inserts a row for any id it is given, even
    // one with no notice behind it.
    const notice = notices.visible(input.userId ?? '', input.id ?? '');
    if (notice === undefined) return NO_NOTICE;
    notices.mark(input.userId ?? '', notice.id, 'readed');
    // The row was fetched before the mark was written, so readed is set by hand to match what is
    // now stored.
    return { kind: 'ok', payload: payloadOf(MailInfoSchema, mailInfo({ ...notice, readed: 1 })) };
  },

  mailDelete: (input, ctx) => {
    const notices = new NoticeDb(ctx.db);
    if (notices.visible(input.userId ?? '', input.id ?? '') === undefined) return NO_NOTICE;
    // Hides the notice for this user only: the row in notices stays, and others still see it.
    notices.mark(input.userId ?? '', input.id ?? '', 'hidden');
    return { kind: 'ok', message: '删除成功' };
  },

  vipInfo: (input, ctx) => {
    const state = new NoticeVipDb(ctx.db).vip(input.userId ?? '');
    // Only a state stored as 'none' ends here; a user never given one gets vip 0.
    if (state === 'none') return { kind: 'error', code: 404, message: '暂无会员信息' };
    return {
      kind: 'ok',
      payload: payloadOf(VipInfoSchema, {
        vip: state.vip,
        countDown: state.countDown,
        expireTime: BigInt(state.expireTime ?? 0),
        privileges: VIP_PRIVILEGES,
        packages: VIP_PACKAGES.map(({ id, name, amount }) => ({ id, name, amount })),
      }),
    };
  },

  payMethodList: (_input, ctx) => {
    // The test control picks the list by key: nothing, the two known methods, or those two plus
    // one the client cannot pay with.
    const methods = { none: [], other: [...PAY_METHODS, OTHER_METHOD], default: PAY_METHODS }[ctx.controls.payMethods];
    return { kind: 'ok', payload: payloadOf(PayMethodResSchema, { payMethods: methods }) };
  },
};
