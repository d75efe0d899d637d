/*
 * Turns raw socket events from the server into typed events or immediate actions. A table pairs
 * each event name with one of three rules: decode the data and fire, fire without data, or act at
 * once. socketEvent registers one handler per entry, and each handler runs its rule synchronously
 * on arrival. Data passes through decryption, the ApiRes envelope and the packed payload, and a
 * failure at any of these steps logs a line and drops the event. Fired events go to the target,
 * while call events go straight to the call port.
 */
import type { DescMessage, MessageShape } from '@bufbuild/protobuf';
import { asBytes } from '../../../core/net/binary.js';
import { ApiResCodec } from '../../../core/wire/api_res.js';
import { unpackAny } from '../../../core/wire/any.js';
import type { ApiRes } from '../../../gen/api_res_pb.js';
import {
  AddFriendReqSchema,
  DeleteFriendReqSchema,
  MessageSchema,
  RoomReqSchema,
  RoomSchema,
  UserOnlineInfoSchema,
} from '../../../gen/im_pb.js';
import { TrtcMessageDataSchema } from '../../../gen/system_pb.js';
import { VipOrderSchema } from '../../../gen/vip_pb.js';
import { EncryptionUtils } from '../../../utils/encryption_utils.js';
import { Logger } from '../../../utils/logger.js';
import { callPort, type CallMediaType } from '../call_port.js';
import * as ev from '../ws_event.js';

/**
 * Receives the outcome of the rules. fire is called synchronously within the socket handler, so
 * any queueing is up to the implementation behind it.
 */
export interface SocketEventTarget {
  fire(event: ev.WsEvent): void;
  /** The "erase" command from the server. */
  eraseCallback?: (() => void) | undefined;
}

/**
 * Asks for nothing but on, so a small fake with that one method can stand in for a real socket.
 */
export interface EventSocket {
  on(event: string, handler: (...args: unknown[]) => void): unknown;
}

/**
 * desc and make share the type D, which ties the schema used for decoding to the event constructor
 * that takes its result. print sees the decoded message, so a log line can include its fields.
 */
type Fired<D extends DescMessage> = {
  kind: 'fire';
  desc: D;
  make: (inner: MessageShape<D>) => ev.WsEvent;
  print?: (inner: MessageShape<D>) => string;
};
/**
 * For events whose argument is ignored. Nothing is decoded, so there is no data that could cause a
 * drop.
 */
type Signal = { kind: 'signal'; make: () => ev.WsEvent; print?: string };
/**
 * act gets the raw argument, still encrypted, and must decode it itself if it needs it. It also
 * gets the target, which "erase" uses to reach its callback.
 */
type Immediate = { kind: 'now'; act: (arg: unknown, target: SocketEventTarget) => void };
type EventRule = Fired<DescMessage> | Signal | Immediate;

/**
 * Checks at the call site that schema and constructor match, then gives up D so that rules for
 * different messages fit in one table. The cast hides a mismatch from the compiler, so build fire
 * rules through this function and not as literals.
 */
function fired<D extends DescMessage>(
  desc: D,
  make: (inner: MessageShape<D>) => ev.WsEvent,
  print?: string | ((inner: MessageShape<D>) => string),
): EventRule {
  // A fixed text becomes a function that ignores its argument, which leaves a single form to call
  // later. An absent print stays undefined and logs nothing.
  const printer = typeof print === 'string' ? () => print : print;
  return { kind: 'fire', desc, make, print: printer } as unknown as EventRule;
}
const room = (make: (r: MessageShape<typeof RoomReqSchema>) => ev.WsEvent, print?: string) =>
  fired(RoomReqSchema, make, print);

/** The server's events, in registration order. */
export const socketEventTable: readonly (readonly [string, EventRule])[] = [
  ['erase', { kind: 'now', act: (_arg, target) => target.eraseCallback?.() }],
  ['message', fired(MessageSchema, (m) => new ev.MessageEvent(m), '-=-=-=-=emitMessage-=-=-=-=')],
  ['message_qos', fired(MessageSchema, (m) => new ev.MessageEvent(m))],
  ['read', fired(MessageSchema, (m) => new ev.ReadEvent(m))],
  ['delete', fired(MessageSchema, (m) => new ev.DeleteEvent(m))],
  ['friend', fired(AddFriendReqSchema, (r) => new ev.FriendEvent(r), '-=-=-=-=添加好友申请-=-=-=-=')],
  ['delete_friend', fired(DeleteFriendReqSchema, (r) => new ev.DelFriendEvent(r))],
  ['verify_friend', fired(AddFriendReqSchema, (r) => new ev.VerifyFriendEvent(r))],
  ['room', room((r) => new ev.CreateRoomEvent(r))],
  ['room_disband', room((r) => new ev.DisbandRoomEvent(r))],
  ['quit_room', room((r) => new ev.QuitRoomEvent(r))],
  ['room_user_remove', room((r) => new ev.RemoveRoomUserEvent(r))],
  ['room_user', room((r) => new ev.AddRoomUserEvent(r))],
  ['room_name', room((r) => new ev.UpdateRoomNameEvent(r))],
  ['room_avatar', room((r) => new ev.UpdateRoomAvatarEvent(r))],
  ['room_notice', room((r) => new ev.UpdateRoomNoticeEvent(r), '-=-=-=-=emitUpdateRoomNotice-=-=-=-=')],
  ['room_user_show', fired(RoomSchema, (r) => new ev.HiddenRoomEvent(r))],
  ['room_user_not_disturb', fired(RoomSchema, (r) => new ev.NotDisturbRoomEvent(r))],
  ['room_user_top', fired(RoomSchema, (r) => new ev.TopRoomEvent(r))],
  ['room_user_shut_up', room((r) => new ev.ShutUpRoomUserEvent(r))],
  ['room_owner_transfer', room((r) => new ev.TransferRoomOwnerEvent(r))],
  ['room_admin_delete', room((r) => new ev.DeleteRoomAdminEvent(r))],
  ['room_admin', room((r) => new ev.AddRoomAdminEvent(r))],
  [
    'room_show_user',
    fired(
      RoomReqSchema,
      (r) => new ev.UpdateShowUserEvent(r),
      (r) => `-=-=-=接受群聊是否展示群成员-=-=-= roomId=${r.room?.roomId ?? ''} showUser=${r.room?.showUser ?? 0}`,
    ),
  ],
  ['room_user_remark', room((r) => new ev.UpdateRoomUserRemarkEvent(r))],
  ['room_shut_up', room((r) => new ev.UpdateRoomShutUpEvent(r))],
  ['user_online', fired(UserOnlineInfoSchema, (i) => new ev.UpdateOnlineStatusEvent(i, Date.now()))],
  ['room_add_friend', room((r) => new ev.UpdateRoomAddFriendEvent(r))],
  ['init_trtc_room', { kind: 'now', act: (arg) => initCall(arg) }],
  ['exit_trtc_room', { kind: 'now', act: (arg) => exitCall(arg) }],
  ['enter_trtc_room', { kind: 'now', act: (arg) => enterCall(arg) }],
  ['mail', { kind: 'signal', make: () => new ev.UpdateMailEvent(), print: '-=-=-=-=新公告-=-=-=-=-=' }],
  ['pay_success', fired(VipOrderSchema, (o) => new ev.UpdateVipEvent(o), '======支付成功======')],
];

/** Registers every server event on a new socket. */
export function socketEvent(socket: EventSocket, target: SocketEventTarget): void {
  // Each handler captures its own name and rule. Call this once per socket: on an emitter that
  // appends handlers, a second call would make every event run twice.
  for (const [name, rule] of socketEventTable) {
    socket.on(name, (arg: unknown) => handleSocketEvent(name, rule, arg, target));
  }
}

function handleSocketEvent(name: string, rule: EventRule, arg: unknown, target: SocketEventTarget): void {
  switch (rule.kind) {
    case 'now':
      rule.act(arg, target);
      return;
    case 'signal':
      if (rule.print !== undefined) Logger.debug(rule.print);
      target.fire(rule.make());
      return;
    case 'fire': {
      // Decoding comes before printing and building, so data that is dropped leaves no marker line
      // that would suggest the event was handled.
      const inner = decodeEvent(name, arg, rule.desc);
      if (inner === undefined) return;
      const line = rule.print?.(inner);
      if (line !== undefined) Logger.debug(line);
      // The event is built now and not when a queued task runs. This is why the Date.now() in the
      // "user_online" entry is the time of receipt, however long the event then waits.
      target.fire(rule.make(inner));
      return;
    }
  }
}

/**
 * Deciphers synchronously, so events keep their arrival order. Undecipherable
 * or undecodable data is dropped: an all-default event would act on empty ids.
 */
export function _getApiRes(name: string, arg: unknown): ApiRes | undefined {
  const bytes = asBytes(arg);
  if (bytes === undefined) {
    Logger.debug(`WS[IM] event ${name}: data is not bytes; dropped`);
    return undefined;
  }
  let plain: Uint8Array;
  // Decryption and envelope parsing have separate try blocks so the log tells which step failed.
  // Catching here also keeps a bad payload from throwing out of the socket's handler.
  try {
    plain = EncryptionUtils.aseDecrypt(bytes);
  } catch (e) {
    Logger.debug(`decrypt error: ${(e as Error).message}`);
    Logger.debug(`WS[IM] event ${name} does not decrypt; dropped`);
    return undefined;
  }
  try {
    return ApiResCodec.fromBuffer(plain);
  } catch (e) {
    Logger.debug(`WS[IM] event ${name} is not an envelope; dropped: ${(e as Error).message}`);
    return undefined;
  }
}

function decodeEvent<D extends DescMessage>(name: string, arg: unknown, desc: D): MessageShape<D> | undefined {
  const res = _getApiRes(name, arg);
  if (res === undefined) return undefined;
  try {
    // Only the payload of the envelope is used. An envelope without one does not fail here but
    // gives a message with default fields, so an empty plaintext still fires its event.
    return unpackAny(desc, res.payload);
  } catch (e) {
    Logger.debug(`WS[IM] event ${name} payload does not decode; dropped: ${(e as Error).message}`);
    return undefined;
  }
}

function callData(name: string, arg: unknown) {
  return decodeEvent(name, arg, TrtcMessageDataSchema);
}

/**
 * Matches exactly and returns the narrowed literal type. "video" gives "video", while "screen" or
 * "Video" gives undefined, which makes initCall ignore the event.
 */
function mediaTypeOf(text: string): CallMediaType | undefined {
  for (const type of ['video', 'audio'] as const) if (type === text) return type;
  return undefined;
}

function initCall(arg: unknown): void {
  const data = callData('init_trtc_room', arg);
  if (data === undefined) return;
  const mediaType = mediaTypeOf(data.mediaType);
  if (mediaType === undefined) return;
  callPort().jumpToRTCPage(mediaType, data.roomId, data.userId, true);
}

/**
 * The order of the checks matters. A shown banner is closed without reading the data, so this
 * works even if the data would not decode. Without a banner, the controller is looked up first,
 * and an event with no call page is ignored without decrypting or logging anything.
 */
function exitCall(arg: unknown): void {
  const calls = callPort();
  if (calls.isBannerShown()) {
    calls.closeBanner();
    return;
  }
  const controller = calls.connectController();
  if (controller === undefined) return;
  const data = callData('exit_trtc_room', arg);
  if (data !== undefined) controller.onRemoteUserExitRoom(data.userId);
}

/**
 * Unlike the exit event, this one does not look at the banner. The port is fetched on each event,
 * so one installed after the handlers were registered is still used.
 */
function enterCall(arg: unknown): void {
  const controller = callPort().connectController();
  if (controller === undefined) return;
  const data = callData('enter_trtc_room', arg);
  if (data !== undefined) controller.acceptOnOtherDevice(data.userId);
}
