/*
 * Builds message and room records with complete default fields, so a test spells out just what
 * matters to it. The overrides in `init` are spread last and win over the defaults, and tipMessage
 * relies on this to turn a text message into a tip.
 */
import { create } from '@bufbuild/protobuf';
import { RoomUserSchema } from '../../gen/im_pb.js';
import { ImMessage, ImTextMessage, ImTipMessage, type ImMessageInit } from '../bean/im_message.js';
import { ImRoom, type ImRoomInit } from '../bean/im_room.js';

/** A stored-looking text message; `order` doubles as its time unless given. */
export function textMessage(id: string, roomID: string, order: number, text = `text ${id}`, init: ImMessageInit = {}) {
  // textMessage('m1', 'r1', 5) has seq, order and timestamp 5, uuid 'm1' and the text 'text m1'.
  // Pass `init` to set them apart.
  return new ImMessage({
    id,
    uuid: id,
    roomID,
    op: 'text',
    seq: order,
    order,
    timestamp: order,
    userID: 'other',
    nickname: 'Other',
    avatar: 'other.png',
    revoked: 0,
    deleted: 0,
    status: 1,
    textMessage: new ImTextMessage({ text }),
    ...init,
  });
}

export function tipMessage(
  id: string,
  roomID: string,
  order: number,
  type: string,
  from: string,
  users: { userId: string; nickname?: string }[] = [],
) {
  // The explicit undefined for `textMessage` removes the text body that the base builder has just
  // made, leaving the tip as the content.
  return textMessage(id, roomID, order, '', {
    op: 'tip',
    userID: from,
    nickname: `${from}-nick`,
    textMessage: undefined,
    tipMessage: new ImTipMessage({ type, users: users.map((u) => create(RoomUserSchema, u)) }),
  });
}

export function room(roomID: string, init: ImRoomInit = {}): ImRoom {
  return new ImRoom({
    roomID,
    roomName: `name ${roomID}`,
    roomType: 1,
    roomRole: 0,
    notDisturb: 0,
    top: 0,
    showUser: 1,
    shutUp: 0,
    unreadMessageCount: 0,
    operateTime: 100,
    show: 1,
    deleted: 0,
    roomShutUp: 0,
    lastReadMessageSeq: 0,
    hasMention: 0,
    ...init,
  });
}
