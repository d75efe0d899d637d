/*
 * Collects synchronisation marks from name and value rows into numbers, with 0 for a mark that has
 * no row. Reading is strict for the names it knows: a malformed value throws and no snapshot is
 * returned.
 */
import type { JsonObject } from '@bufbuild/protobuf';
import type { SqlRow } from '../../platform/sqlite/sql_types.js';
import { rowText } from './record_values.js';

export const ROOM_USER_MARK_PREFIX = 'room_user_';

function parseMark(name: string, value: string | undefined): number {
  // Accepts an optional minus and digits, with spaces around them: '5' gives 5, while '1.5', ''
  // and 'x' throw.
  if (value === undefined || !/^-?\d+$/.test(value.trim())) {
    throw new Error(`snapshot mark ${name} is not a decimal integer`);
  }
  return Number(value);
}

/** The synchronisation marks of the signed-in user. */
export class ImSnapshot {
  roomTimestamp = 0;
  friendTimestamp = 0;
  syncSeq = 0;
  /** Member mark of each group, by room id. */
  roomUserMap = new Map<string, number>();

  constructor(
    init: {
      roomTimestamp?: number;
      friendTimestamp?: number;
      syncSeq?: number;
      roomUserMap?: Map<string, number>;
    } = {},
  ) {
    this.roomTimestamp = init.roomTimestamp ?? 0;
    this.friendTimestamp = init.friendTimestamp ?? 0;
    this.syncSeq = init.syncSeq ?? 0;
    // A given map is kept by reference, so later changes to it show in the snapshot.
    this.roomUserMap = init.roomUserMap ?? new Map();
  }

  /** From the rows of the snapshot table (name, value); unknown names are skipped. */
  static fromMaps(rows: readonly SqlRow[]): ImSnapshot {
    const snapshot = new ImSnapshot();
    for (const row of rows) {
      const name = rowText(row, 'name') ?? '';
      const value = rowText(row, 'value');
      // A null value counts as 0 for syncSeq only; under the other known names it throws.
      if (name === 'roomTimestamp') snapshot.roomTimestamp = parseMark(name, value);
      else if (name === 'friendTimestamp') snapshot.friendTimestamp = parseMark(name, value);
      else if (name === 'syncSeq') snapshot.syncSeq = value === undefined ? 0 : parseMark(name, value);
      else if (name.includes(ROOM_USER_MARK_PREFIX)) {
        // Only the first occurrence of the prefix is removed: 'room_user_A' is stored under 'A'.
        // If a name comes twice, the later row wins.
        snapshot.roomUserMap.set(name.replace(ROOM_USER_MARK_PREFIX, ''), parseMark(name, value));
      }
    }
    return snapshot;
  }

  toJson(): JsonObject {
    return {
      roomTimestamp: this.roomTimestamp,
      friendTimestamp: this.friendTimestamp,
      syncSeq: this.syncSeq,
      roomUserMap: Object.fromEntries(this.roomUserMap),
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
