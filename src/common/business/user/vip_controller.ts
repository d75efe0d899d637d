import { readStoredRecord, writeStoredRecord } from '../../core/wire/field_json.js';
import { callApi } from '../../core/net/api_client.js';
import { Controller } from '../../core/state/controller.js';
import { VipInfoSchema, type VipInfo } from '../../gen/vip_pb.js';
import { DbManager } from '../../im/db/db_manager.js';
import { listenWhenLoaded } from '../../im/ws/listen_when_loaded.js';
import type { Subscription } from '../../utils/broadcast_stream.js';
import { Logger } from '../../utils/logger.js';

/** The membership state (cached under "tovik_key_vip_info_v1"); every update rebuilds its builders. */
export class VipController extends Controller {
  readonly cacheKey = 'tovik_key_vip_info_v1';
  /** The selected membership package. */
  index = 0;
  private _data: VipInfo | undefined;
  private subscription: Subscription | undefined;

  override onInit(): void {
    this._data = this.getVipInfo();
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
    return this._data;
  }

  set data(record: VipInfo | undefined) {
    this._data = record;
    void DbManager.prefs.setString(this.cacheKey, writeStoredRecord(VipInfoSchema, record));
    this.update();
  }

  get isVip(): boolean {
    return this._data?.vip === 1;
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
