import { ref } from 'vue';
import { callApi } from '../../../../common/core/net/api_client.js';
import { Controller } from '../../../../common/core/state/controller.js';
import type { PayMethod } from '../../../../common/gen/vip_pb.js';
import { GetIndexMixin } from '../../../../common/mixin/get_index_mixin.js';

/** The server's payment methods and the one chosen in the dialog; one per visit of the membership page. */
export class PayMethodsController extends GetIndexMixin(Controller) {
  readonly list = ref<PayMethod[]>([]);

  override onInit(): void {
    void this.loadPayMethods();
  }

  async loadPayMethods(): Promise<void> {
    const res = await callApi('payMethodList');
    if (res.success) this.list.value = res.payload?.payMethods ?? [];
  }

  override get indexList(): readonly PayMethod[] {
    return this.list.value;
  }

  override get active(): PayMethod | undefined {
    return (super.active as PayMethod | null) ?? undefined;
  }
}
