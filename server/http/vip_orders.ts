/*
 * Keeps membership orders in SQLite and takes them from unpaid to paid. Buying stores a new order
 * at the listed price or re-opens an unpaid one, and the client's own claim of payment only sets a
 * flag. The provider's POST leads to markPaid, which extends the user's membership, closes the
 * order and rewrites the record kept by NoticeVipDb; the paid order is then pushed to the user.
 * Stored times are epoch milliseconds, and an order's price and deadline are fixed when it is
 * made.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { create, type MessageShape } from '@bufbuild/protobuf';
import {
  BuyVipResSchema,
  VipOrderResSchema,
  VipOrderSchema,
  type BuyVipReq,
  type VipOrderListReq,
  type PayFinishedReq,
  type VerifyPurchaseReq,
} from '../../src/common/gen/vip_pb.js';
import type { ApiName } from '../../src/common/core/net/api_catalogue.js';
import type { ServerDb } from '../store/server_db.js';
import { applyCors } from './cors.js';
import { payloadOf, type Handler } from './handler_types.js';
import { NoticeVipDb } from './notice_vip_handlers.js';

/** The membership packages, priced here: the client's amount is never taken. */
export const VIP_PACKAGES = [
  { id: 'vip-month', name: '月度会员', amount: 30, days: 30 },
  { id: 'vip-week', name: '周卡会员', amount: 19.9, days: 7 },
] as const;

/** The payment methods whose apps take the order's parameters. */
const PAY_METHOD_KEYS: readonly string[] = ['alipay', 'weixin'];

/** Pages of the order list hold at most this many. */
const ORDER_PAGE_SIZE = 20;

/** An unpaid order can be paid until this long after it was made. */
export const ORDER_PAY_WINDOW_MS = 15 * 60_000;
const DAY_MS = 86_400_000;

/**
 * IF NOT EXISTS lets this run again on each construction of VipOrderDb. vip_until holds one row
 * per user: the end from which the next purchase is counted on.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS vip_orders (
  order_id TEXT PRIMARY KEY, user_id TEXT NOT NULL, package_id TEXT NOT NULL, package_name TEXT NOT NULL,
  pay_method TEXT NOT NULL, pay_status TEXT NOT NULL, amount REAL NOT NULL, create_time INTEGER NOT NULL,
  expire_time INTEGER NOT NULL, vip_expire_time INTEGER NOT NULL DEFAULT 0, claimed INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS vip_until (user_id TEXT PRIMARY KEY, until INTEGER NOT NULL);`;

/**
 * Mirrors the columns of vip_orders by name, since SELECT * results are cast to it unchecked; a
 * renamed column has to change in both places. claimed is 0 or 1, and vip_expire_time stays 0
 * until the order is paid.
 */
interface OrderRow {
  order_id: string;
  user_id: string;
  package_id: string;
  package_name: string;
  pay_method: string;
  pay_status: string;
  amount: number;
  create_time: number;
  expire_time: number;
  vip_expire_time: number;
  claimed: number;
}

/**
 * The buy and pay paths here write only unpaid and paid; a status without an entry is shown as its
 * raw value.
 */
const STATUS_NAMES: Record<string, string> = {
  unpaid: '待支付',
  paid: '已支付',
  expired: '已过期',
  refunded: '已退款',
};

/** Membership orders: made unpaid by the buy path, paid only by the provider stand-in. */
export class VipOrderDb {
  constructor(readonly db: ServerDb) {
    db.exec(SCHEMA);
  }

  /**
   * Looks up by id alone, whoever owns the order; handlers acting for a user must compare user_id
   * themselves.
   */
  order(orderId: string): OrderRow | undefined {
    return this.db.prepare('SELECT * FROM vip_orders WHERE order_id = ?').get(orderId) as OrderRow | undefined;
  }

  create(userId: string, pkg: (typeof VIP_PACKAGES)[number], payMethod: string, now = Date.now()): OrderRow {
    // The id joins the time and three random bytes as six hex digits, so orders made in the same
    // millisecond still differ. With now = 1000 it starts with VIP1000 and the deadline is 901000.
    const row: OrderRow = {
      order_id: `VIP${now}${randomBytes(3).toString('hex')}`,
      user_id: userId,
      package_id: pkg.id,
      package_name: pkg.name,
      pay_method: payMethod,
      pay_status: 'unpaid',
      amount: pkg.amount,
      create_time: now,
      expire_time: now + ORDER_PAY_WINDOW_MS,
      vip_expire_time: 0,
      claimed: 0,
    };
    // vip_expire_time and claimed are left to their column defaults, which must stay equal to the
    // zeros in the row returned below.
    this.db
      .prepare(
        `INSERT INTO vip_orders (order_id, user_id, package_id, package_name, pay_method, pay_status, amount,
           create_time, expire_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(row.order_id, userId, pkg.id, pkg.name, payMethod, 'unpaid', pkg.amount, now, row.expire_time);
    return row;
  }

  /** One page of the user's orders, newest first. */
  page(userId: string, page: number, pageSize: number): { orders: OrderRow[]; hasMore: boolean } {
    // Pages count from 1, and one row more than asked is read to learn whether another page
    // follows: page 2 of 20 skips 20 rows and reads up to 21, and a 21st sets hasMore but is cut
    // off. rowid settles the order of rows made in the same millisecond.
    const rows = this.db
      .prepare('SELECT * FROM vip_orders WHERE user_id = ? ORDER BY create_time DESC, rowid DESC LIMIT ? OFFSET ?')
      .all(userId, pageSize + 1, (page - 1) * pageSize) as OrderRow[];
    return { orders: rows.slice(0, pageSize), hasMore: rows.length > pageSize };
  }

  /** A test's order in any state, with its own deadline. */
  seed(userId: string, fields: Partial<OrderRow>, now = Date.now()): string {
    const pkg = VIP_PACKAGES[0];
    // The first package and a fresh pay window fill whatever fields leaves out; the spread comes
    // last so that its values win.
    const row: OrderRow = {
      order_id: `VIP${now}${randomBytes(3).toString('hex')}`,
      user_id: userId,
      package_id: pkg.id,
      package_name: pkg.name,
      pay_method: 'alipay',
      pay_status: 'unpaid',
      amount: pkg.amount,
      create_time: now,
      expire_time: now + ORDER_PAY_WINDOW_MS,
      vip_expire_time: 0,
      claimed: 0,
      ...fields,
    };
    // Writes the order row alone: seeding a paid order gives the user no membership, as vip_until
    // and the NoticeVipDb record stay untouched.
    this.db
      .prepare(
        `INSERT INTO vip_orders (order_id, user_id, package_id, package_name, pay_method, pay_status, amount,
           create_time, expire_time, vip_expire_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        row.order_id,
        userId,
        row.package_id,
        row.package_name,
        row.pay_method,
        row.pay_status,
        row.amount,
        row.create_time,
        row.expire_time,
        row.vip_expire_time,
      );
    return row.order_id;
  }

  /**
   * Changes the method only. The deadline stays, so re-opening ten minutes after the order was
   * made leaves five minutes to pay. The caller checks owner and status first.
   */
  reopen(orderId: string, payMethod: string): void {
    this.db.prepare('UPDATE vip_orders SET pay_method = ? WHERE order_id = ?').run(payMethod, orderId);
  }

  claim(orderId: string): void {
    this.db.prepare('UPDATE vip_orders SET claimed = 1 WHERE order_id = ?').run(orderId);
  }

  /** The provider's word: the order is paid and the membership runs that much longer. */
  markPaid(orderId: string, now = Date.now()): OrderRow | undefined {
    const row = this.order(orderId);
    // Unknown and already settled orders both end here, before any write, so a repeated call adds
    // no days.
    if (row === undefined || row.pay_status !== 'unpaid') return undefined;
    const days = VIP_PACKAGES.find((p) => p.id === row.package_id)?.days ?? 0;
    const current = this.db.prepare('SELECT until FROM vip_until WHERE user_id = ?').get(row.user_id) as
      { until: number } | undefined;
    // Time still left is kept: with 3 days remaining, a 7-day package ends 10 days from now. A
    // lapsed or missing membership counts from now.
    const until = Math.max(now, current?.until ?? 0) + days * DAY_MS;
    this.db.prepare('INSERT OR REPLACE INTO vip_until (user_id, until) VALUES (?, ?)').run(row.user_id, until);
    this.db
      .prepare("UPDATE vip_orders SET pay_status = 'paid', vip_expire_time = ? WHERE order_id = ?")
      .run(until, orderId);
    // The record that NoticeVipDb keeps is separate from vip_until, so it has to be written too or
    // it would not show the purchase. Days are rounded up: 6.2 days left read as 7.
    new NoticeVipDb(this.db).setVip(row.user_id, {
      vip: 1,
      countDown: `剩余${Math.ceil((until - now) / DAY_MS)}天`,
      expireTime: until,
    });
    // Read again because the row above still says unpaid and carries no membership end.
    return this.order(orderId);
  }
}

/**
 * Turns a stored row into the message sent to the client. vip is 1 once the order has a membership
 * end, payAmount stays 0 unless the status is paid, and the times become bigint for the 64-bit
 * fields.
 */
export function vipOrderOf(row: OrderRow): MessageShape<typeof VipOrderSchema> {
  return create(VipOrderSchema, {
    orderId: row.order_id,
    packageId: row.package_id,
    packageName: row.package_name,
    vip: row.vip_expire_time > 0 ? 1 : 0,
    payMethod: row.pay_method,
    payMethodName: row.pay_method === 'alipay' ? '支付宝' : row.pay_method === 'weixin' ? '微信支付' : row.pay_method,
    payStatus: row.pay_status,
    payStatusName: STATUS_NAMES[row.pay_status] ?? row.pay_status,
    amount: row.amount,
    payAmount: row.pay_status === 'paid' ? row.amount : 0,
    createTime: BigInt(row.create_time),
    expireTime: BigInt(row.expire_time),
    vipExpireTime: BigInt(row.vip_expire_time),
  });
}

/**
 * The const assertion keeps kind as the literal 'error', which tells a failure from an 'ok'
 * result.
 */
const fail = (message: string) => ({ kind: 'error', code: 400, message }) as const;

export const vipOrderHandlers: Partial<Record<ApiName, Handler>> = {
  vipBuy: (input, ctx) => {
    const req = input.body as BuyVipReq;
    const userId = input.userId ?? '';
    const orders = new VipOrderDb(ctx.db);
    let row: OrderRow | undefined;
    // An unset protobuf string is '', so an empty orderId asks for a new order.
    if (req.orderId !== '') {
      row = orders.order(req.orderId);
      // A foreign order gets the same message as a missing one, so the answer does not reveal that
      // it exists.
      if (row === undefined || row.user_id !== userId) return fail('订单不存在');
      // The deadline is judged at this moment, not by status: an order past it still reads unpaid
      // in the table. One exactly at its expire_time is already refused.
      if (row.pay_status !== 'unpaid' || row.expire_time <= Date.now()) return fail('订单已失效');
      // The row in memory keeps the old method; only its id and amount are used below, and
      // re-opening changes neither.
      orders.reopen(row.order_id, req.payMethod);
    } else {
      const pkg = VIP_PACKAGES.find((p) => p.id === req.packageId);
      if (pkg === undefined) return fail('套餐不存在');
      row = orders.create(userId, pkg, req.payMethod);
    }
    const orderId = row.order_id;
    return {
      kind: 'ok',
      // the order stands, but no payment app takes it: the client shows this message
      message: PAY_METHOD_KEYS.includes(req.payMethod) ? undefined : '暂不支持该支付方式',
      payload: payloadOf(BuyVipResSchema, {
        orderId,
        // unsigned development values: the fake SDKs of the app read the order id back
        alipay: { orderStr: `out_trade_no=${orderId}&total_amount=${row.amount}`, sandbox: ctx.controls.paySandbox },
        weixin: {
          appId: 'wx-dev',
          partnerId: 'dev',
          prepayId: orderId,
          packageValue: 'Sign=WXPay',
          nonceStr: randomBytes(8).toString('hex'),
          timeStamp: String(Math.floor(Date.now() / 1000)),
          sign: 'dev',
        },
      }),
    };
  },

  vipOrderList: (input, ctx) => {
    const { pagination } = input.body as VipOrderListReq;
    const page = Math.max(1, pagination?.page ?? 1);
    // An unset size is 0, which || turns into 20 where ?? would keep it. A request for 50 is cut
    // to 20 and a negative size becomes 1.
    const pageSize = Math.min(ORDER_PAGE_SIZE, Math.max(1, pagination?.pageSize || ORDER_PAGE_SIZE));
    const { orders, hasMore } = new VipOrderDb(ctx.db).page(input.userId ?? '', page, pageSize);
    return { kind: 'ok', payload: payloadOf(VipOrderResSchema, { orders: orders.map(vipOrderOf), hasMore }) };
  },

  /** The client's claim that it paid: recorded, nothing is marked paid. */
  payFinished: (input, ctx) => {
    const { orderId } = input.body as PayFinishedReq;
    const orders = new VipOrderDb(ctx.db);
    const row = orders.order(orderId);
    if (row === undefined || row.user_id !== input.userId) return fail('订单不存在');
    orders.claim(orderId);
    return { kind: 'ok' };
  },

  vipPurchaseVerify: (input, ctx) => {
    const { orderId, transactionId } = input.body as VerifyPurchaseReq;
    const row = new VipOrderDb(ctx.db).order(orderId);
    // One message covers a missing order, a foreign one and an empty transaction id. Nothing is
    // written, so pay_status stays as it was.
    if (row === undefined || row.user_id !== input.userId || transactionId === '') return fail('校验失败');
    return { kind: 'ok' };
  },
};

/** The payment provider's stand-in path: the app's fake SDKs call it when a payment "succeeds". */
export const PROVIDER_PATH = '/provider/pay';

/** Loopback callers only; answers the app's cross-origin call, then tells the user "pay_success". */
export async function handleProvider(
  db: ServerDb,
  push: (userId: string, order: MessageShape<typeof VipOrderSchema>) => void,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  // remoteAddress is undefined once the socket is gone; the empty string then matches no loopback
  // form and gets 403. The ::ffff: form is IPv4 loopback seen through an IPv6 socket.
  const address = req.socket.remoteAddress ?? '';
  if (!['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(address)) {
    res.writeHead(403).end();
    return;
  }
  // A true result ends the request here, before the body is read.
  if (applyCors(req, res)) return;
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  let orderId: string;
  try {
    // A body without orderId gives '', which matches no generated id and ends in 409. Broken JSON,
    // or a bare null, throws and gets 400.
    orderId = String((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { orderId?: unknown }).orderId ?? '');
  } catch {
    res.writeHead(400).end();
    return;
  }
  const row = new VipOrderDb(db).markPaid(orderId);
  if (row === undefined) {
    res.writeHead(409, { 'content-type': 'application/json' }).end(JSON.stringify({ paid: false }));
    return;
  }
  // Runs only after markPaid returned the updated row, so the pushed order already reads paid, and
  // a repeated provider call, refused above, pushes nothing.
  push(row.user_id, vipOrderOf(row));
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ paid: true }));
}
