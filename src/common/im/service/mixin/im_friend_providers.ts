/*
 * Adapts the friend and member ports to four kinds of screen. Each provider ties its host to one
 * change stream and reads its data through `LaterServices` at access time, keeping nothing but its
 * subscriptions and, on the detail pages, the id to look up. Address book and request list follow
 * the same stream under different identifiers, so a host can rebuild them separately.
 */
import type { ImFriend } from '../../bean/im_friend.js';
import type { ImRoomUser } from '../../bean/im_room_user.js';
import { LaterServices } from '../later_services.js';
import { ProviderSubscriptions, UpdateIdentifier, type NotifyHost } from './provider_host.js';

/** The address book. */
export class ImFriendProvider {
  private readonly subscriptions: ProviderSubscriptions;

  constructor(host: NotifyHost) {
    this.subscriptions = new ProviderSubscriptions(host);
  }

  onFriendListChange(): void {
    // The stream comes from the port installed at this moment. A later install does not move the
    // subscription, so the services have to be in place first.
    this.subscriptions.subscribe([[LaterServices.friend.friendListChange, UpdateIdentifier.friendList]]);
  }

  cancelFriendListChange(): void {
    this.subscriptions.cancel();
  }

  get friendList(): ImFriend[] {
    // The port's type does not promise verified friends only, so they are picked here; this also
    // gives the caller an array of its own.
    return LaterServices.friend.friendList.filter((f) => f.verified === 1);
  }

  /** The request the new-friends row shows; `unreadCount` is the number beside it. */
  get newFriend(): ImFriend | undefined {
    return LaterServices.friend.newFriend;
  }

  get unreadCount(): number {
    return LaterServices.friend.unreadList.length;
  }
}

/** The friend-request list. */
export class ImFriendReqProvider {
  private readonly subscriptions: ProviderSubscriptions;

  constructor(host: NotifyHost) {
    this.subscriptions = new ProviderSubscriptions(host);
  }

  onFriendListChange(): void {
    this.subscriptions.subscribe([[LaterServices.friend.friendListChange, UpdateIdentifier.friendReq]]);
  }

  cancelFriendListChange(): void {
    this.subscriptions.cancel();
  }
}

/** The friend shown on a friend-detail page. */
export class ImEnterFriendProvider {
  private readonly subscriptions: ProviderSubscriptions;

  constructor(
    host: NotifyHost,
    private readonly userId: string,
  ) {
    this.subscriptions = new ProviderSubscriptions(host);
  }

  onFriendChange(): void {
    // The value of the tick is not looked at, so a change to another friend on this stream
    // notifies this page too.
    this.subscriptions.subscribe([[LaterServices.friend.friendChange, UpdateIdentifier.friend]]);
  }

  cancelFriendChange(): void {
    this.subscriptions.cancel();
  }

  get friend(): ImFriend | undefined {
    return LaterServices.friend.getFriend(this.userId);
  }
}

/** The member shown on a member-detail page. */
export class ImEnterRoomUserProvider {
  private readonly subscriptions: ProviderSubscriptions;

  constructor(
    host: NotifyHost,
    private readonly selectedUserID: string,
  ) {
    this.subscriptions = new ProviderSubscriptions(host);
  }

  onRoomUserChange(): void {
    this.subscriptions.subscribe([[LaterServices.roomUser.roomUserChange, UpdateIdentifier.roomUser]]);
  }

  cancelRoomUserChange(): void {
    this.subscriptions.cancel();
  }

  get roomUser(): ImRoomUser | undefined {
    return LaterServices.roomUser.getRoomUser(this.selectedUserID);
  }
}
