/*
 * Holds one notice in memory, mirrors it to the preference store and tells the parts built by
 * getBuilder when it changes. At start the stored record fills the field and a request goes out;
 * its answer, like every later change, passes through setMailLastInfo, which sets the field,
 * notifies and stores. The event subscription made in onReady repeats the request until onClose
 * cancels it.
 */
import { h, type VNodeChild } from 'vue';
import { GetBuilder } from '../../../app/widget/get_builder.js';
import { readStoredRecord, writeStoredRecord } from '../../core/wire/field_json.js';
import { Registry } from '../../core/state/registry.js';
import { callApi } from '../../core/net/api_client.js';
import { Controller } from '../../core/state/controller.js';
import { LastMailInfoSchema, type LastMailInfo } from '../../gen/vip_pb.js';
import { DbManager } from '../../im/db/db_manager.js';
import { listenWhenLoaded } from '../../im/ws/listen_when_loaded.js';
import type { Subscription } from '../../utils/broadcast_stream.js';
import { Logger } from '../../utils/logger.js';

export const MAIL_LAST_NOTIFY_TYPE = 'mailLastNotifyType';

/** The newest operator notice (cached under "tovik_key_mail_last_v1"), refreshed on each "mail" event. */
export class MailLastController extends Controller {
  readonly cacheKey = 'tovik_key_mail_last_v1';
  mailLastInfo: LastMailInfo | undefined;
  private mailSubscription: Subscription | undefined;

  static get to(): MailLastController {
    return Registry.find(MailLastController);
  }

  /** The cached one shows at once, before the request answers. */
  override onInit(): void {
    // A notice already in the field wins over the stored one.
    this.mailLastInfo ??= this.getMailLastInfo();
    this.update([MAIL_LAST_NOTIFY_TYPE]);
    void this.loadMailLast();
  }

  /** A part that rebuilds on "mailLastNotifyType". */
  getBuilder(builder: () => VNodeChild): VNodeChild {
    return h(GetBuilder, { controller: this, id: MAIL_LAST_NOTIFY_TYPE }, { default: builder });
  }

  override onReady(): void {
    listenWhenLoaded(
      (events) => events.UpdateMailEvent,
      () => this.loadMailLast(),
      () => !this.closed,
      (subscription) => (this.mailSubscription = subscription),
    );
  }

  override onClose(): void {
    this.mailSubscription?.cancel();
    this.mailSubscription = undefined;
  }

  async loadMailLast(): Promise<void> {
    const res = await callApi('mailLast');
    // A failed request keeps the notice already shown and stored.
    if (!res.success) return;
    this.update([MAIL_LAST_NOTIFY_TYPE]);
    this.setMailLastInfo(res.payload);
  }

  setMailLastInfo(info: LastMailInfo | undefined): void {
    this.mailLastInfo = info;
    this.update([MAIL_LAST_NOTIFY_TYPE]);
    // Not awaited: the views are notified before the write has finished.
    void DbManager.prefs.setString(this.cacheKey, writeStoredRecord(LastMailInfoSchema, info));
  }

  getMailLastInfo(): LastMailInfo | undefined {
    try {
      return readStoredRecord(LastMailInfoSchema, DbManager.prefs.getString(this.cacheKey));
    } catch (e) {
      // An unreadable record counts as none, so onInit still goes on to the request.
      Logger.debug('stored notice unreadable', e);
      return undefined;
    }
  }

  /** One notice fewer unread. */
  updateMailLast(): void {
    const info = this.mailLastInfo;
    // The count is a bigint and never drops below zero here: 3n becomes 2n, while 0n returns
    // without a notification or a write.
    if (info === undefined || info.unreadCount <= 0n) return;
    // A copy replaces the notice, leaving the old object as it was. No request is sent, so the
    // next successful loadMailLast overwrites this count with the server's.
    this.setMailLastInfo({ ...info, unreadCount: info.unreadCount - 1n });
  }
}
