import { registerSingletonReset } from '../../utils/singletons.js';
import type { User } from '../../gen/im_pb.js';
import type { ImFriend } from './im_friend.js';
import type { ImRoom } from './im_room.js';
import type { ImRoomUser } from './im_room_user.js';

/**
 * What the records read of the services around them: the signed-in user,
 * the friend cache, the open room's members, the order counter, the
 * conversation cache and one server switch. The services install their
 * implementation once they exist; tests install a `LocalRecordContext`.
 */
export interface RecordContext {
  /** The signed-in user, or none. */
  user(): User | undefined;
  /** The cached friend with that user id. */
  getFriend(userId: string): ImFriend | undefined;
  /** The open room's member with that user id. */
  getRoomUser(userId: string): ImRoomUser | undefined;
  /** The next local message order. */
  getOrder(): number;
  /** The first cached conversation that is not a group and whose peer is that user. */
  getImRoom(userId: string): ImRoom | undefined;
  /** Tip lines about group changes name the members concerned. */
  isDetailRoomUserTip(): boolean;
  /** A byte count as a short text. */
  getFileSize(size: number | undefined): string;
}

/** A byte count as "512B", "1.5K", "2.0M" or "1.2G". */
export function formatFileSize(size: number | undefined): string {
  if (size === undefined || size === null) return '0B';
  if (size < 1024) return `${size}B`;
  const units = ['K', 'M', 'G'];
  let value = size / 1024;
  for (let i = 0; i < units.length - 1; i++) {
    if (value < 1024) return `${value.toFixed(1)}${units[i]}`;
    value /= 1024;
  }
  return `${value.toFixed(1)}G`;
}

/** In-memory state for the lookups; what runs until the services take over, and in tests. */
export class LocalRecordContext implements RecordContext {
  signedIn: User | undefined;
  readonly friends = new Map<string, ImFriend>();
  readonly roomUsers = new Map<string, ImRoomUser>();
  readonly rooms: ImRoom[] = [];
  detailRoomUserTip = false;
  private lastOrder = 0;
  /** Fixed clock for tests; the real clock otherwise. */
  now: () => number = () => Date.now();

  user(): User | undefined {
    return this.signedIn;
  }

  getFriend(userId: string): ImFriend | undefined {
    return this.friends.get(userId);
  }

  getRoomUser(userId: string): ImRoomUser | undefined {
    return this.roomUsers.get(userId);
  }

  getOrder(): number {
    const now = this.now();
    this.lastOrder = now > this.lastOrder ? now : this.lastOrder + 1;
    return this.lastOrder;
  }

  getImRoom(userId: string): ImRoom | undefined {
    if (userId === '') return undefined;
    return this.rooms.find((room) => room.roomType !== 1 && room.userID === userId);
  }

  isDetailRoomUserTip(): boolean {
    return this.detailRoomUserTip;
  }

  getFileSize(size: number | undefined): string {
    return formatFileSize(size);
  }
}

let current: RecordContext = new LocalRecordContext();

export function recordContext(): RecordContext {
  return current;
}

export function setRecordContext(context: RecordContext): void {
  current = context;
}

registerSingletonReset('RecordContext', () => {
  current = new LocalRecordContext();
});
