import { create } from '@bufbuild/protobuf';
import { ref } from 'vue';
import { MailLastController } from '../../../../common/business/user/mail_last_controller.js';
import { callApi } from '../../../../common/core/net/api_client.js';
import type { ApiResult } from '../../../../common/core/net/api_result.js';
import { Controller } from '../../../../common/core/state/controller.js';
import { Registry } from '../../../../common/core/state/registry.js';
import { MailListResSchema, type MailInfo, type MailListRes } from '../../../../common/gen/vip_pb.js';
import { listenWhenLoaded } from '../../../../common/im/ws/listen_when_loaded.js';
import { GetPageMixin } from '../../../../common/mixin/get_page_mixin.js';
import type { Subscription } from '../../../../common/utils/broadcast_stream.js';
import { LoadingUtils } from '../../../../common/utils/loading_utils.js';
import { MyToastUtils } from '../../../../common/widget/my_toast_utils.js';
import { Navigation } from '../../../route/navigation.js';

export { MailLastController } from '../../../../common/business/user/mail_last_controller.js';

export const MAIL_LIST_NOTIFY_TYPE = 'mailListNotifyType';

/** The latest-notice bookkeeping, when the home page has made it. */
function mailLast(): MailLastController | undefined {
  return Registry.isRegistered(MailLastController) ? MailLastController.to : undefined;
}

/** The operator's notices, page by page; a "mail" event reloads page 1. */
export class MailController extends GetPageMixin(Controller) {
  protected get listUpdateId(): string {
    return MAIL_LIST_NOTIFY_TYPE;
  }
  mailListRes: MailListRes = create(MailListResSchema);
  private mailSubscription: Subscription | undefined;

  static get to(): MailController {
    return Registry.find(MailController);
  }

  override onInit(): void {
    void this.loadMailList({ init: true });
    super.onInit();
  }

  override onReady(): void {
    listenWhenLoaded(
      (events) => events.UpdateMailEvent,
      () => this.refreshData(),
      () => !this.closed,
      (subscription) => (this.mailSubscription = subscription),
    );
  }

  override onClose(): void {
    this.mailSubscription?.cancel();
    this.mailSubscription = undefined;
    super.onClose();
  }

  loadMailList({ init = true }: { init?: boolean } = {}): Promise<ApiResult<MailListRes>> {
    return this.requestPage(
      init,
      (page) => callApi('mailList', { data: { pagination: { page, pageSize: this.pageSize } } }),
      (payload) => {
        if (init) this.mailListRes = payload;
        else {
          this.mailListRes.hasMore = payload.hasMore;
          this.mailListRes.mails.push(...payload.mails);
        }
      },
    );
  }

  override async refreshData(): Promise<void> {
    this.resetState();
    void this.loadMailList({ init: true });
    await super.refreshData();
  }

  updateReadStatus(id: string): void {
    const listed = this.mailListRes.mails.filter((m) => m.id === id);
    if (!listed.some((m) => m.readed === 0)) return;
    for (const mail of listed) mail.readed = 1;
    this.update([MAIL_LIST_NOTIFY_TYPE]);
    mailLast()?.updateMailLast();
  }

  async deleteMail(notice: MailInfo): Promise<void> {
    const res = await LoadingUtils.run(() => callApi('mailDelete', { id: notice.id }));
    if (!res.success) return;
    MyToastUtils.showErrorMessage(res.message ?? '');
    const last = mailLast();
    const cached = last?.mailLastInfo;
    if (last !== undefined && cached !== undefined) {
      if (cached.mail?.id === notice.id) void last.loadMailLast();
      else if (notice.readed !== 1) last.updateMailLast();
    }
    this.mailListRes.mails = this.mailListRes.mails.filter((m) => m.id !== notice.id);
    this.update([MAIL_LIST_NOTIFY_TYPE]);
  }
}

/** One notice, by the id the route was opened with. */
export class MailDetailController extends Controller {
  noticeID = '';
  readonly data = ref<MailInfo | undefined>(undefined);

  override onInit(): void {
    this.noticeID = String(Navigation.instance.arguments ?? '');
    void this.loadMailDetail();
  }

  async loadMailDetail(): Promise<void> {
    const res = await callApi('mailInfo', { id: this.noticeID });
    if (!res.success || res.payload === undefined) return;
    this.data.value = res.payload;
    if (Registry.isRegistered(MailController)) MailController.to.updateReadStatus(res.payload.id);
  }
}
