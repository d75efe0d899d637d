import { ConfigService } from '../../../common/business/config/config_service.js';
import { showVipSuccessModal } from '../../../common/business/user/vip_success_modal.js';
import { Controller } from '../../../common/core/state/controller.js';
import { Registry } from '../../../common/core/state/registry.js';
import { GetIndexMixin } from '../../../common/mixin/get_index_mixin.js';
import { GetLifecycleChange } from '../../../common/mixin/get_lifecycle_change.js';
import { ImPushService } from '../../../common/im/service/im_push_service.js';
import { ImUserService } from '../../../common/im/service/im_user_service.js';
import { ImStatusProvider, ImUnreadProvider } from '../../../common/im/service/mixin/im_tab_providers.js';
import { UpdateIdentifier } from '../../../common/im/service/mixin/provider_host.js';
import { ImSocket } from '../../../common/im/ws/im_socket.js';
import { UpdateVipEvent } from '../../../common/im/ws/ws_event.js';
import { Push } from '../../../common/platform/push/push_port.js';
import type { Subscription } from '../../../common/utils/broadcast_stream.js';
import { AppProviderService } from '../../app_setup_service.js';
import { ListScrollController } from './list_scroll_controller.js';
import { MyCacheManager } from '../../../common/core/manager/my_cache_mananger.js';
import { ImTRTCService } from '../../../common/im/service/im_trtc_service.js';
import { installCallScreens } from '../im/chat_rtc/rtc_screens.js';
import { PayServer, setAppBadge } from './tab_stand_ins.js';

/** Two chat-tab taps closer than this scroll the conversation list to its top. */
export const DOUBLE_TAP_MS = 300;
export const SCROLL_TOP_MS = 200;

export interface BottomTab {
  index: number;
  label: string;
  iconOff: string;
  iconOn: string;
  /** The update identifier its badge rebuilds on, if it has one. */
  badgeId?: string;
}

/** A tab's badge: the count up to 99, "···" from 100, none at 0. */
export function tabBadgeText(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count > 99 ? '···' : String(count);
}

/** The tab shell's controller: tabs, badges, status and the app's foreground hooks. */
export class TabsController extends GetLifecycleChange(GetIndexMixin(Controller)) {
  readonly statusUpdateNotifyType = UpdateIdentifier.status;
  readonly friendUnreadUpdateNotifyType = UpdateIdentifier.friendUnread;
  readonly messageUnreadUpdateNotifyType = UpdateIdentifier.messageUnread;
  readonly unread = new ImUnreadProvider(this);
  readonly status = new ImStatusProvider(this);
  /** Chat-tab taps within the double-tap window. */
  count = 0;
  private countTimer: ReturnType<typeof setTimeout> | undefined;
  readonly scrollController = new ListScrollController();
  private vipSubscription: Subscription | undefined;
  private firstScreenDone: (() => void) | undefined;
  /** Settles once the list's first rows are up (or the shell gave up waiting for them): see `firstScreenShown`. */
  readonly afterFirstScreen = new Promise<void>((resolve) => (this.firstScreenDone = resolve));

  override onInit(): void {
    super.onInit();
    MyCacheManager.init(ImUserService.instance.user?.userId);
    // the purchases' and the call engine's code would load and run beside the first rows and hold them up
    void this.afterFirstScreen.then(() => PayServer.checkPendingIAPOrdersOnLogin());
    installCallScreens();
    void ImTRTCService.instance.init({ engineAfter: this.afterFirstScreen });
    if (Registry.isRegistered(ConfigService)) void ConfigService.to.loadConfig();
    this.unread.onFriendListChange();
    setAppBadge(this.unread.unreadCount);
    Push.port.setBadge(this.unread.unreadCount);
    this.status.onStatusChange();
    this.vipSubscription = ImSocket.instance.eventListen(
      UpdateVipEvent,
      (event) => void showVipSuccessModal(event.vipOrder.amount),
    );
  }

  /** The tab shell has shown the list's first rows: what waited for them starts. */
  firstScreenShown(): void {
    this.firstScreenDone?.();
    this.firstScreenDone = undefined;
  }

  override onClose(): void {
    MyCacheManager.close();
    this.unread.cancelFriendListChange();
    this.status.cancelStatusChange();
    clearTimeout(this.countTimer);
    this.vipSubscription?.cancel();
    this.vipSubscription = undefined;
    super.onClose();
  }

  override resumed(): void {
    AppProviderService.instance.isForeground = true;
    void ImPushService.instance.updateNotification();
    ImSocket.instance.online();
  }

  override paused(): void {
    AppProviderService.instance.isForeground = false;
    ImSocket.instance.offline();
  }

  bottomTabs(): BottomTab[] {
    return [
      {
        index: 0,
        label: 'TAB_CHAT',
        iconOff: 'ico_chat_off.svg',
        iconOn: 'ico_chat_on.svg',
        badgeId: this.messageUnreadUpdateNotifyType,
      },
      {
        index: 1,
        label: 'TAB_ADDRESS',
        iconOff: 'ico_address_off.svg',
        iconOn: 'ico_address_on.svg',
        badgeId: this.friendUnreadUpdateNotifyType,
      },
      { index: 2, label: 'TAB_MY', iconOff: 'ico_user_off.svg', iconOn: 'ico_user_on.svg' },
    ];
  }

  /** The pages, by index; each stays mounted while the shell lives. */
  override get indexList(): readonly string[] {
    return ['HomePage', 'AddressBookPage', 'UserPage'];
  }

  badgeCount(index: number): number {
    if (index === 0) return this.unread.messageUnreadCount;
    if (index === 1) return this.unread.friendUnreadCount;
    return 0;
  }

  jumpToPage(index: number): void {
    if (index === this.index) return;
    this.index = index;
    if (index === 2) void ImUserService.instance.refreshUserInfo();
  }

  onTap(index: number): void {
    this.jumpToPage(index);
    if (index === 0) {
      this.count++;
      clearTimeout(this.countTimer);
      this.countTimer = setTimeout(() => (this.count = 0), DOUBLE_TAP_MS);
      if (this.count >= 2) {
        this.count = 0;
        this.scrollController.animateTo(0, SCROLL_TOP_MS);
      }
    } else if (this.count > 0) {
      this.count = 0;
    }
  }
}
