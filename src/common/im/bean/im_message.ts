/*
 * Holds one chat message and converts it between the protobuf wire form, the message table and the
 * screen. `op` names the kind of message and decides which payload field is read: `decodePayload`
 * fills that field from the wire, `parsePayload` from stored JSON, and `getMessagePayload` and
 * `payloadRecord` pick it again on the way out. Incoming messages pass through `withoutPayload`
 * first and get their payload second, so a payload that fails to decode can be told apart from the
 * rest. The signed-in user, friends, room members and the next order value come from the shared
 * `recordContext()`, so several getters can change their answer while the message stays the same.
 * A new `op` has to be added to each of those switches.
 */
import { create, type JsonObject } from '@bufbuild/protobuf';
import type { Any } from '@bufbuild/protobuf/wkt';
import { packAny, unpackAny } from '../../core/wire/any.js';
import { unpackText } from '../../core/wire/text_payload.js';
import {
  FileMessageSchema,
  ImageMessageSchema,
  MessageSchema,
  RefTextMessageSchema,
  SoundMessageSchema,
  TextMessageSchema,
  TipMessageSchema,
  TrtcMessageSchema,
  VideoMessageSchema,
  type Message,
} from '../../gen/im_pb.js';
import type { SqlRow } from '../../platform/sqlite/sql_types.js';
import { Logger } from '../../utils/logger.js';
import {
  ImFileMessage,
  ImImageMessage,
  ImRefMessage,
  ImSoundMessage,
  ImTextMessage,
  ImTipMessage,
  ImTrtcMessage,
  ImVideoMessage,
} from './im_payloads.js';
import type { ImRoom } from './im_room.js';
import { rebuildKey, type DrawnKeys } from './rebuild_key.js';
import { recordContext } from './record_context.js';
import { assignDefined, defined, numberToInt64, rowInt, rowText, type RecordInit } from './record_values.js';

export {
  ImFileMessage,
  ImImageMessage,
  ImRefMessage,
  ImSoundMessage,
  ImTextMessage,
  ImTipMessage,
  ImTrtcMessage,
  ImVideoMessage,
} from './im_payloads.js';

/** A message's send state; the stored value is the member's position. */
export enum MessageStatus {
  /**
   * `toRow` writes these numbers to the status column and `fromMap` reads them back, so
   * renumbering a member changes what rows already stored mean.
   */
  padding = 0,
  success = 1,
  error = 2,
  uploading = 3,
  uploadError = 4,
}

export type ImMessageInit = RecordInit<ImMessage>;

/**
 * Values the caller already holds. A media object given here is used in place of the decoded one,
 * but only when it matches the message's `op`.
 */
export interface FromMessageOptions {
  order?: number;
  status?: MessageStatus;
  imageMessage?: ImImageMessage;
  videoMessage?: ImVideoMessage;
  fileMessage?: ImFileMessage;
}

/**
 * `payload` counts as true when left out; `retry` and `roomType` go out as 0. `refToTextMessage`
 * turns a quote into a plain text.
 */
export interface ToMessageOptions {
  payload?: boolean;
  refToTextMessage?: boolean;
  retry?: number;
  roomType?: number;
}

/**
 * The part of a message that depends on `op`: the decoders below return an object with one of
 * these keys, or an empty one, to be merged into the message.
 */
type Payloads = Pick<
  ImMessageInit,
  | 'textMessage'
  | 'imageMessage'
  | 'tipMessage'
  | 'refMessage'
  | 'videoMessage'
  | 'soundMessage'
  | 'fileMessage'
  | 'trtcMessage'
>;

/**
 * Errors from unpacking are passed on, and the callers choose between failing and skipping. An
 * `op` not listed is no error: it gives no payload, and the message keeps its other fields.
 */
function decodePayload(op: string, any: Any | undefined, options: FromMessageOptions): Payloads {
  switch (op) {
    case 'text':
    case 'room_notice':
      return { textMessage: new ImTextMessage({ text: unpackText(any) }) };
    case 'image':
      // `??` leaves the right side unevaluated when the caller supplies an image, so the wire
      // payload is then not unpacked and cannot fail. Video and file work the same way.
      return {
        imageMessage: options.imageMessage ?? ImImageMessage.fromImageMessage(unpackAny(ImageMessageSchema, any)),
      };
    case 'video':
      return {
        videoMessage: options.videoMessage ?? ImVideoMessage.fromVideoMessage(unpackAny(VideoMessageSchema, any)),
      };
    case 'tip':
      return { tipMessage: ImTipMessage.fromTipMessage(unpackAny(TipMessageSchema, any)) };
    case 'ref_text': {
      // The quoted message stays in its wire form instead of becoming an `ImMessage`, so it can be
      // packed again unchanged when the quote is sent.
      const ref = unpackAny(RefTextMessageSchema, any);
      return { refMessage: new ImRefMessage({ text: ref.text, message: ref.message }) };
    }
    case 'sound':
      return { soundMessage: ImSoundMessage.fromSoundMessage(unpackAny(SoundMessageSchema, any)) };
    case 'file':
      return { fileMessage: options.fileMessage ?? ImFileMessage.fromFileMessage(unpackAny(FileMessageSchema, any)) };
    case 'trtc':
      return { trtcMessage: ImTrtcMessage.fromTrtcMessage(unpackAny(TrtcMessageSchema, any)) };
    default:
      return {};
  }
}

/**
 * The stored counterpart of `decodePayload`, reading what `getMessageJsonString` wrote. Text that
 * is not valid JSON throws, and the error leaves through `fromMap`.
 */
function parsePayload(op: string | undefined, text: string | undefined): Payloads {
  // An `op` without payload is stored as "", which `JSON.parse` would reject, so it has to be
  // caught before parsing.
  if (text === undefined || text === '') return {};
  const json = JSON.parse(text) as JsonObject;
  switch (op) {
    case 'text':
    case 'room_notice':
      // An unset text is stored as `{"text":null}`; the type check turns that null back into
      // undefined.
      return { textMessage: new ImTextMessage({ text: typeof json.text === 'string' ? json.text : undefined }) };
    case 'image':
      return { imageMessage: ImImageMessage.fromJson(json) };
    case 'video':
      return { videoMessage: ImVideoMessage.fromJson(json) };
    case 'tip':
      return { tipMessage: ImTipMessage.fromJson(json) };
    case 'ref_text':
      return { refMessage: ImRefMessage.fromJson(json) };
    case 'sound':
      return { soundMessage: ImSoundMessage.fromJson(json) };
    case 'file':
      return { fileMessage: ImFileMessage.fromJson(json) };
    case 'trtc':
      return { trtcMessage: ImTrtcMessage.fromJson(json) };
    default:
      return {};
  }
}

/**
 * A missing payload becomes the word "null", so the payload entries in `toJson` are strings in
 * either case.
 */
function payloadText(payload: { toString(): string } | undefined): string {
  return payload === undefined ? 'null' : payload.toString();
}

/**
 * Drawing state kept beside the messages rather than in them, so it stays out of rows and JSON.
 * The maps are weak: an entry does not keep its message in memory.
 */
const drawnKeys: DrawnKeys = new WeakMap();
const revisions = new WeakMap<ImMessage, number>();

/** The message table's columns a stored message fills, in the order `toRow` gives them. */
export const MESSAGE_COLUMNS: readonly string[] = [
  'id',
  'mgs_room_id',
  'op',
  'seq',
  'm_order',
  'timestamp',
  'user_id',
  'avatar',
  'nickname',
  'payload',
  'message_payload',
  'revoked',
  'm_deleted',
  'status',
  'message_extra_int2',
];

/** A quote also names the quoted message and whether it was deleted. */
export const MESSAGE_COLUMNS_WITH_QUOTE: readonly string[] = [
  ...MESSAGE_COLUMNS,
  'message_extra_text1',
  'message_extra_int1',
];

/** One chat message: in a conversation, as a conversation's last message, and as a row of the message table. */
export class ImMessage {
  /**
   * The wire `mid` when there is one, otherwise the same as `id`.
   */
  uuid?: string;
  id?: string;
  roomID?: string;
  seq?: number;
  op?: string;
  userID?: string;
  avatar?: string;
  nickname?: string;
  /**
   * A local value: it is stored in `m_order`, but `toMessage` does not send it.
   */
  order?: number;
  timestamp?: number;
  /** Transient: the view shows a time heading above this message. */
  isShow?: boolean;
  revoked?: number;
  deleted?: number;
  opTip?: number;
  /**
   * The quoted message's id as read from a row. `toRow` does not use this field; it takes the id
   * from `refMessage`.
   */
  refId?: string;
  refDeleted?: number;
  atUserIds?: string[];
  /**
   * Stored in the column `message_extra_int2`.
   */
  risk?: string;
  /**
   * The initialiser runs before the constructor body, so a status given in `init` replaces it.
   */
  status: number = MessageStatus.success;
  /**
   * Of the payload fields from here on, packing and storing look only at the one that belongs to
   * `op`; a value in another field is ignored there.
   */
  textMessage?: ImTextMessage;
  imageMessage?: ImImageMessage;
  tipMessage?: ImTipMessage;
  refMessage?: ImRefMessage;
  videoMessage?: ImVideoMessage;
  soundMessage?: ImSoundMessage;
  fileMessage?: ImFileMessage;
  trtcMessage?: ImTrtcMessage;
  /** Transient: the payload did not decode; shown as a kind this version does not support. */
  unreadable?: boolean;

  constructor(init: ImMessageInit = {}) {
    assignDefined(this, init);
  }

  /**
   * The strict variant: a payload that does not decode throws to the caller.
   */
  static fromMessage(m: Message, options: FromMessageOptions = {}): ImMessage {
    const message = ImMessage.withoutPayload(m, options);
    assignDefined(message, decodePayload(m.op, m.payload, options));
    return message;
  }

  /** As `fromMessage`, or none when the payload does not decode: the caller skips the message. */
  static tryFromMessage(m: Message, options: FromMessageOptions = {}): ImMessage | undefined {
    // Built outside the `try`, so only a payload failure leads to skipping; an error while copying
    // the other fields still reaches the caller.
    const message = ImMessage.withoutPayload(m, options);
    try {
      assignDefined(message, decodePayload(m.op, m.payload, options));
    } catch {
      Logger.debug('消息内容无法解析，已跳过: ' + m.id);
      return undefined;
    }
    return message;
  }

  /** A conversation's last message; one whose payload does not decode is kept without it, as not supported. */
  static fromLastMessage(m: Message): ImMessage {
    const message = ImMessage.tryFromMessage(m);
    if (message !== undefined) return message;
    // The first attempt returned nothing, so the plain fields are copied again. This also asks the
    // context for an order a second time.
    const bare = ImMessage.withoutPayload(m, {});
    bare.unreadable = true;
    return bare;
  }

  private static withoutPayload(m: Message, options: FromMessageOptions): ImMessage {
    // set one by one: a synchronisation converts a hundred thousand of these
    const message = new ImMessage();
    message.id = m.id;
    // An unset string arrives as "" in protobuf, hence the comparison rather than `??`. With `mid`
    // "a1" and `id` "9" the uuid is "a1"; with `mid` "" it is "9".
    message.uuid = m.mid !== '' ? m.mid : m.id;
    message.roomID = m.roomId;
    message.userID = m.userId;
    message.avatar = m.avatar;
    message.nickname = m.nickname;
    message.risk = m.risk;
    // 64-bit wire integers arrive as bigint. The conversion is exact up to 2^53 - 1.
    message.seq = Number(m.seq);
    message.timestamp = Number(m.timestamp);
    message.revoked = m.revoked;
    message.deleted = m.deleted;
    message.opTip = m.opTip;
    // The ids are copied, so later changes to this list do not reach the wire message.
    message.atUserIds = m.atUserIds.length === 0 ? [] : [...m.atUserIds];
    // An order of 0 from the caller is kept, and the context is asked only when none was given.
    message.order = options.order ?? recordContext().getOrder();
    message.status = options.status ?? MessageStatus.success;
    message.op = m.op;
    return message;
  }

  /** From a message row, or from the joined room-and-last-message row. */
  static fromMap(row: SqlRow): ImMessage {
    // The table has no column for the uuid or the mentioned users. A message read back therefore
    // uses its `id` as uuid, and `hasAtMe` is false for it.
    const op = rowText(row, 'op');
    const id = rowText(row, 'id');
    return new ImMessage({
      roomID: rowText(row, 'mgs_room_id'),
      id,
      uuid: id,
      op,
      seq: rowInt(row, 'seq'),
      nickname: rowText(row, 'nickname'),
      avatar: rowText(row, 'avatar'),
      timestamp: rowInt(row, 'timestamp'),
      userID: rowText(row, 'user_id'),
      order: rowInt(row, 'm_order'),
      revoked: rowInt(row, 'revoked') ?? 0,
      deleted: rowInt(row, 'm_deleted') ?? 0,
      opTip: 0,
      status: rowInt(row, 'status') ?? MessageStatus.success,
      refId: rowText(row, 'message_extra_text1'),
      refDeleted: rowInt(row, 'message_extra_int1') ?? 0,
      risk: rowText(row, 'message_extra_int2'),
      ...parsePayload(op, rowText(row, 'payload')),
    });
  }

  /** A new outgoing text of the signed-in user. */
  static createByText(text: string, id: string, order: number, room: ImRoom, status: number): ImMessage {
    // The shared fields are spread first, then `op` and its matching payload are added; the two
    // must agree, or packing finds nothing to send.
    return new ImMessage({
      ...ImMessage.outgoing(id, order, room, status),
      op: 'text',
      textMessage: new ImTextMessage({ text }),
    });
  }

  /** A new outgoing copy of `source`, sharing its payload objects. */
  static createByImMessage(source: ImMessage, id: string, order: number, room: ImRoom, status: number): ImMessage {
    // Id, order, room, sender and time are new, while `op` stays, so a copied quote is still a
    // quote. Because payload objects are shared, filling one in place shows in both messages.
    // Mentioned users are not copied.
    return new ImMessage({
      ...ImMessage.outgoing(id, order, room, status),
      op: source.op,
      opTip: source.opTip,
      risk: source.risk,
      textMessage: source.textMessage,
      imageMessage: source.imageMessage,
      tipMessage: source.tipMessage,
      refMessage: source.refMessage,
      videoMessage: source.videoMessage,
      soundMessage: source.soundMessage,
      fileMessage: source.fileMessage,
      trtcMessage: source.trtcMessage,
    });
  }

  /**
   * The fields common to new messages. The sender is whoever is signed in at this moment, the time
   * is the device's clock in milliseconds, and `seq` starts at 0.
   */
  private static outgoing(id: string, order: number, room: ImRoom, status: number): ImMessageInit {
    const user = recordContext().user();
    if (user === undefined) throw new Error('an outgoing message needs a signed-in user');
    return {
      id,
      uuid: id,
      order,
      roomID: room.roomID,
      userID: user.userId,
      avatar: user.avatar,
      nickname: user.nickname,
      timestamp: Date.now(),
      revoked: 0,
      deleted: 0,
      seq: 0,
      status,
    };
  }

  toMessage(options: ToMessageOptions = {}): Message {
    // One flag changes both `op` and payload. They must change together, since the receiving side
    // picks its decoder by `op`: a quote sent as "text" has to carry a text payload.
    const refToText = options.refToTextMessage ?? false;
    const message = create(
      MessageSchema,
      defined({
        id: this.id,
        mid: this.uuid ?? '',
        roomId: this.roomID,
        op: refToText && this.op === 'ref_text' ? 'text' : this.op,
        seq: numberToInt64(this.seq ?? 0),
        timestamp: numberToInt64(this.timestamp),
        userId: this.userID,
        avatar: this.avatar,
        nickname: this.nickname,
        revoked: this.revoked ?? 0,
        deleted: this.deleted ?? 0,
        opTip: this.opTip ?? 0,
        roomType: options.roomType ?? 0,
        retry: options.retry ?? 0,
        risk: this.risk ?? '',
      }),
    );
    // `create` gives a repeated field an empty list, so the ids are added to the message's own
    // list instead of sharing this one.
    if (this.atUserIds !== undefined) message.atUserIds.push(...this.atUserIds);
    // The payload field stays unset when the caller declines it, when `op` has none, or when the
    // matching payload object is missing.
    if (options.payload ?? true) {
      const payload = this.getMessagePayload(refToText);
      if (payload !== undefined) message.payload = payload;
    }
    return message;
  }

  /** The payload packed for the wire; a forwarded quote travels as its own text. */
  getMessagePayload(refToTextMessage = false): Any | undefined {
    // `op` decides, not which field happens to be filled. Each `&&` returns undefined for a
    // missing payload, so nothing empty is packed.
    switch (this.op) {
      case 'text':
      case 'room_notice':
        return this.textMessage && packAny(TextMessageSchema, this.textMessage.toTextMessage());
      case 'image':
        return this.imageMessage && packAny(ImageMessageSchema, this.imageMessage.toImageMessage());
      case 'video':
        return this.videoMessage && packAny(VideoMessageSchema, this.videoMessage.toVideoMessage());
      case 'tip':
        return this.tipMessage && packAny(TipMessageSchema, this.tipMessage.toTipMessage());
      case 'ref_text':
        if (this.refMessage === undefined) return undefined;
        // As plain text only the reply's own words are packed; the quoted message is left behind.
        return refToTextMessage
          ? packAny(TextMessageSchema, create(TextMessageSchema, defined({ text: this.refMessage.text })))
          : packAny(RefTextMessageSchema, this.refMessage.toRefTextMessage());
      case 'sound':
        return this.soundMessage && packAny(SoundMessageSchema, this.soundMessage.toSoundMessage());
      case 'file':
        return this.fileMessage && packAny(FileMessageSchema, this.fileMessage.toFileMessage());
      case 'trtc':
        return this.trtcMessage && packAny(TrtcMessageSchema, this.trtcMessage.toTrtcMessage());
      default:
        return undefined;
    }
  }

  /**
   * Three answers that `getMessageJsonString` tells apart: the payload, undefined when this `op`
   * should have one but it is missing, and null when the `op` has none.
   */
  private payloadRecord(): { toString(): string } | undefined | null {
    switch (this.op) {
      case 'text':
      case 'room_notice':
        return this.textMessage;
      case 'image':
        return this.imageMessage;
      case 'video':
        return this.videoMessage;
      case 'tip':
        return this.tipMessage;
      case 'ref_text':
        return this.refMessage;
      case 'sound':
        return this.soundMessage;
      case 'file':
        return this.fileMessage;
      case 'trtc':
        return this.trtcMessage;
      default:
        return null;
    }
  }

  /** The payload column: the payload's JSON text; null when it is missing; "" for an op without payload. */
  getMessageJsonString(): string | null {
    const payload = this.payloadRecord();
    // Null must be handled before `toString` is called. A text "hi" gives `{"text":"hi"}`, an
    // image message without its image gives null, and an unlisted `op` gives "".
    if (payload === null) return '';
    return payload === undefined ? null : payload.toString();
  }

  /** The searchable text: a text's words, or a quote's own words. */
  getTextMessageString(): string | null {
    // Kinds that carry no words give "", while a text or quote whose words are missing gives null,
    // so the two stay distinguishable in the column.
    switch (this.op) {
      case 'text':
      case 'room_notice':
        return this.textMessage === undefined ? null : (this.textMessage.text ?? null);
      case 'ref_text':
        return this.refMessage === undefined ? null : (this.refMessage.text ?? null);
      default:
        return '';
    }
  }

  /**
   * The same substitution that `toMessage` makes when `refToTextMessage` is set.
   */
  getForwardOp(): string | undefined {
    return this.op === 'ref_text' ? 'text' : this.op;
  }

  /** The row's values in the order of `MESSAGE_COLUMNS`, or of `MESSAGE_COLUMNS_WITH_QUOTE` for a quote. */
  toRow(): (string | number | null | undefined)[] {
    // Values match `MESSAGE_COLUMNS` by position only, 15 of each. A column added or moved there
    // needs the same change here, or values land under the wrong name.
    const row: (string | number | null | undefined)[] = [
      this.id,
      this.roomID,
      this.op,
      this.seq,
      this.order,
      this.timestamp,
      this.userID,
      this.avatar,
      this.nickname,
      this.getMessageJsonString(),
      this.getTextMessageString(),
      this.revoked,
      this.deleted,
      this.status,
      this.risk,
    ];
    // The quoted message's id and its deleted flag, bringing the row to 17 values. The test is on
    // `refMessage`, not on `op`.
    if (this.refMessage !== undefined) row.push(this.refMessage.message?.id, 0);
    return row;
  }

  toMap(): Record<string, string | number | null | undefined> {
    const values = this.toRow();
    // The length tells which list applies: 15 values take the plain columns, 17 the ones with the
    // quote. `toRow` must keep the two lengths different.
    const columns = values.length === MESSAGE_COLUMNS.length ? MESSAGE_COLUMNS : MESSAGE_COLUMNS_WITH_QUOTE;
    const row: Record<string, string | number | null | undefined> = {};
    for (let i = 0; i < columns.length; i++) row[columns[i] as string] = values[i];
    return row;
  }

  /**
   * Without a signed-in user this is false, even for a message that has no `userID` either.
   */
  get isSelf(): boolean {
    const user = recordContext().user();
    return user !== undefined && this.userID === user.userId;
  }

  get hasAtMe(): boolean {
    if (this.atUserIds === undefined) return false;
    // "all" addresses everyone but the sender, and is tested before the single ids. With ["all"]
    // the sender gets false and others true; with ["u1"] only user u1 gets true.
    if (this.atUserIds.includes('all')) return !this.isSelf;
    const user = recordContext().user();
    return user !== undefined && this.atUserIds.includes(user.userId);
  }

  /** The sender's name above a group message. */
  get gNickname(): string | undefined {
    // The order of preference is the friend remark, the nickname in this room, the member's
    // general nickname, then the name carried by the message. An empty room nickname leads to the
    // member's nickname, whereas an absent one goes straight to the message's name.
    const context = recordContext();
    const userId = this.userID ?? '';
    const remark = context.getFriend(userId)?.remark;
    if (remark) return remark;
    const member = context.getRoomUser(userId);
    if (member?.roomNickname !== undefined && member.roomNickname !== null) {
      return member.roomNickname !== '' ? member.roomNickname : member.nickname;
    }
    return this.nickname;
  }

  /**
   * Looked up on each call, so a changed role shows on old messages too. An unknown member counts
   * as 0.
   */
  get roomUserRole(): number {
    return recordContext().getRoomUser(this.userID ?? '')?.roomRole ?? 0;
  }

  /** While uploading, and after a failed upload, the bubble shows the local file instead. */
  get showMedia(): boolean {
    // Only the two upload states hide the media; a message with status `error` still shows it.
    return this.status !== MessageStatus.uploading && this.status !== MessageStatus.uploadError;
  }

  get isPointMessage(): boolean {
    return this.op === 'tip';
  }

  /**
   * Changes with every field a bubble draws: the same text while they stay as they are. Fields are
   * compared by identity (payloads are replaced, or `touch`ed where they are filled in place), so a
   * list asks this of every row on each change at a constant cost.
   */
  get shouldRebuildKey(): string {
    // `roomUserRole` is looked up now rather than stored, so a role change alters the key although
    // the message did not change. The last entry is the `touch` count, 0 until the first call.
    return rebuildKey(this, drawnKeys, [
      this.id,
      this.uuid,
      this.roomID,
      this.seq,
      this.op,
      this.avatar,
      this.userID,
      this.nickname,
      this.timestamp,
      this.revoked,
      this.deleted,
      this.status,
      this.refDeleted,
      this.risk,
      this.imageMessage,
      this.videoMessage,
      this.textMessage,
      this.refMessage,
      this.roomUserRole,
      this.fileMessage,
      this.trtcMessage,
      revisions.get(this) ?? 0,
    ]);
  }

  /** Marks a payload filled in place (an upload's answer), so the bubble is drawn again. */
  touch(): void {
    // Filling a payload in place keeps the same object, so comparing by identity would see no
    // change. The count goes from 0 to 1 on the first call and makes the key differ.
    revisions.set(this, (revisions.get(this) ?? 0) + 1);
  }

  /**
   * Payloads are embedded as JSON text, not as nested objects: a text "hi" appears as the string
   * `{"text":"hi"}` and needs a second parse.
   */
  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      uuid: this.uuid ?? null,
      roomID: this.roomID ?? null,
      seq: this.seq ?? null,
      order: this.order ?? null,
      op: this.op ?? null,
      opTip: this.opTip ?? null,
      avatar: this.avatar ?? null,
      userID: this.userID ?? null,
      nickname: this.nickname ?? null,
      timestamp: this.timestamp ?? null,
      revoked: this.revoked ?? null,
      deleted: this.deleted ?? null,
      status: this.status,
      risk: this.risk ?? null,
      imageMessage: payloadText(this.imageMessage),
      videoMessage: payloadText(this.videoMessage),
      textMessage: payloadText(this.textMessage),
      refMessage: payloadText(this.refMessage),
      fileMessage: payloadText(this.fileMessage),
      trtcMessage: payloadText(this.trtcMessage),
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
