import type { ImRoom } from '../bean/im_room.js';

/**
 * The cached conversations: an array that counts every change other than a
 * push, so that the lookups know when to index it again. A removal followed
 * by an addition leaves the same array at the same length, yet other rooms.
 */
export class RoomCacheList extends Array<ImRoom> {
  // filter, map and slice give plain arrays, never a second list to count
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  static fromRooms(rooms: readonly ImRoom[]): RoomCacheList {
    const list = new RoomCacheList();
    for (const room of rooms) list.push(room);
    return list;
  }

  /** Bumped by every change that does more than append. */
  reshaped = 0;

  override splice(start: number, deleteCount?: number, ...items: ImRoom[]): ImRoom[] {
    this.reshaped++;
    return deleteCount === undefined ? super.splice(start) : super.splice(start, deleteCount, ...items);
  }

  override pop(): ImRoom | undefined {
    this.reshaped++;
    return super.pop();
  }

  override shift(): ImRoom | undefined {
    this.reshaped++;
    return super.shift();
  }

  override unshift(...items: ImRoom[]): number {
    this.reshaped++;
    return super.unshift(...items);
  }

  override sort(compare?: (a: ImRoom, b: ImRoom) => number): this {
    this.reshaped++;
    return super.sort(compare);
  }

  override reverse(): ImRoom[] {
    this.reshaped++;
    return super.reverse();
  }

  override fill(value: ImRoom, start?: number, end?: number): this {
    this.reshaped++;
    return super.fill(value, start, end);
  }

  override copyWithin(target: number, start: number, end?: number): this {
    this.reshaped++;
    return super.copyWithin(target, start, end);
  }
}
