import type { BroadcastStream, Subscription } from '../../../utils/broadcast_stream.js';

/** What a screen's controller offers a provider: rebuild the parts registered under an identifier. */
export interface NotifyHost {
  notifyListeners(identifier: string): void;
}

/** The update identifiers the IM services fire through the providers. */
export const UpdateIdentifier = {
  room: 'roomUpdateNotifyType',
  messageUnread: 'messageUnreadUpdateNotifyType',
  friendUnread: 'friendUnreadUpdateNotifyType',
  status: 'statusUpdateNotifyType',
  friendList: 'friendListUpdateNotifyType',
  friendReq: 'friendReqUpdateNotifyType',
  friend: 'friendUpdateNotifyType',
  messageList: 'messageListUpdateNotifyType',
  roomUserList: 'roomUserListUpdateNotifyType',
  roomUnReadMessageCount: 'roomUnReadMessageCountNotifyType',
  user: 'userUpdateNotifyType',
  roomUser: 'roomUserUpdateNotifyType',
} as const;

/** Streams a provider follows, each turned into one identifier. */
export type StreamBindings = readonly (readonly [BroadcastStream<number>, string])[];

/** The subscriptions of one provider on its host; cancelling twice, or before subscribing, does nothing. */
export class ProviderSubscriptions {
  private subscriptions: Subscription[] = [];

  constructor(private readonly host: NotifyHost) {}

  subscribe(bindings: StreamBindings): void {
    for (const [stream, identifier] of bindings) {
      this.subscriptions.push(stream.listen(() => this.host.notifyListeners(identifier)));
    }
  }

  cancel(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
  }
}
