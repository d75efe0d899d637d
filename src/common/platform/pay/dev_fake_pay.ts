import { DomainService } from '../../core/domain/domain_service.js';
import { Logger } from '../../utils/logger.js';
import {
  OrderStringPay,
  SevenParamPay,
  type OrderStringAnswer,
  type SevenParamAnswer,
  type Unsubscribe,
} from './pay_ports.js';

/** What the development build's payment apps answer next. */
export type FakePayOutcome = 'success' | 'cancel' | 'fail' | 'confirming' | 'silent';

/** The path of the local server's stand-in for the payment provider. */
const PROVIDER_PATH = '/provider/pay';

function settingOutcome(): FakePayOutcome {
  const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env;
  const value = env?.VITE_DEV_PAY_OUTCOME;
  const known: FakePayOutcome[] = ['success', 'cancel', 'fail', 'confirming', 'silent'];
  return known.includes(value as FakePayOutcome) ? (value as FakePayOutcome) : 'success';
}

let outcome: FakePayOutcome = settingOutcome();

/** The answer of every later payment, until set again (the development handle sets it for tests). */
export function setFakePayOutcome(next: FakePayOutcome): void {
  outcome = next;
}

/** A paid order is paid by the provider, as a real one would tell the server; then the app is answered. */
async function providerPays(orderId: string): Promise<boolean> {
  try {
    // a plain-text body keeps the cross-origin call simple (no preflight)
    const res = await fetch(`${DomainService.instance.baseDomain ?? ''}${PROVIDER_PATH}`, {
      method: 'POST',
      body: JSON.stringify({ orderId }),
    });
    return res.ok;
  } catch (e) {
    Logger.debug('fake payment: the provider stand-in did not answer', e);
    return false;
  }
}

function listeners<T>(): { add(h: (a: T) => void): Unsubscribe; tell(a: T): void } {
  const handlers = new Set<(a: T) => void>();
  return {
    add: (h) => {
      handlers.add(h);
      return () => void handlers.delete(h);
    },
    tell: (a) => [...handlers].forEach((h) => h(a)),
  };
}

/** Plays both payment SDKs in a development web build. */
export function installDevFakePay(): void {
  const orderString = listeners<OrderStringAnswer>();
  OrderStringPay.install({
    onAnswer: orderString.add,
    setSandbox: () => Promise.resolve(),
    pay: (orderStr) => {
      const orderId = new URLSearchParams(orderStr).get('out_trade_no') ?? '';
      void answer(orderId).then((result) => {
        const codes = { success: 9000, cancel: 6001, fail: 4000, confirming: 8000 } as const;
        if (result !== 'silent') orderString.tell({ resultStatus: codes[result], result: '' });
      });
      return Promise.resolve();
    },
  });
  const sevenParam = listeners<SevenParamAnswer>();
  SevenParamPay.install({
    onAnswer: sevenParam.add,
    pay: (request) => {
      void answer(request.prepayId).then((result) => {
        if (result === 'silent') return;
        const errorCode = result === 'success' ? 0 : result === 'cancel' ? -2 : -1;
        sevenParam.tell({ kind: 'pay', errorCode, errorText: errorCode === -1 ? '支付未完成' : '' });
      });
      return Promise.resolve();
    },
  });
}

async function answer(orderId: string): Promise<FakePayOutcome> {
  const result = outcome;
  if (result !== 'success') return result;
  return (await providerPays(orderId)) ? 'success' : 'fail';
}
