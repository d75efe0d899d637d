/*
 * Carries one search hit from a database row to JSON, with toString printing that JSON.
 */
import type { JsonObject } from '@bufbuild/protobuf';
import type { SqlRow } from '../../platform/sqlite/sql_types.js';
import { rowInt, rowText } from './record_values.js';

/** A conversation with messages matching a keyword, with its newest match. */
export class ImSearchRoom {
  roomID?: string;
  roomName?: string;
  roomType?: number;
  avatar?: string;
  userID?: string;
  count?: number;
  text?: string;
  timestamp?: number;
  indexLetter?: string;
  order?: number;

  static fromMap(row: SqlRow): ImSearchRoom {
    const hit = new ImSearchRoom();
    // Columns are read by the names the query gives them, such as m_order; a missing or null
    // column leaves undefined instead of failing.
    hit.roomID = rowText(row, 'room_id');
    hit.roomName = rowText(row, 'room_name');
    hit.roomType = rowInt(row, 'room_type');
    hit.avatar = rowText(row, 'room_avatar');
    hit.userID = rowText(row, 'room_user_id');
    hit.timestamp = rowInt(row, 'timestamp');
    hit.count = rowInt(row, 'count');
    hit.order = rowInt(row, 'm_order');
    // The text alone gets a default, so after fromMap it is a string even when the payload column
    // is null.
    hit.text = rowText(row, 'message_payload') ?? '';
    return hit;
  }

  toJson(): JsonObject {
    return {
      roomID: this.roomID ?? null,
      roomName: this.roomName ?? null,
      roomType: this.roomType ?? null,
      avatar: this.avatar ?? null,
      userID: this.userID ?? null,
      count: this.count ?? null,
      text: this.text ?? null,
      timestamp: this.timestamp ?? null,
      order: this.order ?? null,
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
