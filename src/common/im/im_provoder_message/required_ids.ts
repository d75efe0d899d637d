import { fromBinary } from '@bufbuild/protobuf';
import { DeleteMessageSchema, RevokeMessageSchema, type AddFriendReq, type Message } from '../../gen/im_pb.js';
import { Logger } from '../../utils/logger.js';
import type { EventClass } from '../ws/event_bus.js';
import { sessionContext } from '../ws/session_context.js';
import * as ev from '../ws/ws_event.js';

/** Named ids an event's handler cannot do without; the names go to the log, never the values. */
type Ids = Record<string, string | undefined>;

const roomOf = (e: ev.BaseRoomEvent): Ids => ({ 'room.roomId': e.sRoomReq.room?.roomId });

// my own request or acceptance from another device is applied to the other party
const friendReq = (res: AddFriendReq): Ids => ({
  'user.userId': res.user?.userId,
  ...(sessionContext.isSelf(res.user?.userId ?? '') ? { 'friend.userId': res.friend?.userId } : {}),
});

/** The message a revoke or delete is about; other ops act on nothing. */
function targetOf(message: Message): Ids {
  const schema =
    message.op === 'delete' ? DeleteMessageSchema : message.op === 'revoke' ? RevokeMessageSchema : undefined;
  if (schema === undefined) return {};
  try {
    return { 'payload.id': fromBinary(schema, message.payload?.value ?? new Uint8Array(0)).id };
  } catch {
    return { 'payload.id': undefined };
  }
}

const table: [EventClass<ev.WsEvent>, string, (event: never) => Ids][] = [
  [ev.MessageEvent, 'message', (e: ev.MessageEvent) => ({ id: e.message.id, roomId: e.message.roomId })],
  [ev.ReadEvent, 'read', (e: ev.ReadEvent) => ({ roomId: e.message.roomId, userId: e.message.userId })],
  [ev.DeleteEvent, 'delete', (e: ev.DeleteEvent) => ({ roomId: e.message.roomId, ...targetOf(e.message) })],
  [ev.FriendEvent, 'friend', (e: ev.FriendEvent) => friendReq(e.res)],
  [ev.VerifyFriendEvent, 'verify_friend', (e: ev.VerifyFriendEvent) => ({ roomId: e.res.roomId, ...friendReq(e.res) })],
  [
    ev.DelFriendEvent,
    'delete_friend',
    (e: ev.DelFriendEvent) => ({ 'friend.userId': e.deleteFriendReq.friend?.userId }),
  ],
  [ev.HiddenRoomEvent, 'room_user_show', (e: ev.HiddenRoomEvent) => ({ roomId: e.room.roomId })],
  [ev.TopRoomEvent, 'room_user_top', (e: ev.TopRoomEvent) => ({ roomId: e.room.roomId })],
  [ev.NotDisturbRoomEvent, 'room_user_not_disturb', (e: ev.NotDisturbRoomEvent) => ({ roomId: e.room.roomId })],
  [ev.UpdateOnlineStatusEvent, 'user_online', (e: ev.UpdateOnlineStatusEvent) => ({ userId: e.info.userId })],
  [ev.QuitRoomEvent, 'quit_room', (e: ev.QuitRoomEvent) => ({ ...roomOf(e), 'user.userId': e.sRoomReq.user?.userId })],
  [
    ev.UpdateRoomUserRemarkEvent,
    'room_user_remark',
    (e: ev.UpdateRoomUserRemarkEvent) => ({ ...roomOf(e), 'user.userId': e.sRoomReq.user?.userId }),
  ],
  [
    ev.TransferRoomOwnerEvent,
    'room_owner_transfer',
    (e: ev.TransferRoomOwnerEvent) => ({ ...roomOf(e), 'owner.userId': e.sRoomReq.owner?.userId }),
  ],
  [ev.BaseRoomEvent, 'room event', roomOf],
];

/**
 * True when the event lacks an id its handler needs: such an event would
 * store a row under an empty id or act on whatever an empty id matches, so
 * it is dropped, with a log line that names the missing fields.
 */
export function lacksRequiredIds(event: ev.WsEvent): boolean {
  const entry = table.find(([type]) => event instanceof type);
  if (entry === undefined) return false;
  const [, name, idsOf] = entry;
  const missing = Object.entries((idsOf as (e: ev.WsEvent) => Ids)(event))
    .filter(([, value]) => value === undefined || value === '')
    .map(([name]) => name);
  if (missing.length === 0) return false;
  Logger.debug(`dropped ${name} event: no ${missing.join(', ')}`);
  return true;
}
