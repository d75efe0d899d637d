/*
 * Turns session operations into Socket.IO packets and their answers into `ApiResult` values.
 * Builders assemble protobuf messages from the signed-in user and a room, thin wrappers pick the
 * event name and schemas, and `_sendOp` encrypts, emits and waits. A 401 answer leads through a
 * token refresh to another emit, possibly on a replaced socket. Call-room operations report
 * through callbacks instead, and plain ones go out with no answer expected. They all work on the
 * `socket` inherited from the base class, so a connection must have been started first.
 */
import {
  create,
  fromBinary,
  toBinary,
  type DescMessage,
  type Message as ProtoMessage,
  type MessageShape,
} from '@bufbuild/protobuf';
import type { Socket } from 'socket.io-client';
import { tr } from '../../../core/lang/translation_service.js';
import { ApiResult, ClientCode, clientCodeText } from '../../../core/net/api_result.js';
import { asBytes } from '../../../core/net/binary.js';
import { ackBytes } from '../../../core/wire/ack_bytes.js';
import { packAny } from '../../../core/wire/any.js';
import { ApiResCodec } from '../../../core/wire/api_res.js';
import { wireRegistry } from '../../../core/wire/registry.js';
import {
  AckMessageSchema,
  AddFriendReqSchema,
  DeleteFriendReqSchema,
  ForwardMessageResSchema,
  ForwardMessageSchema,
  MessageSchema,
  ReadMessageSchema,
  RoomReqSchema,
  RoomSchema,
  SessionReqSchema,
  TextMessageSchema,
  TipMessageSchema,
  type AddFriendReq,
  type DeleteFriendReq,
  type ForwardMessage,
  type ForwardMessageRes,
  type Message,
  type Room,
  type RoomReq,
  type RoomUser,
  type SessionReq,
} from '../../../gen/im_pb.js';
import { TrtcMessageDataSchema, type TrtcMessageData } from '../../../gen/system_pb.js';
import { EncryptionUtils } from '../../../utils/encryption_utils.js';
import { Logger } from '../../../utils/logger.js';
import { BaseSocketIO, MAX_TOKEN_REFRESHES } from '../base_socket_io.js';
import { socketPorts } from '../socket_ports.js';

/**
 * Error toasts are on unless switched off; a success toast appears only when a text is given.
 */
export interface SendOpOptions {
  showErrorMessage?: boolean;
  successMessage?: string;
}

/** The room fields that outgoing messages copy. */
export interface MessageRoom {
  roomID?: string;
  roomType?: number;
  /** The signed-in user's own nickname in the group. */
  nickname?: string;
}

/**
 * Fields left undefined keep the protobuf defaults, apart from `op` and `timestamp`, which fall
 * back to 'text' and the current time.
 */
export interface GetMessageOptions {
  atUserIds?: string[];
  messageID?: string;
  op?: string;
  payload?: ProtoMessage;
  retry?: number;
  timestamp?: number;
}

type CodeCallback = (code: number, message: string) => void;

/**
 * How long an emitted operation waits for its acknowledgement once the packet has
 * left. A healthy server answers within a second; a mobile link may stall a few,
 * yet a lost answer must turn into a failure the user can retry well before the
 * heartbeat notices a dead connection (about 45 s).
 */
export const ACK_TIMEOUT_MS = 15_000;

/** Acknowledged operations and message builders of the socket session. */
export abstract class ImSocketEmit extends BaseSocketIO {
  /** The one path of every acknowledged operation; never rejects. */
  _sendOp<Req extends DescMessage, Res extends DescMessage>(
    reqDesc: Req,
    request: MessageShape<Req>,
    event: string,
    resDesc: Res,
    { showErrorMessage = true, successMessage }: SendOpOptions = {},
  ): Promise<ApiResult<MessageShape<Res>>> {
    return new Promise((resolve) => {
      // An answer, the timer and the disposal of the socket can each try to finish the operation.
      // The first one sets `done`, and later ones change nothing.
      let done = false;
      let untrack = (): void => undefined;
      let stopTimer = (): void => undefined;
      // Counted per operation, apart from the base class's own window for rejected handshakes.
      let refreshes = 0;
      const complete = (result: ApiResult<MessageShape<Res>>): void => {
        if (done) return;
        done = true;
        untrack();
        stopTimer();
        resolve(result);
      };
      // Checks `done` itself because the toast comes before `complete`, whose own check would be
      // too late to hold it back.
      const timedOut = (): void => {
        if (done) return;
        const message = clientCodeText(ClientCode.timeout) ?? '';
        if (showErrorMessage) socketPorts.showToast(message);
        complete(ApiResult.failure(ClientCode.timeout, message));
      };
      const emit = (socket: Socket): void => {
        // Each emit replaces both clean-up functions, so they belong to the latest send. Tracking
        // on this exact socket makes a disconnect or a disposal end the wait at once with a
        // connection error instead of after the full limit.
        untrack = this._track(socket, () =>
          complete(ApiResult.failure(ClientCode.connectionError, tr('IM_SOCKET_CLOSED'))),
        );
        stopTimer = startAckTimer(socket, timedOut);
        // The request is serialised again on every emit, so a change the caller makes to the
        // object during a refresh would go out with the repeat.
        const bytes = EncryptionUtils.aseEncrypt(toBinary(reqDesc, request));
        socket.emit(event, bytes, (answer: unknown) => void onAck(answer));
      };
      const onAck = async (answer: unknown): Promise<void> => {
        if (done) return;
        // Stopped before anything else, since the refresh below may take longer than the time
        // left, and the old timer would fail an operation that is about to be sent again.
        stopTimer();
        const result = decodeAck(answer, resDesc);
        if (result.success && successMessage !== undefined) socketPorts.showToast(successMessage);
        // A 401 is left out because the refresh may still turn it into a success; it stays without
        // a toast even when it becomes the final result.
        if (!result.success && result.code !== 401 && showErrorMessage && result.message) {
          socketPorts.showToast(result.message);
        }
        if (result.code !== 401) {
          complete(result);
          return;
        }
        // Must come before the refresh: `_useCurrentAuth` may dispose the old socket, which
        // settles everything tracked on it, and this operation would then fail instead of being
        // repeated.
        untrack();
        // With a limit of 3, one operation is emitted at most four times: the first send and three
        // repeats. A 401 on the fourth ends it and signs the user out.
        if (refreshes >= MAX_TOKEN_REFRESHES) {
          complete(result);
          this._noAuth();
          return;
        }
        refreshes++;
        const refreshed = await socketPorts.awaitRefreshAuth();
        if (!refreshed) {
          complete(result);
          this._noAuth();
          return;
        }
        this._useCurrentAuth();
        // Read after `_useCurrentAuth`, which may have put a new socket in place. If the session
        // was closed during the refresh there is none, and the caller gets the 401 without a
        // sign-out being asked for here.
        const socket = this.socket;
        if (socket === undefined) complete(result);
        else emit(socket);
      };
      const socket = this.socket;
      if (socket === undefined) {
        complete(ApiResult.failure(ClientCode.connectionError, tr('IM_SOCKET_NOT_CONNECTED')));
        return;
      }
      emit(socket);
    });
  }

  sendMessage(message: Message) {
    return this._sendOp(MessageSchema, message, 'message', MessageSchema, { showErrorMessage: false });
  }

  /**
   * Builds a new message from the current user, with the message that was read named in the
   * payload. Without a signed-in user `getMessage` throws before any promise exists.
   */
  read(message: Message, roomType: number) {
    const payload = create(ReadMessageSchema, { id: message.id, seq: message.seq, userId: message.userId });
    const request = this.getMessage({ roomID: message.roomId, roomType }, { payload });
    return this._sendOp(MessageSchema, request, 'read', MessageSchema, { showErrorMessage: false });
  }

  delete(message: Message) {
    return this._sendOp(MessageSchema, message, 'delete', MessageSchema);
  }

  sendForwardMessage(message: ForwardMessage): Promise<ApiResult<ForwardMessageRes>> {
    return this._sendOp(ForwardMessageSchema, message, 'forward', ForwardMessageResSchema);
  }

  openSession(req: SessionReq) {
    return this._sendOp(SessionReqSchema, req, 'open_session', SessionReqSchema);
  }

  private _room(event: string, req: RoomReq, successMessage?: string) {
    return this._sendOp(RoomReqSchema, req, event, RoomReqSchema, { successMessage });
  }

  /**
   * These are arrow fields, so they keep `this` when handed on as bare callbacks. A subclass
   * method of the same name would be hidden by the field on the instance.
   */
  createRoom = (req: RoomReq) => this._room('room', req);
  disbandRoom = (req: RoomReq, successMessage: string) => this._room('room_disband', req, successMessage);
  quitRoom = (req: RoomReq, successMessage: string) => this._room('quit_room', req, successMessage);
  removeRoomUser = (req: RoomReq) => this._room('room_user_remove', req);
  addRoomUser = (req: RoomReq) => this._room('room_user', req);
  updateRoomName = (req: RoomReq) => this._room('room_name', req);
  updateRoomAvatar = (req: RoomReq) => this._room('room_avatar', req);
  updateRoomNotice = (req: RoomReq) => this._room('room_notice', req);
  shutUpRoomUser = (req: RoomReq) => this._room('room_user_shut_up', req);
  transferRoomOwner = (req: RoomReq) => this._room('room_owner_transfer', req);
  deleteRoomAdmin = (req: RoomReq) => this._room('room_admin_delete', req);
  addRoomAdmin = (req: RoomReq) => this._room('room_admin', req);
  updateShowUser = (req: RoomReq) => this._room('room_show_user', req);
  updateRoomNickname = (req: RoomReq) => this._room('room_user_remark', req);
  updateRoomShutUp = (req: RoomReq) => this._room('room_shut_up', req);
  updateRoomAddFriend = (req: RoomReq) => this._room('room_add_friend', req);

  hiddenRoom = (room: Room) => this._sendOp(RoomSchema, room, 'room_user_show', RoomSchema);
  updateNotDisturb = (room: Room) => this._sendOp(RoomSchema, room, 'room_user_not_disturb', RoomSchema);
  updateRoomTop = (room: Room) => this._sendOp(RoomSchema, room, 'room_user_top', RoomSchema);

  sendAddFriend = (req: AddFriendReq) => this._sendOp(AddFriendReqSchema, req, 'friend', AddFriendReqSchema);
  sendVerifyFriend = (req: AddFriendReq) => this._sendOp(AddFriendReqSchema, req, 'verify_friend', AddFriendReqSchema);
  sendDelFriend = (req: DeleteFriendReq) =>
    this._sendOp(DeleteFriendReqSchema, req, 'delete_friend', DeleteFriendReqSchema);

  // ---- call rooms: own acknowledgement handling, no refresh, no toast ----

  private _callOp(event: string, data: TrtcMessageData, onError?: CodeCallback, onSuccess?: () => void): void {
    const socket = this.socket;
    if (socket === undefined) return;
    const bytes = EncryptionUtils.aseEncrypt(toBinary(TrtcMessageDataSchema, data));
    socket.emit(event, bytes, (answer: unknown) => {
      const raw = asBytes(answer);
      // The preset error stands when the answer is not binary or fails to decode; both values are
      // replaced together after a successful decode.
      let code = ClientCode.decryptError as number;
      let message = '解密出错';
      if (raw !== undefined) {
        try {
          const res = ApiResCodec.fromBuffer(EncryptionUtils.decrypt(raw));
          code = res.code;
          message = res.message;
        } catch {
          // keeps the decryption-error code
        }
      }
      // Kept outside the `try`, so an exception thrown by a callback is not mistaken for a
      // decryption error.
      if (code === 200) onSuccess?.();
      else onError?.(code, message);
    });
  }

  initTRTCRoom(data: TrtcMessageData, errorCallback: CodeCallback, successCallback: () => void): void {
    this._callOp('init_trtc_room', data, errorCallback, successCallback);
  }

  enterTRTCRoom(data: TrtcMessageData, errorCallback: CodeCallback, successCallback: () => void): void {
    this._callOp('enter_trtc_room', data, errorCallback, successCallback);
  }

  exitTRTCRoom(roomId: string, callbacks: { errorCallback?: CodeCallback; successCallback?: () => void } = {}): void {
    const data = create(TrtcMessageDataSchema, { roomId });
    this._callOp('exit_trtc_room', data, callbacks.errorCallback, callbacks.successCallback);
  }

  // ---- plain operations: unencrypted, never awaited ----

  ack(qosId: string, roomId: string): void {
    // An empty id sends nothing, so `ackAll` can pass such entries through unfiltered.
    if (qosId === '') return;
    Logger.debug('发送ack:' + qosId);
    this.socket?.emit('ack', ackBytes(qosId, roomId));
  }

  /**
   * The acknowledgements of a stored group. Under Node each frame would be a
   * write of its own: the connection is held corked until the queued frames
   * are all handed over, so they leave in one write. The uncork must not wait
   * for an immediate: while frames keep arriving, one poll phase reads for a
   * long time, and the server would get the acknowledgements in one late lump.
   */
  ackAll(acks: readonly { qosId: string; roomId: string }[]): void {
    const raw = corkable(this.socket);
    raw?.cork();
    // The uncork is scheduled in `finally` because a connection left corked after an exception
    // would hold back whatever is written later.
    try {
      for (const { qosId, roomId } of acks) this.ack(qosId, roomId);
    } finally {
      // the client hands the waiting frames over on a tick it queued before this one
      if (raw !== undefined) nextTick?.(() => raw.uncork());
    }
  }

  offlineAck(id: string, roomId: string): void {
    this.socket?.emit('offline_ack', toBinary(AckMessageSchema, create(AckMessageSchema, { id, roomId })));
  }

  online(): void {
    this.socket?.emit('online');
  }

  offline(): void {
    this.socket?.emit('offline');
  }

  // ---- message builders ----

  getMessage(room: MessageRoom | undefined, options: GetMessageOptions = {}): Message {
    const user = socketPorts.currentUser();
    if (user === undefined) throw new Error('no signed-in user');
    // The group nickname is used only for room type 1 and only when it is not empty. For example,
    // type 1 with '' falls back to the user's own nickname, and so does type 2 with any nickname.
    const message = create(MessageSchema, {
      userId: user.userId,
      avatar: user.avatar,
      nickname: room?.roomType === 1 && room.nickname ? room.nickname : user.nickname,
      op: options.op ?? 'text',
      opTip: 0,
      timestamp: BigInt(options.timestamp ?? Date.now()),
      encrypted: 0,
    });
    // Compared with undefined rather than tested for truth, so an explicit 0 or '' is still
    // copied.
    if (room?.roomID !== undefined) message.roomId = room.roomID;
    if (room?.roomType !== undefined) message.roomType = room.roomType;
    if (options.messageID !== undefined) message.id = options.messageID;
    if (options.retry !== undefined) message.retry = options.retry;
    // Copied, so later changes to the caller's array do not reach the message.
    if (options.atUserIds !== undefined) message.atUserIds = [...options.atUserIds];
    if (options.payload !== undefined) message.payload = packMessage(options.payload);
    return message;
  }

  getMessageByTip(
    room: MessageRoom | undefined,
    type: string,
    options: { messageID?: string; text?: string; users?: RoomUser[] } = {},
  ): Message {
    const tip = create(TipMessageSchema, { type });
    if (options.text !== undefined) tip.text = options.text;
    if (options.users !== undefined) tip.users = options.users;
    return this.getMessage(room, { messageID: options.messageID, op: 'tip', timestamp: Date.now(), payload: tip });
  }

  getMessageByText(text: string, options: { op?: string; room?: MessageRoom } = {}): Message {
    const payload = create(TextMessageSchema, { text });
    return this.getMessage(options.room, { op: options.op ?? 'text', timestamp: Date.now(), payload });
  }
}

/**
 * Times the answer from when the packet leaves: a packet buffered while the socket
 * is down goes out on the next connect, and only then can its answer be late.
 */
function startAckTimer(socket: Socket, onTimeout: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const start = (): void => {
    // `??=` keeps a running timer, so a second call cannot start another one that nobody would
    // clear.
    timer ??= setTimeout(onTimeout, ACK_TIMEOUT_MS);
  };
  if (socket.connected) start();
  else socket.once('connect', start);
  // Removes the connect listener as well as the timer; otherwise an operation that ended while the
  // socket was down would start a timer on the next connect. Calling it twice does no harm.
  return () => {
    socket.off('connect', start);
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
}

/**
 * Looks up the schema by the payload's own type name, so a new payload type must be in
 * `wireRegistry` before it can be sent.
 */
function packMessage(payload: ProtoMessage) {
  const desc = wireRegistry.getMessage(payload.$typeName);
  if (desc === undefined) throw new Error(`unknown payload type ${payload.$typeName}`);
  return packAny(desc, payload as MessageShape<typeof desc>);
}

/**
 * Code 200 alone counts as success. A missing payload then decodes from zero bytes to a message
 * with default fields, while payload bytes that do not parse turn even a 200 into the decryption
 * error.
 */
function decodeAck<Res extends DescMessage>(answer: unknown, resDesc: Res): ApiResult<MessageShape<Res>> {
  const raw = asBytes(answer);
  if (raw === undefined) return ApiResult.failure(ClientCode.decryptError);
  try {
    // bytes that do not decipher read as an all-default envelope: an ordinary failure with code 0
    const res = ApiResCodec.fromBuffer(EncryptionUtils.decrypt(raw));
    const success = res.code === 200;
    return new ApiResult({
      success,
      code: res.code,
      message: res.message,
      timestamp: Number(res.timestamp),
      payload: success ? fromBinary(resDesc, res.payload?.value ?? new Uint8Array(0)) : undefined,
    });
  } catch {
    return ApiResult.failure(ClientCode.decryptError);
  }
}

interface Corkable {
  cork(): void;
  uncork(): void;
}

/** The TCP connection under the websocket, where the runtime exposes one (Node's `ws`); none in a browser. */
function corkable(socket: Socket | undefined): Corkable | undefined {
  // Reaches into library internals that have no public type, so each step is optional and a
  // different transport simply yields undefined.
  const transport = (socket?.io as { engine?: { transport?: { ws?: { _socket?: Partial<Corkable> } } } } | undefined)
    ?.engine?.transport;
  const raw = transport?.ws?._socket;
  if (typeof raw?.cork !== 'function' || typeof raw.uncork !== 'function') return undefined;
  // Without a tick to uncork on, the connection must not be corked at all.
  if (nextTick === undefined) return undefined;
  return raw as Corkable;
}

/**
 * Read once at load. The functions above may use it although it is declared last, because none of
 * them is called before the module has finished loading.
 */
const nextTick = (globalThis as { process?: { nextTick?: (run: () => void) => void } }).process?.nextTick;
