import type { ImRoom } from '../bean/im_room.js';

/** The time a room last moved: its last message's time, or its own last change. */
export function activityTime(room: ImRoom): number {
  const message = room.message;
  if (message !== undefined && message.id) return message.timestamp ?? 0;
  return room.operateTime ?? 0;
}

/** Pinned first, then rooms holding a draft, then the rest. */
function groupOf(room: ImRoom): number {
  if (room.top === 1) return 0;
  return room.searchActiveTime !== undefined ? 1 : 2;
}

function keyOf(room: ImRoom, group: number): number {
  return group === 1 ? (room.searchActiveTime ?? 0) : activityTime(room);
}

/** Negative when `a` is listed above `b`. */
export function compareRooms(a: ImRoom, b: ImRoom): number {
  const ga = groupOf(a);
  const gb = groupOf(b);
  if (ga !== gb) return ga - gb;
  return keyOf(b, gb) - keyOf(a, ga);
}

/** Types 3 (agent) and -1 (special) never take part in a list. */
export function isListable(room: ImRoom): boolean {
  return room.roomType !== -1 && room.roomType !== 3;
}

export function listSort(rooms: readonly ImRoom[]): ImRoom[] {
  return rooms.filter(isListable).sort(compareRooms);
}

/** Above this many changed rooms a full sort is cheaper than moving each. */
const INCREMENTAL_LIMIT = 64;

/**
 * One ordered view kept between changes: a change of a few rooms moves just
 * those rooms, so a message in a long list does not sort it all again.
 */
export class SortedRoomView {
  private list: ImRoom[] | undefined;
  private frozen: readonly ImRoom[] | undefined;

  constructor(private readonly accepts: (room: ImRoom) => boolean) {}

  invalidate(): void {
    this.list = undefined;
    this.frozen = undefined;
  }

  /** Moves the changed rooms; a view not yet built stays unbuilt. */
  apply(changed: ReadonlySet<ImRoom>): void {
    const list = this.list;
    if (list === undefined) return;
    if (changed.size > INCREMENTAL_LIMIT) {
      this.invalidate();
      return;
    }
    for (const room of changed) {
      const at = list.indexOf(room);
      if (at >= 0) list.splice(at, 1);
    }
    for (const room of changed) {
      if (this.accepts(room) && isListable(room)) list.splice(insertionPoint(list, room), 0, room);
    }
    this.frozen = undefined;
  }

  read(cache: readonly ImRoom[]): readonly ImRoom[] {
    this.list ??= listSort(cache.filter(this.accepts));
    this.frozen ??= Object.freeze([...this.list]);
    return this.frozen;
  }
}

function insertionPoint(list: readonly ImRoom[], room: ImRoom): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareRooms(list[mid] as ImRoom, room) <= 0) low = mid + 1;
    else high = mid;
  }
  return low;
}
