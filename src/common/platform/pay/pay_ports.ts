import { portSlot } from '../port_slot.js';

/** Stops a subscription to an SDK's answers. */
export type Unsubscribe = () => void;

/** The order-string payment SDK's answer: its status code and its text. */
export interface OrderStringAnswer {
  resultStatus: number;
  result?: string;
}

/** The payment SDK that takes one signed order string. */
export interface OrderStringPaySdk {
  onAnswer(handler: (answer: OrderStringAnswer) => void): Unsubscribe;
  setSandbox(sandbox: boolean): Promise<void>;
  pay(orderStr: string): Promise<void>;
}

/** The seven parameters of the other payment SDK, passed on unchanged. */
export interface SevenParamPayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: string;
  sign: string;
}

/** One answer on that SDK's stream; only `kind` "pay" answers a payment. */
export interface SevenParamAnswer {
  kind: 'pay' | 'other';
  errorCode: number;
  errorText?: string;
}

export interface SevenParamPaySdk {
  onAnswer(handler: (answer: SevenParamAnswer) => void): Unsubscribe;
  pay(request: SevenParamPayRequest): Promise<void>;
}

export type PurchaseStatus = 'pending' | 'purchased' | 'restored' | 'error' | 'canceled';

/** A store transaction the platform delivers; the client reads its id and status only. */
export interface StorePurchase {
  purchaseId?: string;
  status: PurchaseStatus;
}

/** The platform's in-app purchase interface: its update stream and completing a transaction. */
export interface StorePurchases {
  onPurchases(handler: (batch: StorePurchase[]) => void): Unsubscribe;
  complete(purchase: StorePurchase): Promise<void>;
}

/** The platform keychain: a text under a key. */
export interface Keychain {
  get(key: string): Promise<string | undefined>;
  put(key: string, value: string): Promise<void>;
}

/** A build without the SDK: a payment fails at once (its answer is "no SDK"), nothing is ever delivered. */
export const NO_SDK_STATUS = -1;

function noOrderStringSdk(): OrderStringPaySdk {
  let listener: ((answer: OrderStringAnswer) => void) | undefined;
  return {
    onAnswer: (handler) => {
      listener = handler;
      return () => (listener = undefined);
    },
    setSandbox: () => Promise.resolve(),
    pay: () => {
      queueMicrotask(() => listener?.({ resultStatus: NO_SDK_STATUS, result: '当前环境不支持该支付方式' }));
      return Promise.resolve();
    },
  };
}

function noSevenParamSdk(): SevenParamPaySdk {
  let listener: ((answer: SevenParamAnswer) => void) | undefined;
  return {
    onAnswer: (handler) => {
      listener = handler;
      return () => (listener = undefined);
    },
    pay: () => {
      queueMicrotask(() =>
        listener?.({ kind: 'pay', errorCode: NO_SDK_STATUS, errorText: '当前环境不支持该支付方式' }),
      );
      return Promise.resolve();
    },
  };
}

export const OrderStringPay = portSlot<OrderStringPaySdk>('OrderStringPaySdk', noOrderStringSdk);
export const SevenParamPay = portSlot<SevenParamPaySdk>('SevenParamPaySdk', noSevenParamSdk);
export const Store = portSlot<StorePurchases>('StorePurchases', () => ({
  onPurchases: () => () => undefined,
  complete: () => Promise.resolve(),
}));
export const Keychains = portSlot<Keychain>('Keychain', () => ({
  get: () => Promise.resolve(undefined),
  put: () => Promise.resolve(),
}));
