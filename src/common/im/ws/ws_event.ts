/*
 * Defines the events that travel over the socket's bus, where the class itself tells a listener
 * what happened. Abstract carriers store a payload once, and mostly empty subclasses name the
 * kinds that share it. Room changes also answer two questions about the current session, which
 * they pass to `sessionContext` at each read instead of storing the result.
 */
import type { DeleteFriendReq, AddFriendReq, Message, Room, RoomReq, UserOnlineInfo } from '../../gen/im_pb.js';
import type { VipOrder } from '../../gen/vip_pb.js';
import { sessionContext } from './session_context.js';

/** Base of every event fired on the socket's event bus. */
export class WsEvent {}

/** Events that carry one chat message; each kind is its own class for `instanceof`. */
abstract class MessageCarrier extends WsEvent {
  constructor(readonly message: Message) {
    super();
  }
}
/**
 * Shares its name with the DOM's global `MessageEvent`; a module that forgets the import gets that
 * type instead.
 */
export class MessageEvent extends MessageCarrier {}
export class ReadEvent extends MessageCarrier {}
export class DeleteEvent extends MessageCarrier {}

/**
 * Both subclasses have the same shape, so TypeScript accepts one for the other; only the runtime
 * class tells them apart.
 */
abstract class FriendRequestCarrier extends WsEvent {
  constructor(readonly res: AddFriendReq) {
    super();
  }
}
export class FriendEvent extends FriendRequestCarrier {}
export class VerifyFriendEvent extends FriendRequestCarrier {}

export class DelFriendEvent extends WsEvent {
  constructor(readonly deleteFriendReq: DeleteFriendReq) {
    super();
  }
}

abstract class RoomCarrier extends WsEvent {
  constructor(readonly room: Room) {
    super();
  }
}
export class HiddenRoomEvent extends RoomCarrier {}
export class NotDisturbRoomEvent extends RoomCarrier {}
export class TopRoomEvent extends RoomCarrier {}

/**
 * The caller supplies the time; the class does not read the clock.
 */
export class UpdateOnlineStatusEvent extends WsEvent {
  /** Receipt time on this device, in milliseconds. */
  constructor(
    readonly info: UserOnlineInfo,
    readonly timestamp: number,
  ) {
    super();
  }
}
/**
 * Carries no data: a listener learns only that the event happened.
 */
export class UpdateMailEvent extends WsEvent {}
export class UpdateVipEvent extends WsEvent {
  constructor(readonly vipOrder: VipOrder) {
    super();
  }
}

/**
 * Not abstract, unlike the other carriers, so it can be created directly. `instanceof` this class
 * matches the room changes below, but not the hidden, not-disturb and top events above, which
 * carry a `Room`.
 */
export class BaseRoomEvent extends WsEvent {
  readonly roomReq: RoomReq;
  constructor(readonly sRoomReq: RoomReq) {
    super();
    // Both fields hold the same object, so a change made through one shows in the other.
    this.roomReq = sRoomReq;
  }
  /** The change was made by the signed-in user. */
  get isSelf(): boolean {
    // A request without a user is looked up with an empty id. Until a service installs its own
    // lookup, the answer is false for any id.
    return sessionContext.isSelf(this.sRoomReq.user?.userId ?? '');
  }
  /** The room concerned is the one open on screen. */
  get inRoom(): boolean {
    // Worked out at read time: a handler that reads it after an await may get a different answer
    // if the open room has changed meanwhile.
    return sessionContext.inRoom(this.sRoomReq.room?.roomId ?? '');
  }
}

export class CreateRoomEvent extends BaseRoomEvent {}
export class DisbandRoomEvent extends BaseRoomEvent {}
export class QuitRoomEvent extends BaseRoomEvent {}
export class RemoveRoomUserEvent extends BaseRoomEvent {}
export class AddRoomUserEvent extends BaseRoomEvent {}
export class UpdateRoomNameEvent extends BaseRoomEvent {}
export class UpdateRoomAvatarEvent extends BaseRoomEvent {}
export class UpdateRoomNoticeEvent extends BaseRoomEvent {}
export class ShutUpRoomUserEvent extends BaseRoomEvent {}
export class TransferRoomOwnerEvent extends BaseRoomEvent {}
export class DeleteRoomAdminEvent extends BaseRoomEvent {}
export class AddRoomAdminEvent extends BaseRoomEvent {}
export class UpdateShowUserEvent extends BaseRoomEvent {}
export class UpdateRoomUserRemarkEvent extends BaseRoomEvent {}
export class UpdateRoomShutUpEvent extends BaseRoomEvent {}
export class UpdateRoomAddFriendEvent extends BaseRoomEvent {}
