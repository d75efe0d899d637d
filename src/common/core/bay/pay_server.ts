import type { MessageInitShape } from '@bufbuild/protobuf';
import type { AppPayAlipay, AppPayWeixin, BuyVipReqSchema, BuyVipRes } from '../../gen/vip_pb.js';
import {
  Keychains,
  OrderStringPay,
  SevenParamPay,
  Store,
  type StorePurchase,
  type Unsubscribe,
} from '../../platform/pay/pay_ports.js';
import { Logger } from '../../utils/logger.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import { callApi } from '../net/api_client.js';
import type { ApiResult } from '../net/api_result.js';

/** What a payment came to on the client: success means only that the SDK said the order was paid. */
export interface PayResult {
  success: boolean;
  /** The toast of a failure; none means the caller's own text. */
  message?: string;
}

/** The keychain key of the store purchases' server order ids. */
export const DELIVERED_ORDERS_KEY = 'iap_delivered_orders1';
/** Store transactions are completed only in this window after the tab shell starts. */
export const STORE_WINDOW_MS = 10_000;
/** An SDK that never answers (its app missing, say) ends as a failure after this long. */
export const PAY_ANSWER_TIMEOUT_MS = 180_000;

const ORDER_STRING_TEXTS: Record<number, string> = {
  8000: '支付结果确认中',
  4000: '订单支付失败',
  5000: '重复请求',
  6001: '已取消',
  6002: '网络连接出错',
};
const ORDER_STRING_PAID = 9000;
const SEVEN_PARAM_PAID = 0;
const SEVEN_PARAM_CANCELLED = -2;

type BuyVipReq = MessageInitShape<typeof BuyVipReqSchema>;

/** Buys memberships through the two payment SDKs and completes the store's transactions. */
export class PayServer {
  private static _instance: PayServer | null = null;

  static get instance(): PayServer {
    PayServer._instance ??= new PayServer();
    return PayServer._instance;
  }

  private _alipaySubscription: Unsubscribe | undefined;
  private _wechatSubscription: Unsubscribe | undefined;

  async pay(req: BuyVipReq): Promise<PayResult> {
    const res = await this.buyApi(req);
    const order = res.payload;
    if (res.success && order !== undefined && req.payMethod === 'alipay') {
      return this.alipay(order.alipay ?? emptyAlipay(), order.orderId);
    }
    if (res.success && order !== undefined && req.payMethod === 'weixin') {
      return this.weixin(order.weixin ?? emptyWeixin(), order.orderId);
    }
    // a method this client has no SDK for ends with the server's message
    return { success: false, message: nonEmpty(res.message) };
  }

  buyApi(req: BuyVipReq): Promise<ApiResult<BuyVipRes>> {
    return callApi('vipBuy', { data: req });
  }

  async alipay(alipay: Pick<AppPayAlipay, 'orderStr' | 'sandbox'>, orderId: string): Promise<PayResult> {
    this._alipaySubscription?.();
    const sdk = OrderStringPay.port;
    const answered = this.bounded((finish) => {
      this._alipaySubscription = sdk.onAnswer((answer) => {
        this._alipaySubscription?.();
        this._alipaySubscription = undefined;
        if (answer.resultStatus === ORDER_STRING_PAID) {
          void this.paySuccess(orderId).then(() => finish({ success: true }));
          return;
        }
        finish({ success: false, message: ORDER_STRING_TEXTS[answer.resultStatus] ?? nonEmpty(answer.result) });
      });
      return () => {
        this._alipaySubscription?.();
        this._alipaySubscription = undefined;
      };
    });
    await sdk.setSandbox(alipay.sandbox === 1);
    await sdk.pay(alipay.orderStr);
    return answered;
  }

  async weixin(weixin: Omit<AppPayWeixin, '$typeName' | '$unknown'>, orderId: string): Promise<PayResult> {
    this._wechatSubscription?.();
    const sdk = SevenParamPay.port;
    const answered = this.bounded((finish) => {
      this._wechatSubscription = sdk.onAnswer((answer) => {
        // other kinds of answers share the stream
        if (answer.kind !== 'pay') return;
        if (answer.errorCode === SEVEN_PARAM_PAID) {
          void this.paySuccess(orderId).then(() => finish({ success: true }));
        } else {
          finish({
            success: false,
            message: answer.errorCode === SEVEN_PARAM_CANCELLED ? '用户中途取消' : nonEmpty(answer.errorText),
          });
        }
        this._wechatSubscription?.();
        this._wechatSubscription = undefined;
      });
      return () => {
        this._wechatSubscription?.();
        this._wechatSubscription = undefined;
      };
    });
    const { appId, partnerId, prepayId, packageValue, nonceStr, timeStamp, sign } = weixin;
    await sdk.pay({ appId, partnerId, prepayId, packageValue, nonceStr, timeStamp, sign });
    return answered;
  }

  /** The first answer, or a failure once the SDK has been silent for too long. */
  private bounded(listen: (finish: (result: PayResult) => void) => () => void): Promise<PayResult> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (result: PayResult): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(result);
      };
      const stop = listen(finish);
      const timer = setTimeout(() => {
        stop();
        finish({ success: false });
      }, PAY_ANSWER_TIMEOUT_MS);
    });
  }

  /** Tells the server the SDK reported the order paid; a failure is ignored, without a toast. */
  paySuccess(orderId: string): Promise<ApiResult<never>> {
    return callApi('payFinished', { data: { orderId } });
  }

  /** Completes the store transactions the platform delivers in the first 10 s; verifies those with a stored order. */
  async checkPendingIAPOrdersOnLogin(): Promise<void> {
    const stop = Store.port.onPurchases((batch) => void this.handleBatch(batch));
    await new Promise((resolve) => setTimeout(resolve, STORE_WINDOW_MS));
    stop();
  }

  private async handleBatch(batch: readonly StorePurchase[]): Promise<void> {
    for (const purchase of batch) {
      if (purchase.status !== 'purchased' && purchase.status !== 'restored') continue;
      try {
        const orderId = await this.isOrderPending(purchase);
        if (orderId !== undefined) {
          const res = await this.uploadReceiptToServer(orderId, purchase.purchaseId ?? '');
          if (res.success) await this.markOrderAsDelivered(purchase, orderId);
        }
      } catch (e) {
        Logger.debug('store purchase: the keychain could not be read', e);
      }
      // verified or not, the platform is told the transaction is done
      await Store.port.complete(purchase);
    }
  }

  async isOrderPending(purchase: StorePurchase): Promise<string | undefined> {
    const text = await Keychains.port.get(DELIVERED_ORDERS_KEY);
    if (text === undefined || text === '') return undefined;
    Logger.debug(`已存储的订单数据: ${text}`);
    const orders = parseOrders(text);
    return purchase.purchaseId === undefined ? undefined : orders[purchase.purchaseId];
  }

  uploadReceiptToServer(orderId: string, transactionId: string): Promise<ApiResult<never>> {
    return callApi('vipPurchaseVerify', { data: { transactionId, orderId } });
  }

  async markOrderAsDelivered(purchase: StorePurchase, orderId: string): Promise<void> {
    const text = await Keychains.port.get(DELIVERED_ORDERS_KEY);
    const orders = text === undefined || text === '' ? {} : parseOrders(text);
    const id = purchase.purchaseId ?? '';
    if (Object.hasOwn(orders, id)) return;
    orders[id] = orderId;
    await Keychains.port.put(DELIVERED_ORDERS_KEY, JSON.stringify(orders));
  }

  static resetForTest(): void {
    PayServer._instance?._alipaySubscription?.();
    PayServer._instance?._wechatSubscription?.();
    PayServer._instance = null;
  }
}

registerSingletonReset('PayServer', () => PayServer.resetForTest());

/** The keychain map: purchase id to server order id, both texts. */
function parseOrders(text: string): Record<string, string> {
  const parsed: unknown = JSON.parse(text);
  const orders: Record<string, string> = {};
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return orders;
  for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') orders[key] = value;
  return orders;
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

function emptyAlipay(): Pick<AppPayAlipay, 'orderStr' | 'sandbox'> {
  return { orderStr: '', sandbox: 0 };
}

function emptyWeixin(): Omit<AppPayWeixin, '$typeName' | '$unknown'> {
  return { appId: '', partnerId: '', prepayId: '', packageValue: '', nonceStr: '', timeStamp: '', sign: '' };
}
