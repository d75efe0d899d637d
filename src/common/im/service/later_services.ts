import type { RoomUser } from '../../gen/im_pb.js';
import type { ImFriend } from '../bean/im_friend.js';
import type { ImRoomUser } from '../bean/im_room_user.js';
import { BroadcastStream } from '../../utils/broadcast_stream.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import { ImRoomUserDao } from '../dao/im_room_user_dao.js';
import { ImSnapshotService } from './im_snapshot_service.js';

/** What the conversation services use of the member service until it exists. */
export interface ImRoomUserServicePort {
  getRoomUserTimestamp(roomId: string): number;
  incrementalUpdate(users: readonly RoomUser[]): Promise<void>;
  deleteByRoomID(roomId: string): Promise<void>;
  getRoomListByRoomID(roomId: string): Promise<ImRoomUser[]>;
  getRoomUser(userId: string): ImRoomUser | undefined;
  readonly roomUserChange: BroadcastStream<number>;
}

/** What the conversation services use of the friend service until it exists. */
export interface ImFriendServicePort {
  getFriend(userId: string): ImFriend | undefined;
  refreshFriend(userId: string): Promise<void>;
  readonly friendList: readonly ImFriend[];
  /** The first incoming request not yet seen or answered. */
  readonly newFriend: ImFriend | undefined;
  readonly unreadList: readonly unknown[];
  readonly unreadCount: number;
  readonly friendListChange: BroadcastStream<number>;
  readonly friendChange: BroadcastStream<number>;
}

/** The member store and snapshot marks, without the member service's own logic. */
export class FakeImRoomUserService implements ImRoomUserServicePort {
  readonly roomUserChange = new BroadcastStream<number>();
  selected: ImRoomUser | undefined;

  getRoomUserTimestamp(roomId: string): number {
    // A room without a mark reads as 0 instead of undefined, so the caller gets a number it can
    // compare directly.
    return ImSnapshotService.instance.snapshot.roomUserMap.get(roomId) ?? 0;
  }

  incrementalUpdate(users: readonly RoomUser[]): Promise<void> {
    return ImRoomUserDao.instance.incrementalUpdate(users);
  }

  deleteByRoomID(roomId: string): Promise<void> {
    return ImRoomUserDao.instance.deleteByRoomID(roomId);
  }

  getRoomListByRoomID(roomId: string): Promise<ImRoomUser[]> {
    return ImRoomUserDao.instance.getUserListByRoomID(roomId);
  }

  getRoomUser(userId: string): ImRoomUser | undefined {
    // Finds the selected member and nobody else: with user `a` selected, asking for `b` gives
    // undefined, as does every id while nothing is selected.
    return this.selected?.userId === userId ? this.selected : undefined;
  }
}

/** A friend list held in memory. */
export class FakeImFriendService implements ImFriendServicePort {
  readonly friendListChange = new BroadcastStream<number>();
  readonly friendChange = new BroadcastStream<number>();
  readonly friends = new Map<string, ImFriend>();
  /**
   * Ids passed to `refreshFriend`, in call order and with repeats; the call itself loads nothing.
   */
  readonly refreshed: string[] = [];
  newFriend: ImFriend | undefined = undefined;
  unreadList: unknown[] = [];

  getFriend(userId: string): ImFriend | undefined {
    return this.friends.get(userId);
  }

  async refreshFriend(userId: string): Promise<void> {
    this.refreshed.push(userId);
  }

  /**
   * Builds a new array at each read, so changing the result leaves `friends` alone. Friends with
   * another `verified` value are left out here but still found by `getFriend`.
   */
  get friendList(): ImFriend[] {
    return [...this.friends.values()].filter((f) => f.verified === 1);
  }

  get unreadCount(): number {
    return this.unreadList.length;
  }
}

interface LaterServiceSet {
  roomUser: ImRoomUserServicePort;
  friend: ImFriendServicePort;
}

let current: LaterServiceSet = { roomUser: new FakeImRoomUserService(), friend: new FakeImFriendService() };

/** The member and friend services as the conversation services reach them. */
export const LaterServices = {
  get roomUser(): ImRoomUserServicePort {
    return current.roomUser;
  },
  get friend(): ImFriendServicePort {
    return current.friend;
  },
  install(next: Partial<LaterServiceSet>): void {
    // A key left out of `next` keeps its service: installing just `friend` leaves `roomUser` as it
    // was. The set is replaced as a whole, so a port that a caller took out earlier still points
    // at the old service.
    current = { ...current, ...next };
  },
};

registerSingletonReset('LaterServices', () => {
  current = { roomUser: new FakeImRoomUserService(), friend: new FakeImFriendService() };
});
