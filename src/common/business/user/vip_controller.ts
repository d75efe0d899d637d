import { h, shallowRef, type VNodeChild } from 'vue';
import { GetBuilder } from '../../../app/widget/get_builder.js';
import { ALL_PARTS } from '../../core/state/controller.js';
import { GetIndexMixin } from '../../mixin/get_index_mixin.js';
import { readStoredRecord, writeStoredRecord } from '../../core/wire/field_json.js';
import { callApi } from '../../core/net/api_client.js';
import { Controller } from '../../core/state/controller.js';
import { VipInfoSchema, type VipInfo, type VipPackage, type VipPrivilege } from '../../gen/vip_pb.js';
import { DbManager } from '../../im/db/db_manager.js';
import { listenWhenLoaded } from '../../im/ws/listen_when_loaded.js';
import type { Subscription } from '../../utils/broadcast_stream.js';
import { Logger } from '../../utils/logger.js';

/** The membership state (cached under "tovik_key_vip_info_v1"); every update rebuilds its builders. */
export class VipController extends GetIndexMixin(Controller) {
  readonly cacheKey = 'tovik_key_vip_info_v1';
  // the selected package (`index`, from the mixin) is kept across reloads of the record
  private readonly _data = shallowRef<VipInfo | undefined>(undefined);
  private subscription: Subscription | undefined;

  override onInit(): void {
    this._data.value = this.getVipInfo();
    void this.loadVipInfo();
  }

  override onReady(): void {
    listenWhenLoaded(
      (events) => events.UpdateVipEvent,
      () => this.loadVipInfo(),
      () => !this.closed,
      (subscription) => (this.subscription = subscription),
    );
  }

  override onClose(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
  }

  get data(): VipInfo | undefined {
    return this._data.value;
  }

  set data(record: VipInfo | undefined) {
    this._data.value = record;
    void DbManager.prefs.setString(this.cacheKey, writeStoredRecord(VipInfoSchema, record));
    this.update();
  }

  get isVip(): boolean {
    return this._data.value?.vip === 1;
  }

  get privileges(): readonly VipPrivilege[] {
    return this._data.value?.privileges ?? [];
  }

  /** The packages of the held record. */
  override get indexList(): readonly VipPackage[] {
    return this._data.value?.packages ?? [];
  }

  /** The selected package; none when a reload left fewer packages than the selection. */
  override get active(): VipPackage | undefined {
    return (super.active as VipPackage | null) ?? undefined;
  }

  /** The membership's end as a local date ("yyyy年MM月dd日"); "" without a record. */
  get expireDate(): string {
    const record = this._data.value;
    if (record === undefined) return '';
    // the date formatter's default pattern, written out: this controller is in the first screen's code
    const date = new Date(Number(record.expireTime));
    const two = (n: number): string => String(n).padStart(2, '0');
    return `${date.getFullYear()}年${two(date.getMonth() + 1)}月${two(date.getDate())}日`;
  }

  /** A part rebuilt on every update of this controller. */
  getBuilder(builder: () => VNodeChild): VNodeChild {
    return h(GetBuilder, { controller: this, id: ALL_PARTS }, { default: builder });
  }

  async loadVipInfo(): Promise<void> {
    const res = await callApi('vipInfo');
    if (res.success && res.payload !== undefined) this.data = res.payload;
  }

  getVipInfo(): VipInfo | undefined {
    try {
      return readStoredRecord(VipInfoSchema, DbManager.prefs.getString(this.cacheKey));
    } catch (e) {
      Logger.debug('stored membership unreadable', e);
      return undefined;
    }
  }
}
