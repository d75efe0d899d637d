/*
 * Maps each acknowledged socket event to the protobuf types that decode its request and encode its
 * answer, and lists the events sent plainly apart from them. The socket server walks both tables
 * for every accepted connection and registers one listener per name, so an event in neither table
 * has no operation listener.
 */
import type { DescMessage } from '@bufbuild/protobuf';
import {
  AddFriendReqSchema,
  DeleteFriendReqSchema,
  ForwardMessageResSchema,
  ForwardMessageSchema,
  MessageSchema,
  RoomReqSchema,
  RoomSchema,
  SessionReqSchema,
} from '../../src/common/gen/im_pb.js';
import { TrtcMessageDataSchema } from '../../src/common/gen/system_pb.js';

export interface SocketOp {
  request: DescMessage;
  response: DescMessage;
}

/**
 * Both fields hold one and the same descriptor, and the socket server compares them by identity.
 * With no handler registered, an operation made here is answered with code 200 and its own
 * request, while "forward", whose types differ, gets an empty response message.
 */
const same = (desc: DescMessage): SocketOp => ({ request: desc, response: desc });

/** Every acknowledged operation the client emits, with its request and answer types. */
export const socketOps: Record<string, SocketOp> = {
  message: same(MessageSchema),
  read: same(MessageSchema),
  delete: same(MessageSchema),
  forward: { request: ForwardMessageSchema, response: ForwardMessageResSchema },
  open_session: same(SessionReqSchema),
  room: same(RoomReqSchema),
  room_disband: same(RoomReqSchema),
  quit_room: same(RoomReqSchema),
  room_user_remove: same(RoomReqSchema),
  room_user: same(RoomReqSchema),
  room_name: same(RoomReqSchema),
  room_avatar: same(RoomReqSchema),
  room_notice: same(RoomReqSchema),
  room_user_shut_up: same(RoomReqSchema),
  room_owner_transfer: same(RoomReqSchema),
  room_admin_delete: same(RoomReqSchema),
  room_admin: same(RoomReqSchema),
  room_show_user: same(RoomReqSchema),
  room_user_remark: same(RoomReqSchema),
  room_shut_up: same(RoomReqSchema),
  room_add_friend: same(RoomReqSchema),
  room_user_show: same(RoomSchema),
  room_user_not_disturb: same(RoomSchema),
  room_user_top: same(RoomSchema),
  friend: same(AddFriendReqSchema),
  verify_friend: same(AddFriendReqSchema),
  delete_friend: same(DeleteFriendReqSchema),
  init_trtc_room: same(TrtcMessageDataSchema),
  enter_trtc_room: same(TrtcMessageDataSchema),
  exit_trtc_room: same(TrtcMessageDataSchema),
};

/** Operations sent without encryption and without an acknowledgement. */
export const plainOps = ['ack', 'offline_ack', 'online', 'offline'] as const;
