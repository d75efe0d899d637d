import { ImProvider } from '../../im-provider/im_provider.js';
import { ImRoomService } from '../im_room_service.js';
import { LaterServices } from '../later_services.js';
import { ProviderSubscriptions, UpdateIdentifier, type NotifyHost } from './provider_host.js';

// the user's own provider needs none of the core's services, so the screens before it can have it
export { ImUserProvider } from './im_user_provider.js';

/** The badges of the tab shell. */
export class ImUnreadProvider {
  private readonly subscriptions: ProviderSubscriptions;

  constructor(host: NotifyHost) {
    this.subscriptions = new ProviderSubscriptions(host);
  }

  onFriendListChange(): void {
    this.subscriptions.subscribe([
      [LaterServices.friend.friendListChange, UpdateIdentifier.friendUnread],
      [ImRoomService.instance.roomListChange, UpdateIdentifier.messageUnread],
    ]);
  }

  cancelFriendListChange(): void {
    this.subscriptions.cancel();
  }

  get messageUnreadCount(): number {
    return ImRoomService.instance.unreadCount;
  }

  get friendUnreadCount(): number {
    return LaterServices.friend.unreadCount;
  }

  get unreadCount(): number {
    return ImRoomService.instance.unreadCount + LaterServices.friend.unreadList.length;
  }
}

/** The IM status shown in the home title. */
export class ImStatusProvider {
  private readonly subscriptions: ProviderSubscriptions;

  constructor(host: NotifyHost) {
    this.subscriptions = new ProviderSubscriptions(host);
  }

  onStatusChange(): void {
    this.subscriptions.subscribe([[ImProvider.instance.imStatusChange, UpdateIdentifier.status]]);
  }

  cancelStatusChange(): void {
    this.subscriptions.cancel();
  }
}
