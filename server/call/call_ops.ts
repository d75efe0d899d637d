/*
 * Keeps the calls in progress in memory and relays set-up, accept and hang-up between the two
 * parties. The installer registers the socket handlers and a presence listener, which all work on
 * one CallRooms per socket server. A call starts out ringing, may become connected, and is removed
 * by a hang-up, by a party going offline or by its caller starting another call. The maps by room
 * and by user point to the same call objects and must change together.
 */
import { create, type MessageShape } from '@bufbuild/protobuf';
import { TrtcMessageDataSchema, type TrtcMessageData } from '../../src/common/gen/system_pb.js';
import type { ChatDb } from '../chat/chat_db.js';
import type { SocketServer } from '../socket/socket_server.js';

/** The callee is in a connected call. */
export const CALLEE_IN_CALL = { code: 301, message: '对方正在通话中' };
/** The callee is being called (or calling) already. */
export const CALLEE_RINGING = { code: 302, message: '对方忙线中' };
const NOT_A_PAIR = { code: 403, message: '只能在单聊中通话' };
const NO_CALL = { code: 404, message: '通话已结束' };

/**
 * Shared by one room entry and two user entries, so setting connected once shows through all of
 * them.
 */
interface Call {
  roomId: string;
  caller: string;
  callee: string;
  mediaType: string;
  connected: boolean;
}

/** The calls going on, by room and by party; one call per user. */
export class CallRooms {
  private readonly byRoom = new Map<string, Call>();
  private readonly byUser = new Map<string, Call>();

  constructor(
    private readonly chat: ChatDb,
    private readonly sockets: SocketServer,
  ) {}

  /** The call a user takes part in, if any. */
  callOf(userId: string): { roomId: string; connected: boolean } | undefined {
    const call = this.byUser.get(userId);
    return call === undefined ? undefined : { roomId: call.roomId, connected: call.connected };
  }

  /** Whether both users are the two parties of the room's call (the media room lets only them in). */
  isParty(roomId: string, userId: string): boolean {
    // Holds while the call is still ringing as well; a room without a call gives false.
    const call = this.byRoom.get(roomId);
    return call !== undefined && (call.caller === userId || call.callee === userId);
  }

  /**
   * Drops the calls silently: no party is sent an exit event.
   */
  clear(): void {
    this.byRoom.clear();
    this.byUser.clear();
  }

  init(userId: string, req: TrtcMessageData): { code: number; message?: string } {
    const room = this.chat.room(req.roomId);
    const members =
      room?.room_type === 0
        ? this.chat
            .members(req.roomId)
            .filter((m) => m.deleted === 0)
            .map((m) => m.user_id)
        : [];
    // An unknown room or one of another type yields an empty list and ends here too. Members who
    // left are not counted, so a pair with one of them gone cannot call.
    if (members.length !== 2 || !members.includes(userId)) return NOT_A_PAIR;
    const callee = members.find((id) => id !== userId) as string;
    // Checked before the caller's own earlier call is touched, so a refused attempt leaves that
    // call running.
    const busy = this.byUser.get(callee);
    if (busy !== undefined) return busy.connected ? CALLEE_IN_CALL : CALLEE_RINGING;
    // a caller still in an earlier call (its page gone without a hang-up) leaves it first
    const own = this.byUser.get(userId);
    // Has to come before the new entries are stored, because end deletes by user id and would
    // remove the caller's new one.
    if (own !== undefined) this.end(own, userId);
    const call: Call = { roomId: req.roomId, caller: userId, callee, mediaType: req.mediaType, connected: false };
    this.byRoom.set(call.roomId, call);
    this.byUser.set(userId, call);
    this.byUser.set(callee, call);
    this.tell(callee, 'init_trtc_room', { roomId: call.roomId, userId, mediaType: call.mediaType });
    return { code: 200 };
  }

  enter(userId: string, req: TrtcMessageData, socketId: string): { code: number; message?: string } {
    const call = this.byRoom.get(req.roomId);
    // The caller gets the same answer as a stranger: only the callee can accept.
    if (call === undefined || call.callee !== userId) return NO_CALL;
    // The first accept handled wins; a second device of the callee gets 301.
    if (call.connected) return CALLEE_IN_CALL;
    call.connected = true;
    const data = { roomId: call.roomId, userId, mediaType: call.mediaType };
    this.tell(call.caller, 'enter_trtc_room', data);
    // The callee's other devices learn that the call was taken; the accepting socket has its
    // answer already.
    this.sockets.pushExcept(userId, socketId, 'enter_trtc_room', TrtcMessageDataSchema, event(data));
    return { code: 200 };
  }

  /**
   * Answers 200 even when no such call exists, so when both sides hang up at once the later
   * request does no harm.
   */
  exit(userId: string, req: TrtcMessageData, socketId: string): { code: number } {
    const call = this.byRoom.get(req.roomId);
    if (call !== undefined && (call.caller === userId || call.callee === userId)) this.end(call, userId, socketId);
    return { code: 200 };
  }

  /** A party's last socket went: the other side is told as of a hang-up. */
  gone(userId: string): void {
    const call = this.byUser.get(userId);
    if (call !== undefined) this.end(call, userId);
  }

  /**
   * Removes all three entries, then tells the party who did not leave. If u1001 hangs up on a call
   * from u1000, u1000 is told, and so are u1001's sockets other than the one given.
   */
  private end(call: Call, leaver: string, socketId?: string): void {
    this.byRoom.delete(call.roomId);
    this.byUser.delete(call.caller);
    this.byUser.delete(call.callee);
    const data = { roomId: call.roomId, userId: leaver, mediaType: call.mediaType };
    this.tell(leaver === call.caller ? call.callee : call.caller, 'exit_trtc_room', data);
    // Without a socket id, as when a user goes offline or starts a new call, the leaver's own
    // devices are not told.
    if (socketId !== undefined) {
      this.sockets.pushExcept(leaver, socketId, 'exit_trtc_room', TrtcMessageDataSchema, event(data));
    }
  }

  private tell(userId: string, name: string, data: { roomId: string; userId: string; mediaType: string }): void {
    this.sockets.push(userId, name, TrtcMessageDataSchema, event(data));
  }
}

function event(data: {
  roomId?: string;
  userId?: string;
  mediaType?: string;
}): MessageShape<typeof TrtcMessageDataSchema> {
  return create(TrtcMessageDataSchema, data);
}

/**
 * Keyed weakly by socket server, so servers in one process keep separate calls and an entry does
 * not keep its server alive.
 */
const installed = new WeakMap<SocketServer, CallRooms>();

/** Installs the three call operations: set-up, accept and hang-up, relayed to the other party. */
export function installCallOps(sockets: SocketServer, chat: ChatDb): CallRooms {
  const calls = new CallRooms(chat, sockets);
  installed.set(sockets, calls);
  sockets.handlers.set('init_trtc_room', (userId, request) => calls.init(userId, request as TrtcMessageData));
  sockets.handlers.set('enter_trtc_room', (userId, request, _event, socketId) =>
    calls.enter(userId, request as TrtcMessageData, socketId),
  );
  sockets.handlers.set('exit_trtc_room', (userId, request, _event, socketId) =>
    calls.exit(userId, request as TrtcMessageData, socketId),
  );
  sockets.presence.add((userId, online) => {
    if (!online) calls.gone(userId);
  });
  return calls;
}

export function callsOf(sockets: SocketServer): CallRooms | undefined {
  return installed.get(sockets);
}
