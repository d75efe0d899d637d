/*
 * Opens the new-friends page by marking requests as read, then rebuilds it on list changes until
 * it closes. The list getter does the real work at read time: it reorders the shared friend cache
 * and labels its records, so reading it has effects outside this page.
 */
import { Controller } from '../../core/state/controller.js';
import type { ImFriend } from '../../im/bean/im_friend.js';
import { ImFriendService } from '../../im/service/im_friend_service.js';
import { ImFriendReqProvider } from '../../im/service/mixin/im_friend_providers.js';
import { UpdateIdentifier } from '../../im/service/mixin/provider_host.js';
import { FormatUtils } from '../../utils/format_utils.js';
import { sectionOf } from '../../utils/letter_sections.js';
import { Logger } from '../../utils/logger.js';

/** The new-friends page: every record, newest first, labelled by its day section. */
export class FriendReqController extends Controller {
  readonly requests = new ImFriendReqProvider(this);

  override onInit(): void {
    // Not awaited: the page opens at once, and a failure is only logged.
    void ImFriendService.instance.readFriend().catch((e: unknown) => Logger.debug('标记好友申请已读失败', e));
    super.onInit();
  }

  override onReady(): void {
    this.requests.onFriendListChange();
  }

  override onClose(): void {
    this.requests.cancelFriendListChange();
  }

  override notifyListeners(_identifier: string): void {
    this.update([UpdateIdentifier.friendReq]);
  }

  get list(): ImFriend[] {
    const service = ImFriendService.instance;
    const time = (f: ImFriend): number => FormatUtils.formatDate(f.timestamp ?? 0).getTime();
    // Sorts the service's own list, so its other readers see this order too.
    service.sortFriendList((a, b) => time(b) - time(a));
    const now = Date.now();
    // The array is copied but the records are shared, so the labels reach the cache.
    const records = [...service.friendList];
    for (const record of records) record.indexLetter = sectionOf(record.timestamp ?? 0, now);
    return records;
  }
}
