/*
 * Runs the membership handlers against a real server's database and pays through the HTTP provider
 * path. Buying, claiming and verifying call the handlers directly with a chosen user id, so no
 * login or envelope is involved, while payments and control changes go over fetch. The tests share
 * one server and its state, so what one of them arms through /test/ is put back by a reset where a
 * later check depends on it.
 */
import { create } from '@bufbuild/protobuf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiName } from '../../src/common/core/net/api_catalogue.js';
import { BuyVipReqSchema, PayFinishedReqSchema, VerifyPurchaseReqSchema } from '../../src/common/gen/vip_pb.js';
import { startLocalServer, type LocalServer } from '../local_server.js';
import type { HttpContext } from './handler_types.js';
import { NoticeVipDb, noticeVipHandlers } from './notice_vip_handlers.js';
import { PROVIDER_PATH, VipOrderDb, vipOrderHandlers } from './vip_orders.js';

let server: LocalServer;
let plain: LocalServer;
beforeAll(async () => {
  server = await startLocalServer({ testControl: true });
  plain = await startLocalServer();
});
afterAll(async () => {
  await server.close();
  await plain.close();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function call(name: ApiName, body: unknown, userId = 'u1000'): Promise<any> {
  // Only the two members these handlers use are filled in; the cast hides the rest, so a handler
  // that starts reading another one gets undefined here.
  const ctx = { db: server.db, controls: server.controls } as HttpContext;
  // A success is unwrapped to its message, or to 'ok' when it has no payload. A failure comes back
  // whole, so tests can match its kind and message.
  const out = await vipOrderHandlers[name]?.({ userId, headers: {}, body }, ctx);
  return out?.kind === 'ok' ? (out.payload?.value ?? 'ok') : out;
}
/**
 * create fills omitted strings with '', so a request without orderId takes the new-order branch of
 * vipBuy.
 */
const buy = (fields: object, userId?: string) => call('vipBuy', create(BuyVipReqSchema, fields), userId);
const paid = (orderId: string, target = server) =>
  fetch(`${target.url}${PROVIDER_PATH}`, { method: 'POST', body: JSON.stringify({ orderId }) });

describe('membership orders', () => {
  it('priced from the package, never from the amount sent; a claim pays nothing; the provider pays once', async () => {
    // This one order runs through the whole test, so the steps depend on their order: re-opening
    // must come before the payment, since a paid order is refused.
    const res = await buy({ packageId: 'vip-week', payMethod: 'alipay', amount: 0.01 });
    const orders = new VipOrderDb(server.db);
    // The 0.01 sent above is ignored; 19.9 is the price of vip-week.
    expect(orders.order(res.orderId)).toMatchObject({ amount: 19.9, pay_status: 'unpaid', pay_method: 'alipay' });
    expect(res.alipay).toMatchObject({ orderStr: expect.stringContaining(res.orderId), sandbox: 0 });
    expect(res.weixin).toMatchObject({ prepayId: res.orderId });
    expect(await buy({ packageId: 'nope', payMethod: 'alipay' })).toMatchObject({
      kind: 'error',
      message: '套餐不存在',
    });

    expect(await call('payFinished', create(PayFinishedReqSchema, { orderId: res.orderId }))).toBe('ok');
    expect(orders.order(res.orderId)).toMatchObject({ pay_status: 'unpaid', claimed: 1 });
    // Another user's claim fails exactly as one for a missing order does.
    expect(await call('payFinished', create(PayFinishedReqSchema, { orderId: res.orderId }), 'u1001')).toMatchObject({
      kind: 'error',
    });

    // re-opened with another method, then paid by the provider
    const again = await buy({ orderId: res.orderId, payMethod: 'weixin' });
    expect(again.orderId).toBe(res.orderId);
    expect(orders.order(res.orderId)?.pay_method).toBe('weixin');
    expect(await buy({ orderId: res.orderId, payMethod: 'weixin' }, 'u1001')).toMatchObject({ kind: 'error' });
    expect((await paid(res.orderId)).status).toBe(200);
    expect(orders.order(res.orderId)).toMatchObject({ pay_status: 'paid' });
    // There was no earlier membership in vip_until, so seven days count from the payment and the
    // countdown reads 7.
    expect(new NoticeVipDb(server.db).vip('u1000')).toMatchObject({ vip: 1, countDown: '剩余7天' });
    // The order is no longer unpaid, so markPaid returns undefined and the membership is not
    // extended a second time.
    expect((await paid(res.orderId)).status).toBe(409);
    expect(await buy({ orderId: res.orderId, payMethod: 'alipay' })).toMatchObject({ message: '订单已失效' });
  });

  it('the sandbox flag by control; verification of a stored order; no provider without its option', async () => {
    await fetch(`${server.url}/test/pay-sandbox`, { method: 'POST', body: JSON.stringify({ sandbox: 1 }) });
    const res = await buy({ packageId: 'vip-month', payMethod: 'alipay' });
    expect(res.alipay.sandbox).toBe(1);
    const verify = (orderId: string, transactionId = 't1') =>
      call('vipPurchaseVerify', create(VerifyPurchaseReqSchema, { orderId, transactionId }));
    expect(await verify(res.orderId)).toBe('ok');
    expect(await verify('missing')).toMatchObject({ kind: 'error' });
    await fetch(`${server.url}/test/reset`, { method: 'POST', body: '{}' });
    expect((await buy({ packageId: 'vip-month', payMethod: 'alipay' })).alipay.sandbox).toBe(0);
    // The plain server runs without test controls, which leaves the provider path off; the request
    // falls through to the ordinary router.
    expect((await paid('x', plain)).status).toBe(404);
  });
});

describe('the membership record and the payment methods', () => {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const answer = async (name: ApiName): Promise<any> => {
    const ctx = { db: server.db, controls: server.controls } as HttpContext;
    const out = await noticeVipHandlers[name]?.({ userId: 'u1000', headers: {} }, ctx);
    return out?.kind === 'ok' ? out.payload?.value : out;
  };

  it('the record carries the end, the privileges and the two packages; the methods follow their control', async () => {
    await fetch(`${server.url}/test/set-vip`, {
      method: 'POST',
      body: JSON.stringify({ vip: 1, countDown: '剩余3天', expireTime: 1_800_000_000_000 }),
    });
    const info = await answer('vipInfo');
    // expireTime is a 64-bit protobuf field and arrives as a bigint, though the control took a
    // plain number.
    expect([info.vip, info.countDown, info.expireTime]).toEqual([1, '剩余3天', 1_800_000_000_000n]);
    expect(info.privileges.length).toBeGreaterThan(0);
    // Month first, then week, as in VIP_PACKAGES.
    expect(info.packages.map((p: { amount: number }) => p.amount)).toEqual([30, 19.9]);
    // Asks the handler anew on each call, so every control change below shows up.
    const keys = async () => (await answer('payMethodList')).payMethods.map((m: { id: string }) => m.id);
    expect(await keys()).toEqual(['alipay', 'weixin']);
    for (const [methods, expected] of [
      ['none', []],
      ['other', ['alipay', 'weixin', 'apple']],
    ] as const) {
      await fetch(`${server.url}/test/pay-methods`, { method: 'POST', body: JSON.stringify({ methods }) });
      expect(await keys()).toEqual(expected);
    }
    await fetch(`${server.url}/test/reset`, { method: 'POST', body: '{}' });
    expect(await keys()).toEqual(['alipay', 'weixin']);
  });
});
