/*
 * Passes the room service's lists on to a screen and notifies the host when the room list changes.
 * Order and filtering are decided in `ImRoomService`; the provider's own state is its
 * subscriptions.
 */
import type { ImRoom } from '../../bean/im_room.js';
import { ImRoomService } from '../im_room_service.js';
import { ProviderSubscriptions, UpdateIdentifier, type NotifyHost } from './provider_host.js';

/** The conversation list as a list screen's controller reads it. */
export class ImRoomProvider {
  private readonly subscriptions: ProviderSubscriptions;

  constructor(host: NotifyHost) {
    this.subscriptions = new ProviderSubscriptions(host);
  }

  onRoomListChange(): void {
    this.subscriptions.subscribe([[ImRoomService.instance.roomListChange, UpdateIdentifier.room]]);
  }

  cancelRoomListChange(): void {
    this.subscriptions.cancel();
  }

  get roomList(): ImRoom[] {
    return ImRoomService.instance.roomList;
  }

  get activeRoomList(): ImRoom[] {
    return ImRoomService.instance.activeRoomList;
  }

  /**
   * Handed on without a copy and typed readonly: a caller that wants another order should sort its
   * own copy.
   */
  get roomListSort(): readonly ImRoom[] {
    return ImRoomService.instance.roomListSort;
  }

  get originRoomListSort(): readonly ImRoom[] {
    return ImRoomService.instance.originRoomListSort;
  }

  get agentRoom(): ImRoom | undefined {
    return ImRoomService.instance.agentRoom;
  }

  /** Pinned, then drafts, then the rest, each newest first; agent and special rooms left out. */
  static listSort(rooms: readonly ImRoom[]): ImRoom[] {
    return ImRoomService.instance.listSort(rooms);
  }

  /**
   * Instance form of the static method for callers that hold a provider; both end in the same
   * service call.
   */
  listSort(rooms: readonly ImRoom[]): ImRoom[] {
    return ImRoomProvider.listSort(rooms);
  }
}
