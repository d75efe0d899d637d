/*
 * Gives a screen the open conversation and tells its host which part to rebuild when that
 * conversation changes. Values are read from the services at each access and not kept here, so a
 * notified host that reads a getter sees the current state.
 */
import type { ImFriend } from '../../bean/im_friend.js';
import type { ImRoom } from '../../bean/im_room.js';
import { ImEnterRoomService } from '../im_enter_room_service.js';
import { LaterServices } from '../later_services.js';
import { ProviderSubscriptions, UpdateIdentifier, type NotifyHost } from './provider_host.js';

/** The open conversation as the chat screen's controller reads it. */
export class ImEnterRoomProvider {
  private readonly subscriptions: ProviderSubscriptions;

  constructor(host: NotifyHost) {
    this.subscriptions = new ProviderSubscriptions(host);
  }

  /** Called before the room is opened, so its first tick already arrives. */
  onRoomInfoChange(): void {
    const open = ImEnterRoomService.instance;
    // Listeners are appended, so a repeated call needs a cancel before it, or the host gets a
    // second set of notifications.
    this.subscriptions.subscribe([
      [open.roomChange, UpdateIdentifier.room],
      [open.messageListChange, UpdateIdentifier.messageList],
      [open.roomUserListChange, UpdateIdentifier.roomUserList],
      [open.unReadMessageListChange, UpdateIdentifier.roomUnReadMessageCount],
      [open.friendBcChange, UpdateIdentifier.friend],
    ]);
  }

  cancelRoomInfoChange(): void {
    this.subscriptions.cancel();
  }

  get room(): ImRoom | undefined {
    return ImEnterRoomService.instance.room;
  }

  get friend(): ImFriend | undefined {
    // No open room and a room without a peer both end in undefined before the friend service is
    // asked.
    const peer = this.room?.userID;
    return peer === undefined ? undefined : LaterServices.friend.getFriend(peer);
  }

  get unReadMessageCount(): number {
    return ImEnterRoomService.instance.unReadMessageList.length;
  }
}
