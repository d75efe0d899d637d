/*
 * Holds the orders loaded so far in one message and tells its listeners under a single update id.
 * The first page is requested on init and again on each update event; later pages are appended to
 * the same message. The event subscription lives from `onReady` until `onClose`.
 */
import { create } from '@bufbuild/protobuf';
import { callApi } from '../../../../../common/core/net/api_client.js';
import type { ApiResult } from '../../../../../common/core/net/api_result.js';
import { Controller } from '../../../../../common/core/state/controller.js';
import { VipOrderResSchema, type VipOrderRes } from '../../../../../common/gen/vip_pb.js';
import { listenWhenLoaded } from '../../../../../common/im/ws/listen_when_loaded.js';
import { GetPageMixin } from '../../../../../common/mixin/get_page_mixin.js';
import type { Subscription } from '../../../../../common/utils/broadcast_stream.js';

export const VIP_ORDERS_NOTIFY_TYPE = 'vipOrdersNotifyType';

/** The user's membership orders, page by page; a "pay_success" reloads page 1. */
export class VipOrdersController extends GetPageMixin(Controller) {
  protected get listUpdateId(): string {
    return VIP_ORDERS_NOTIFY_TYPE;
  }
  /**
   * An empty message rather than undefined, so the orders can be read before the first answer.
   */
  data: VipOrderRes = create(VipOrderResSchema);
  private subscription: Subscription | undefined;

  override onInit(): void {
    void this.loadOrderList();
    super.onInit();
  }

  /**
   * The subscription arrives through a callback, so it may still be unset when the controller
   * closes; `closed` is handed over as a check for that case.
   */
  override onReady(): void {
    listenWhenLoaded(
      (events) => events.UpdateVipEvent,
      () => this.loadOrderList(),
      () => !this.closed,
      (subscription) => (this.subscription = subscription),
    );
  }

  override onClose(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
    super.onClose();
  }

  loadOrderList({ init = true }: { init?: boolean } = {}): Promise<ApiResult<VipOrderRes>> {
    return this.requestPage(
      init,
      (page) => callApi('vipOrderList', { data: { pagination: { page, pageSize: this.pageSize } } }),
      (payload) => {
        // A first page replaces the whole message. A later one adds to it: 10 orders held and 5
        // received make 15, with `hasMore` taken from the newer answer.
        if (init) this.data = payload;
        else {
          this.data.hasMore = payload.hasMore;
          this.data.orders.push(...payload.orders);
        }
      },
    );
  }

  override async refreshData(): Promise<void> {
    this.resetState();
    void this.loadOrderList();
    await super.refreshData();
  }

  /** The deadline passed on screen: shown as expired until the next reload; nothing is sent. */
  updatePayStatus(orderId: string): void {
    // Goes on after a match, so an order id listed twice changes in both rows; an unknown id
    // changes nothing, yet the update still goes out.
    for (const order of this.data.orders) {
      if (order.orderId !== orderId) continue;
      order.payStatus = 'expired';
      order.payStatusName = '已过期';
    }
    this.update([VIP_ORDERS_NOTIFY_TYPE]);
  }
}
