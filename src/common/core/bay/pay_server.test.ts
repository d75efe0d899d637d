/*
 * Drives the payment class from the order request to the final result, with the server call, both
 * payment SDKs, the store and the keychain replaced by fakes. A payment first asks the fake server
 * for an order, hands its data to the SDK of the chosen method, then waits for an answer from a
 * subscription. The tests check the result and also what was sent to the server and whether a
 * subscription was left behind. Store purchases take a separate path, where fake timers stand in
 * for the ten-second window.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuyVipResSchema } from '../../gen/vip_pb.js';
import {
  Keychains,
  OrderStringPay,
  SevenParamPay,
  Store,
  type OrderStringAnswer,
  type SevenParamAnswer,
  type StorePurchase,
} from '../../platform/pay/pay_ports.js';
import { Logger } from '../../utils/logger.js';
import { resetAllSingletonsForTest } from '../../utils/singletons.js';
import { ApiResult } from '../net/api_result.js';
import { DELIVERED_ORDERS_KEY, PAY_ANSWER_TIMEOUT_MS, PayServer, STORE_WINDOW_MS } from './pay_server.js';

/**
 * Module mocks are moved above the imports, so the state they use has to be hoisted with them.
 * Tests script replies in the map by call name and read the requests back from the list.
 */
const api = vi.hoisted(() => ({ answers: new Map<string, unknown>(), seen: [] as [string, unknown][] }));
vi.mock('../net/api_client.js', () => ({
  callApi: (name: string, args: { data?: unknown }) => {
    api.seen.push([name, args.data]);
    const answer = api.answers.get(name);
    // A call without a scripted reply succeeds with no payload. That is enough for the payment
    // report and the purchase check, but an order request needs a payload to reach an SDK.
    return Promise.resolve(answer ?? new ApiResult({ success: true, code: 200 }));
  },
}));

/**
 * One order carries the data of both SDKs, so the payment method in the request alone decides
 * which is used.
 */
const order = create(BuyVipResSchema, {
  orderId: 'o-1',
  alipay: { orderStr: 'signed-order', sandbox: 1 },
  weixin: {
    appId: 'wx',
    partnerId: 'p',
    prepayId: 'pp',
    packageValue: 'Sign=WXPay',
    nonceStr: 'n',
    timeStamp: '1',
    sign: 's',
  },
});

/** The order-string SDK, answering what the test scripts (or nothing). */
function fakeOrderString(answer?: OrderStringAnswer) {
  const calls: unknown[][] = [];
  // Counts every subscription ever made, while the set holds only those still active. Comparing
  // the two shows whether an old one was dropped.
  let listeners = 0;
  const handlers = new Set<(a: OrderStringAnswer) => void>();
  OrderStringPay.install({
    onAnswer: (h) => {
      listeners++;
      handlers.add(h);
      return () => void handlers.delete(h);
    },
    setSandbox: (sandbox) => {
      calls.push(['sandbox', sandbox]);
      return Promise.resolve();
    },
    pay: (orderStr) => {
      calls.push(['pay', orderStr]);
      // The answer comes through the subscription and not from the promise of this call, as the
      // code under test expects. The handlers are copied first, because a handler unsubscribes
      // itself while it is being called.
      if (answer !== undefined) queueMicrotask(() => [...handlers].forEach((h) => h(answer)));
      return Promise.resolve();
    },
  });
  return { calls, live: () => handlers.size, subscribed: () => listeners };
}

function fakeSevenParam(answers: SevenParamAnswer[]) {
  const calls: unknown[] = [];
  const handlers = new Set<(a: SevenParamAnswer) => void>();
  SevenParamPay.install({
    onAnswer: (h) => {
      handlers.add(h);
      return () => void handlers.delete(h);
    },
    pay: (req) => {
      calls.push(req);
      // Several answers can be scripted. The handlers are looked up anew for each, so an answer
      // after the one that ended the subscription reaches nobody.
      queueMicrotask(() => answers.forEach((a) => [...handlers].forEach((h) => h(a))));
      return Promise.resolve();
    },
  });
  return { calls, live: () => handlers.size };
}

const finished = () => api.seen.filter(([n]) => n === 'payFinished').map(([, d]) => d);

beforeEach(() => {
  resetAllSingletonsForTest();
  Logger.setSink(() => undefined);
  api.answers.clear();
  // Emptied in place, because the mocked call keeps pushing to this same array.
  api.seen.length = 0;
  api.answers.set('vipBuy', new ApiResult({ success: true, code: 200, payload: order }));
});
afterEach(() => {
  // Some tests switch to fake timers, which would otherwise carry over into the next test.
  vi.useRealTimers();
  Logger.setSink(null);
});

describe('the order-string SDK', () => {
  // A known status uses its fixed text. Status 1234 is not in that table, so the SDK's own text is
  // shown, and an empty one becomes undefined, which leaves the wording to the caller.
  it.each([
    [9000, undefined, { success: true }],
    [8000, undefined, { success: false, message: '支付结果确认中' }],
    [4000, undefined, { success: false, message: '订单支付失败' }],
    [5000, undefined, { success: false, message: '重复请求' }],
    [6001, undefined, { success: false, message: '已取消' }],
    [6002, undefined, { success: false, message: '网络连接出错' }],
    [1234, '银行卡余额不足', { success: false, message: '银行卡余额不足' }],
    [1234, '', { success: false, message: undefined }],
  ])('status %i (%j) gives %j; only a paid one is reported', async (resultStatus, result, expected) => {
    const sdk = fakeOrderString({ resultStatus, result });
    const res = await PayServer.instance.pay({ packageId: 'p30', payMethod: 'alipay', amount: 30 });
    expect(res).toEqual(expected);
    // The order matters: the environment is chosen before the payment is started.
    expect(sdk.calls).toEqual([
      ['sandbox', true],
      ['pay', 'signed-order'],
    ]);
    expect(finished()).toEqual(resultStatus === 9000 ? [{ orderId: 'o-1' }] : []);
    expect(sdk.live()).toBe(0);
  });

  // The report's outcome is not looked at once the SDK has said the order is paid. Sandbox is
  // compared with exactly 1, so the 2 used here selects the online environment.
  it('paid stays paid when the report fails; sandbox other than 1 is the online one', async () => {
    api.answers.set('payFinished', ApiResult.failure(500, 'x'));
    api.answers.set(
      'vipBuy',
      new ApiResult({
        success: true,
        code: 200,
        payload: create(BuyVipResSchema, { orderId: 'o-2', alipay: { orderStr: 's', sandbox: 2 } }),
      }),
    );
    const sdk = fakeOrderString({ resultStatus: 9000 });
    expect(await PayServer.instance.pay({ payMethod: 'alipay' })).toEqual({ success: true });
    expect(sdk.calls[0]).toEqual(['sandbox', false]);
    expect(finished()).toEqual([{ orderId: 'o-2' }]);
  });

  it('a new payment drops the old subscription; an SDK that never answers ends as a failure', async () => {
    vi.useFakeTimers();
    const sdk = fakeOrderString();
    const first = PayServer.instance.pay({ payMethod: 'alipay' });
    await vi.advanceTimersByTimeAsync(10);
    expect(sdk.live()).toBe(1);
    const second = PayServer.instance.pay({ payMethod: 'alipay' });
    await vi.advanceTimersByTimeAsync(10);
    // Two subscriptions were made and one is live, so the second payment removed the first one's
    // listener before adding its own.
    expect([sdk.subscribed(), sdk.live()]).toEqual([2, 1]);
    // The time-outs were started at about 0 and 10 ms. The clock stands at 20 ms, so moving it by
    // 180,000 ms passes both.
    await vi.advanceTimersByTimeAsync(PAY_ANSWER_TIMEOUT_MS);
    expect(await first).toEqual({ success: false });
    expect(await second).toEqual({ success: false });
    expect(sdk.live()).toBe(0);
  });
});

describe('the seven-parameter SDK', () => {
  // Code -2 has a fixed text that replaces the SDK's, while -1 shows the SDK's text. In the last
  // row the first answer has code 0 but another kind; it must neither count as paid nor end the
  // subscription, so that the real answer is still heard.
  it.each([
    [[{ kind: 'pay', errorCode: 0 }], { success: true }],
    [[{ kind: 'pay', errorCode: -2, errorText: 'x' }], { success: false, message: '用户中途取消' }],
    [[{ kind: 'pay', errorCode: -1, errorText: '签名错误' }], { success: false, message: '签名错误' }],
    [
      [
        { kind: 'other', errorCode: 0 },
        { kind: 'pay', errorCode: -1, errorText: '失败了' },
      ],
      { success: false, message: '失败了' },
    ],
  ] as [SevenParamAnswer[], object][])('%j gives %j', async (answers, expected) => {
    const sdk = fakeSevenParam(answers);
    expect(await PayServer.instance.pay({ payMethod: 'weixin' })).toEqual(expected);
    expect(sdk.calls).toEqual([
      {
        appId: 'wx',
        partnerId: 'p',
        prepayId: 'pp',
        packageValue: 'Sign=WXPay',
        nonceStr: 'n',
        timeStamp: '1',
        sign: 's',
      },
    ]);
    expect(finished()).toEqual('success' in expected && expected.success === true ? [{ orderId: 'o-1' }] : []);
    expect(sdk.live()).toBe(0);
  });
});

describe('the order request', () => {
  // The order itself succeeds in the first case, but no SDK matches the method, so the result is a
  // failure with the server's message. In neither case is a payment reported.
  it('another method key fails with the server message; a refused order with its message', async () => {
    api.answers.set(
      'vipBuy',
      new ApiResult({ success: true, code: 200, message: '暂不支持该支付方式', payload: order }),
    );
    expect(await PayServer.instance.pay({ payMethod: 'apple' })).toEqual({
      success: false,
      message: '暂不支持该支付方式',
    });
    api.answers.set('vipBuy', ApiResult.failure(400, '套餐不存在'));
    expect(await PayServer.instance.pay({ payMethod: 'alipay' })).toEqual({ success: false, message: '套餐不存在' });
    expect(finished()).toEqual([]);
  });
});

describe('store purchases', () => {
  // Keeps a single purchase handler and one keychain text in memory. Once the code unsubscribes, a
  // delivered batch goes nowhere, which is how the end of the window becomes visible.
  function fakeStore(keychain: string | undefined) {
    let handler: ((batch: StorePurchase[]) => void) | undefined;
    const completed: (string | undefined)[] = [];
    const stored = { text: keychain };
    Store.install({
      onPurchases: (h) => {
        handler = h;
        return () => (handler = undefined);
      },
      complete: (p) => {
        completed.push(p.purchaseId);
        return Promise.resolve();
      },
    });
    Keychains.install({
      get: () => Promise.resolve(stored.text),
      put: (key, value) => {
        expect(key).toBe(DELIVERED_ORDERS_KEY);
        stored.text = value;
        return Promise.resolve();
      },
    });
    return { deliver: (batch: StorePurchase[]) => handler?.(batch), completed, stored };
  }
  const verified = () => api.seen.filter(([n]) => n === 'vipPurchaseVerify').map(([, d]) => d);

  // Only purchased and restored transactions are handled, and both are completed with or without a
  // stored order. Verification also needs the purchase id in the keychain: "t1" is sent with
  // "o-9", but a map holding only "t2" sends nothing. Other statuses are neither verified nor
  // completed.
  it.each([
    [
      'purchased, with an order in the keychain',
      'purchased',
      '{"t1":"o-9"}',
      [{ transactionId: 't1', orderId: 'o-9' }],
      ['t1'],
    ],
    ['restored, with an order', 'restored', '{"t1":"o-9"}', [{ transactionId: 't1', orderId: 'o-9' }], ['t1']],
    ['purchased, not in the keychain', 'purchased', '{"t2":"o-9"}', [], ['t1']],
    ['purchased, an empty keychain', 'purchased', '', [], ['t1']],
    ['purchased, no keychain text', 'purchased', undefined, [], ['t1']],
    ['pending', 'pending', '{"t1":"o-9"}', [], []],
    ['canceled', 'canceled', '{"t1":"o-9"}', [], []],
    ['error', 'error', '{"t1":"o-9"}', [], []],
  ] as const)('%s', async (_label, status, keychain, sent, completed) => {
    vi.useFakeTimers();
    const store = fakeStore(keychain);
    const run = PayServer.instance.checkPendingIAPOrdersOnLogin();
    // The batch arrives at 9 s, inside the window. The next second brings the clock to 10 s, which
    // ends the wait so that the run can finish.
    await vi.advanceTimersByTimeAsync(9000);
    store.deliver([{ purchaseId: 't1', status }]);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(verified()).toEqual(sent);
    expect(store.completed).toEqual(completed);
    // the client never adds an order of its own
    expect(store.stored.text).toBe(keychain);
  });

  it('a batch after 10 s is not handled; a failed verification is completed all the same', async () => {
    vi.useFakeTimers();
    api.answers.set('vipPurchaseVerify', ApiResult.failure(500, '校验失败'));
    const store = fakeStore('{"t1":"o-9"}');
    const run = PayServer.instance.checkPendingIAPOrdersOnLogin();
    // This can follow the call directly, because the subscription is made before the method first
    // waits. "t1" has a stored order and is verified, "t3" has none, and both are completed.
    store.deliver([
      { purchaseId: 't1', status: 'purchased' },
      { purchaseId: 't3', status: 'restored' },
    ]);
    await vi.advanceTimersByTimeAsync(STORE_WINDOW_MS + 1000);
    await run;
    store.deliver([{ purchaseId: 't4', status: 'purchased' }]);
    await vi.advanceTimersByTimeAsync(10);
    expect(store.completed).toEqual(['t1', 't3']);
    expect(verified()).toEqual([{ transactionId: 't1', orderId: 'o-9' }]);
  });

  // An id already in the map is left alone even when another order id is given, so "t1" keeps
  // "o-1". A new id is added beside it and the whole map is written back.
  it('markOrderAsDelivered adds a missing pair once and keeps an existing one', async () => {
    const store = fakeStore('{"t1":"o-1"}');
    await PayServer.instance.markOrderAsDelivered({ purchaseId: 't1', status: 'purchased' }, 'o-other');
    expect(store.stored.text).toBe('{"t1":"o-1"}');
    await PayServer.instance.markOrderAsDelivered({ purchaseId: 't2', status: 'purchased' }, 'o-2');
    expect(JSON.parse(store.stored.text ?? '')).toEqual({ t1: 'o-1', t2: 'o-2' });
  });
});
