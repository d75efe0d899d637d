/*
 * Defines the payload objects a chat message can carry, each a plain holder that converts between
 * a protobuf message and the JSON kept in the message table. Received data enters through the
 * `from…Message` factories and stored data through `fromJson`, except that a text and a received
 * quote are built directly with their constructors. On the way out, the `to…Message` methods build
 * the wire message, while `toString` serialises `toJson` for the payload column. `toJson` and
 * `fromJson` must therefore agree on key names. Local files live only in memory, for use during an
 * upload, and appear in neither form.
 */
import { create, type JsonObject } from '@bufbuild/protobuf';
import { toFieldJsonText, fromFieldJsonText } from '../../core/wire/field_json.js';
import {
  FileMessageSchema,
  ImageMessageSchema,
  MessageSchema,
  RefTextMessageSchema,
  RoomUserSchema,
  SoundMessageSchema,
  TextMessageSchema,
  TipMessageSchema,
  TrtcMessageSchema,
  VideoMessageSchema,
  type FileMessage,
  type ImageMessage,
  type Message,
  type RefTextMessage,
  type RoomUser,
  type SoundMessage,
  type TextMessage,
  type TipMessage,
  type TrtcMessage,
  type VideoMessage,
} from '../../gen/im_pb.js';
import { stringMediaTypeToEnum, type MediaType } from '../../enum/media_type.js';
import { stringTrtcStatusToEnum, type TrtcStatusType } from '../../enum/trtc_status_type.js';
import { baseName, type LocalFile } from '../../platform/file/local_file.js';
import { recordContext } from './record_context.js';
import { defined, int64ToNumber, jsonInt, jsonText, numberToInt64, orNull } from './record_values.js';

// Each payload's JSON is what the message table's payload column holds:
// keys in a fixed order, unset fields written as null.

export class ImTextMessage {
  text?: string;

  constructor(init: { text?: string } = {}) {
    this.text = init.text;
  }

  toTextMessage(): TextMessage {
    return create(TextMessageSchema, defined({ text: this.text }));
  }

  /**
   * `JSON.stringify` drops undefined keys, so unset values are turned into null first: an empty
   * text message gives `{"text":null}`.
   */
  toJson(): JsonObject {
    return { text: orNull(this.text) };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

export interface ImImageMessageInit {
  file?: LocalFile;
  imgUrl?: string;
  height?: number;
  width?: number;
  ssImgUrl?: string;
  ssWidth?: number;
  ssHeight?: number;
  rawImageUrl?: string;
  ssImageBase64?: string;
}

/**
 * An image in up to three versions: the main one, the preview in the `ss` fields, and the raw one.
 * The preview has its own size and may also be carried inline as Base64.
 */
export class ImImageMessage {
  /** The local image while it is uploaded; never serialised. */
  file?: LocalFile;
  imgUrl?: string;
  height?: number;
  width?: number;
  ssImgUrl?: string;
  ssWidth?: number;
  ssHeight?: number;
  rawImageUrl?: string;
  ssImageBase64?: string;

  constructor(init: ImImageMessageInit = {}) {
    // `Object.assign` also copies keys whose value is undefined. That does no harm while the
    // fields have no initial values, but a default added to a field would be overwritten by an
    // undefined in `init`.
    Object.assign(this, init);
  }

  /**
   * Sizes are taken over as received; the fallback for a missing preview size exists only in
   * `fromJson`.
   */
  static fromImageMessage(m: ImageMessage): ImImageMessage {
    return new ImImageMessage({
      imgUrl: m.imgUrl,
      height: m.height,
      width: m.width,
      ssImgUrl: m.ssImgUrl,
      ssWidth: m.ssWidth,
      ssHeight: m.ssHeight,
      rawImageUrl: m.rawImageUrl,
      ssImageBase64: m.ssImageBase64,
    });
  }

  /** An older payload without a preview size shows the image's own size. */
  static fromJson(json: JsonObject): ImImageMessage {
    // Width and height fall back separately, and only when the preview value is missing: a stored
    // width of 800 without `ssWidth` gives a preview width of 800, while a preview width read as 0
    // stays 0.
    return new ImImageMessage({
      imgUrl: jsonText(json, 'imgUrl'),
      height: jsonInt(json, 'height'),
      width: jsonInt(json, 'width'),
      ssImgUrl: jsonText(json, 'ssImgUrl'),
      ssWidth: jsonInt(json, 'ssWidth') ?? jsonInt(json, 'width'),
      ssHeight: jsonInt(json, 'ssHeight') ?? jsonInt(json, 'height'),
      rawImageUrl: jsonText(json, 'rawImageUrl'),
      ssImageBase64: jsonText(json, 'ssImageBase64'),
    });
  }

  /**
   * `file` is left out, so the image must have its URLs filled in before this is called for the
   * receiver to find them.
   */
  toImageMessage(): ImageMessage {
    return create(
      ImageMessageSchema,
      defined({
        imgUrl: this.imgUrl,
        width: this.width,
        height: this.height,
        ssImgUrl: this.ssImgUrl,
        ssWidth: this.ssWidth,
        ssHeight: this.ssHeight,
        rawImageUrl: this.rawImageUrl,
        ssImageBase64: this.ssImageBase64,
      }),
    );
  }

  toJson(): JsonObject {
    return {
      imgUrl: orNull(this.imgUrl),
      height: orNull(this.height),
      width: orNull(this.width),
      ssImgUrl: orNull(this.ssImgUrl),
      ssWidth: orNull(this.ssWidth),
      ssHeight: orNull(this.ssHeight),
      rawImageUrl: orNull(this.rawImageUrl),
      ssImageBase64: orNull(this.ssImageBase64),
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

export interface ImVideoMessageInit {
  file?: LocalFile;
  thumbnailFile?: LocalFile;
  videoUrl?: string;
  ssHeight?: number;
  ssWidth?: number;
  ssImageBase64?: string;
  duration?: number;
  size?: number;
  videoWidth?: number;
  videoHeight?: number;
}

/**
 * Whole groups of four characters, the last of which may end in "=" or "==". "abcd" and "ab=="
 * match, "abc" does not. Line breaks, a "data:" prefix and the "-" and "_" of the URL variant are
 * refused, while an empty text matches.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Pads but does not cut: 7 gives "07" and 123 stays "123", so very long videos keep all their hour
 * digits.
 */
function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

export class ImVideoMessage {
  /** The local video and its preview image while uploading; never serialised. */
  file?: LocalFile;
  /**
   * The preview image as a local file; the received counterpart is `ssImageBase64`.
   */
  thumbnailFile?: LocalFile;
  videoUrl?: string;
  ssHeight?: number;
  ssWidth?: number;
  ssImageBase64?: string;
  /** Milliseconds. */
  duration?: number;
  /**
   * A 64-bit integer on the wire and a plain number here, hence the conversions in both
   * directions.
   */
  size?: number;
  videoWidth?: number;
  videoHeight?: number;

  constructor(init: ImVideoMessageInit = {}) {
    Object.assign(this, init);
  }

  static fromVideoMessage(m: VideoMessage): ImVideoMessage {
    return new ImVideoMessage({
      videoUrl: m.videoUrl,
      ssHeight: m.ssHeight,
      ssWidth: m.ssWidth,
      ssImageBase64: m.ssImageBase64,
      duration: m.duration,
      size: int64ToNumber(m.size),
      videoWidth: m.videoWidth,
      videoHeight: m.videoHeight,
    });
  }

  static fromJson(json: JsonObject): ImVideoMessage {
    return new ImVideoMessage({
      videoUrl: jsonText(json, 'videoUrl'),
      ssHeight: jsonInt(json, 'ssHeight'),
      ssWidth: jsonInt(json, 'ssWidth'),
      ssImageBase64: jsonText(json, 'ssImageBase64'),
      duration: jsonInt(json, 'duration'),
      size: jsonInt(json, 'size'),
      videoWidth: jsonInt(json, 'videoWidth'),
      videoHeight: jsonInt(json, 'videoHeight'),
    });
  }

  /**
   * A missing size is sent as 0, because it has to be a number before it can become a 64-bit
   * integer. The two local files are not sent.
   */
  toVideoMessage(): VideoMessage {
    return create(
      VideoMessageSchema,
      defined({
        videoUrl: this.videoUrl,
        size: numberToInt64(this.size ?? 0),
        duration: this.duration,
        ssWidth: this.ssWidth,
        ssHeight: this.ssHeight,
        ssImageBase64: this.ssImageBase64,
        videoWidth: this.videoWidth,
        videoHeight: this.videoHeight,
      }),
    );
  }

  /** "mm:ss", or "hh:mm:ss" from one hour on. */
  get formatDuration(): string {
    // A missing duration shows as zero rather than as "NaN:NaN".
    if (this.duration === undefined || this.duration === null) return '00:00';
    // Each unit is rounded down, then the larger units are taken off. For 3725000 ms there are 62
    // total minutes and 1 hour, leaving 62 - 60 = 2 minutes and 3725 - 3720 = 5 seconds:
    // "01:02:05". For 65999 ms the result is "01:05".
    const totalMinutes = Math.floor(this.duration / 60000);
    const hours = Math.floor(this.duration / 3600000);
    const minutes = totalMinutes - 60 * hours;
    const seconds = Math.floor(this.duration / 1000) - 60 * totalMinutes;
    const ms = `${twoDigits(minutes)}:${twoDigits(seconds)}`;
    return hours === 0 ? ms : `${twoDigits(hours)}:${ms}`;
  }

  /** The preview image's bytes; none when absent or not standard Base64. */
  get based64ImageUrl(): Uint8Array | undefined {
    const text = this.ssImageBase64;
    // The pattern is stricter than `atob`, which also accepts spaces and missing padding, so such
    // text is turned away here.
    if (text === undefined || text === null || !BASE64.test(text)) return undefined;
    try {
      // `atob` returns a string with one character per byte, each with a code from 0 to 255, so
      // the codes can be copied straight into the array.
      const binary = atob(text);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return bytes;
    } catch {
      return undefined;
    }
  }

  toJson(): JsonObject {
    return {
      videoUrl: orNull(this.videoUrl),
      ssHeight: orNull(this.ssHeight),
      ssWidth: orNull(this.ssWidth),
      ssImageBase64: orNull(this.ssImageBase64),
      duration: orNull(this.duration),
      size: orNull(this.size),
      videoWidth: orNull(this.videoWidth),
      videoHeight: orNull(this.videoHeight),
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/**
 * A notice shown in the conversation, together with the members it concerns. These stay in their
 * wire form, so they can be packed again without conversion.
 */
export class ImTipMessage {
  text?: string;
  type?: string;
  users?: RoomUser[];

  constructor(init: { text?: string; type?: string; users?: RoomUser[] } = {}) {
    this.text = init.text;
    this.type = init.type;
    this.users = init.users;
  }

  static fromTipMessage(m: TipMessage): ImTipMessage {
    // The list is copied but its elements are shared with the received message.
    return new ImTipMessage({ text: m.text, type: m.type, users: [...m.users] });
  }

  /** Each element of "users" is a member's JSON text keyed by field number. */
  static fromJson(json: JsonObject): ImTipMessage {
    // Elements that are not strings are dropped, and a value that is not a list leaves `users`
    // undefined. Text that cannot be read as a member is not caught here.
    const users = json.users;
    return new ImTipMessage({
      text: jsonText(json, 'text'),
      type: jsonText(json, 'type'),
      users: Array.isArray(users)
        ? users.filter((u): u is string => typeof u === 'string').map((u) => fromFieldJsonText(RoomUserSchema, u))
        : undefined,
    });
  }

  toTipMessage(): TipMessage {
    return create(TipMessageSchema, defined({ type: this.type, text: this.text, users: this.users }));
  }

  /**
   * Unlike the other fields, missing users are written as an empty list instead of null, so
   * undefined comes back as [] after storing and reading.
   */
  toJson(): JsonObject {
    return {
      text: orNull(this.text),
      type: orNull(this.type),
      users: (this.users ?? []).map((u) => toFieldJsonText(RoomUserSchema, u)),
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/**
 * A reply that carries the whole quoted message in wire form, not just its id. `ImMessage.toRow`
 * takes the quoted id from here.
 */
export class ImRefMessage {
  /** The reply's own words. */
  text?: string;
  /** The quoted message. */
  message?: Message;

  constructor(init: { text?: string; message?: Message } = {}) {
    this.text = init.text;
    this.message = init.message;
  }

  static fromJson(json: JsonObject): ImRefMessage {
    // The quoted message is stored as JSON text inside the payload's JSON, so it is a string that
    // needs its own parse. A null or any other type means no quoted message.
    const quoted = json.message;
    return new ImRefMessage({
      text: jsonText(json, 'text'),
      message: typeof quoted === 'string' ? fromFieldJsonText(MessageSchema, quoted) : undefined,
    });
  }

  toRefTextMessage(): RefTextMessage {
    return create(RefTextMessageSchema, defined({ message: this.message, text: this.text }));
  }

  /**
   * The quoted message uses the field-number form that `fromJson` expects, and a missing one is
   * written as null.
   */
  toJson(): JsonObject {
    return {
      text: orNull(this.text),
      message: this.message === undefined ? null : toFieldJsonText(MessageSchema, this.message),
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/**
 * The recording itself travels in the payload as Base64; there is no URL and no local file field,
 * so the stored row holds the sound too.
 */
export class ImSoundMessage {
  soundBase64?: string;
  size?: number;
  /** Milliseconds. */
  duration?: number;

  constructor(init: { soundBase64?: string; size?: number; duration?: number } = {}) {
    this.soundBase64 = init.soundBase64;
    this.size = init.size;
    this.duration = init.duration;
  }

  static fromSoundMessage(m: SoundMessage): ImSoundMessage {
    return new ImSoundMessage({ soundBase64: m.soundBase64, size: int64ToNumber(m.size), duration: m.duration });
  }

  static fromJson(json: JsonObject): ImSoundMessage {
    return new ImSoundMessage({
      soundBase64: jsonText(json, 'soundBase64'),
      size: jsonInt(json, 'size'),
      duration: jsonInt(json, 'duration'),
    });
  }

  toSoundMessage(): SoundMessage {
    return create(
      SoundMessageSchema,
      defined({ soundBase64: this.soundBase64, size: numberToInt64(this.size), duration: this.duration }),
    );
  }

  toJson(): JsonObject {
    return { soundBase64: orNull(this.soundBase64), size: orNull(this.size), duration: orNull(this.duration) };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

export interface ImFileMessageInit {
  fileUrl?: string;
  filename?: string;
  size?: number;
}

/**
 * Tells the constructor's two argument types apart by `path`. `size` cannot serve, as both have
 * it. Adding a `path` field to `ImFileMessageInit` would make plain fields look like a local file.
 */
function isLocalFile(value: LocalFile | ImFileMessageInit): value is LocalFile {
  return typeof (value as LocalFile).path === 'string';
}

export class ImFileMessage {
  /** The local file while uploading; never serialised. */
  file?: LocalFile;
  fileUrl?: string;
  filename?: string;
  size?: number;

  /** From a local file (its name and length taken now), or from fields. */
  constructor(source: LocalFile | ImFileMessageInit = {}) {
    // A local file leaves `fileUrl` unset, and the name is only the last part of its path. With no
    // argument the empty object takes the other branch and all fields stay undefined.
    if (isLocalFile(source)) {
      this.file = source;
      this.filename = baseName(source.path);
      this.size = source.size;
    } else {
      this.fileUrl = source.fileUrl;
      this.filename = source.filename;
      this.size = source.size;
    }
  }

  static fromFileMessage(m: FileMessage): ImFileMessage {
    return new ImFileMessage({ fileUrl: m.fileUrl, filename: m.filename, size: int64ToNumber(m.size) });
  }

  static fromJson(json: JsonObject): ImFileMessage {
    return new ImFileMessage({
      fileUrl: jsonText(json, 'fileUrl'),
      filename: jsonText(json, 'filename'),
      size: jsonInt(json, 'size'),
    });
  }

  /**
   * A missing size is sent as 0. The local file itself is not sent, only its name, size and URL.
   */
  toFileMessage(): FileMessage {
    return create(
      FileMessageSchema,
      defined({ fileUrl: this.fileUrl, filename: this.filename, size: numberToInt64(this.size ?? 0) }),
    );
  }

  /**
   * Formatting is left to the shared context and done on each read, so a size filled in later is
   * picked up.
   */
  get fileSize(): string {
    return recordContext().getFileSize(this.size);
  }

  toJson(): JsonObject {
    return { fileUrl: orNull(this.fileUrl), filename: orNull(this.filename), size: orNull(this.size) };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/**
 * A call entry in the conversation. The wire and the stored JSON hold the media type and status as
 * text, which the factories map to enum values.
 */
export class ImTrtcMessage {
  mediaType?: MediaType;
  status?: TrtcStatusType;
  text?: string;

  constructor(init: { mediaType?: MediaType; status?: TrtcStatusType; text?: string } = {}) {
    this.mediaType = init.mediaType;
    this.status = init.status;
    this.text = init.text;
  }

  static fromTrtcMessage(m: TrtcMessage): ImTrtcMessage {
    return new ImTrtcMessage({
      mediaType: stringMediaTypeToEnum(m.mediaType),
      status: stringTrtcStatusToEnum(m.status),
      text: m.text,
    });
  }

  static fromJson(json: JsonObject): ImTrtcMessage {
    // A missing status stays undefined and is not passed to the lookup, whereas the media type is
    // handed over even when it is missing.
    const status = jsonText(json, 'status');
    return new ImTrtcMessage({
      mediaType: stringMediaTypeToEnum(jsonText(json, 'mediaType')),
      status: status === undefined ? undefined : stringTrtcStatusToEnum(status),
      text: jsonText(json, 'text'),
    });
  }

  toTrtcMessage(): TrtcMessage {
    // The enum values go out as they are, so they must remain texts that the lookup functions in
    // `fromTrtcMessage` and `fromJson` recognise.
    return create(TrtcMessageSchema, defined({ mediaType: this.mediaType, status: this.status, text: this.text }));
  }

  toJson(): JsonObject {
    return { mediaType: orNull(this.mediaType), status: orNull(this.status), text: orNull(this.text) };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
