import type { AddFriendReq, DeleteFriendReq, Message, Room } from '../../gen/im_pb.js';
import type { ImMessage } from '../bean/im_message.js';
import type { SqliteBatch } from '../../platform/sqlite/sqlite_database.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import type * as ev from '../ws/ws_event.js';

/** What accepting a live message needs of the conversation and open-room services. */
export interface LiveRoomServices {
  /** Stores the message into its conversation; false when it was known already or the room is not cached. */
  updateRoomByMsg(message: ImMessage): Promise<boolean>;
  /**
   * Stores messages in one transaction that `commit` completes and commits;
   * per message, whether it was stored into a cached conversation. Throws
   * when the transaction failed.
   */
  updateRoomByMsgs(
    messages: readonly ImMessage[],
    commit: (batch: SqliteBatch) => Promise<unknown>,
  ): Promise<boolean[]>;
  updateRoomBySpecial(message: Message): Promise<void>;
  /** The cached conversation has do-not-disturb on. */
  isMuted(roomId: string): boolean;
  inRoom(roomId: string): boolean;
  addMessage(message: ImMessage): void;
  acceptSpecialMessage(message: Message): Promise<void>;
}

/** The handlers of room, member and friend events. */
export interface AcceptHandlers {
  readMessage(message: Message): Promise<unknown>;
  acceptFriendReq(res: AddFriendReq): Promise<unknown>;
  acceptVerifyFriend(res: AddFriendReq): Promise<unknown>;
  acceptDelFriend(req: DeleteFriendReq): Promise<unknown>;
  acceptCreateRoomReq(event: ev.CreateRoomEvent): Promise<unknown>;
  acceptDisbandRoom(event: ev.DisbandRoomEvent): Promise<unknown>;
  acceptQuitRoom(event: ev.QuitRoomEvent): Promise<unknown>;
  acceptRemoveRoomUser(event: ev.RemoveRoomUserEvent): Promise<unknown>;
  acceptAddRoomUser(event: ev.AddRoomUserEvent): Promise<unknown>;
  acceptUpdateRoomAvatar(event: ev.UpdateRoomAvatarEvent): Promise<unknown>;
  acceptUpdateRoomName(event: ev.UpdateRoomNameEvent): Promise<unknown>;
  acceptUpdateRoomNotice(event: ev.UpdateRoomNoticeEvent): Promise<unknown>;
  acceptHiddenRoom(room: Room): Promise<unknown>;
  acceptTopRoom(room: Room): Promise<unknown>;
  acceptUpdateNotDisturb(room: Room): Promise<unknown>;
  acceptShutUp(event: ev.ShutUpRoomUserEvent): Promise<unknown>;
  acceptUpdateRoomOwner(event: ev.TransferRoomOwnerEvent): Promise<unknown>;
  acceptDelRoomAdmin(event: ev.DeleteRoomAdminEvent): Promise<unknown>;
  acceptAddRoomAdmin(event: ev.AddRoomAdminEvent): Promise<unknown>;
  acceptUpdateShowUser(event: ev.UpdateShowUserEvent): Promise<unknown>;
  acceptUpdateRoomNickname(event: ev.UpdateRoomUserRemarkEvent): Promise<unknown>;
  acceptUpdateRoomShutUp(event: ev.UpdateRoomShutUpEvent): Promise<unknown>;
  acceptUpdateOnlineStatus(event: ev.UpdateOnlineStatusEvent): Promise<unknown>;
  acceptUpdateRoomAddFriend(event: ev.UpdateRoomAddFriendEvent): Promise<unknown>;
}

const done = (): Promise<void> => Promise.resolve();

function defaultRooms(): LiveRoomServices {
  return {
    updateRoomByMsg: () => Promise.resolve(false),
    updateRoomByMsgs: (messages) => Promise.resolve(messages.map(() => false)),
    updateRoomBySpecial: done,
    isMuted: () => false,
    inRoom: () => false,
    addMessage: () => undefined,
    acceptSpecialMessage: done,
  };
}

function defaultAccept(): AcceptHandlers {
  return new Proxy({} as AcceptHandlers, { get: () => done });
}

let rooms = defaultRooms();
let accept = defaultAccept();

/** The services install themselves here; until then nothing is stored. */
export const liveServices = {
  get rooms(): LiveRoomServices {
    return rooms;
  },
  get accept(): AcceptHandlers {
    return accept;
  },
  installRooms(next: Partial<LiveRoomServices>): void {
    rooms = { ...rooms, ...next };
  },
  installAccept(next: AcceptHandlers): void {
    accept = next;
  },
};

registerSingletonReset('LiveServices', () => {
  rooms = defaultRooms();
  accept = defaultAccept();
});
