/*
 * Adds sending, resending and deleting to the open-room service by assigning functions to its
 * prototype, so the module must be imported once before any of them is called. A send builds a
 * wire message, shows it as a bubble, then hands the bubble to the message service, whose
 * callbacks turn it sent or failed. Picked media takes two steps: the bubble appears as uploading,
 * and a later callback fills in the uploaded paths and sends it. A resend removes the failed copy
 * from screen and store, then repeats the send under the same id with retry set.
 */
import { create } from '@bufbuild/protobuf';
import { base64Decode, base64Encode } from '@bufbuild/protobuf/wire';
import { v1 as uuidv1 } from 'uuid';
import { tr } from '../../core/lang/translation_service.js';
import { ApiResult } from '../../core/net/api_result.js';
import {
  DeleteMessageSchema,
  FileMessageSchema,
  ImageMessageSchema,
  RefTextMessageSchema,
  SoundMessageSchema,
  TextMessageSchema,
  VideoMessageSchema,
  type Message,
} from '../../gen/im_pb.js';
import type { FileInfo, ImageInfo, VideoInfo } from '../../gen/system_pb.js';
import type { AtUserOption } from '../../model/at_user_option.js';
import { LocalBlobs } from '../../platform/file/local_blobs.js';
import type { LocalFile } from '../../platform/file/local_file.js';
import { FileReader, MediaCache } from '../../platform/media/media_cache_port.js';
import { EmojiUtils } from '../../utils/emoji_utils.js';
import { Logger } from '../../utils/logger.js';
import { ImMessage, MessageStatus } from '../bean/im_message.js';
import type { ImFileMessage, ImImageMessage, ImTrtcMessage, ImVideoMessage } from '../bean/im_message.js';
import { ImSocket } from '../ws/im_socket.js';
import { ImEnterRoomService } from './im_enter_room_service.js';
import { ImMessageService } from './im_message_service.js';
import { ImRoomService } from './im_room_service.js';

/** One picked media file, ready to be shown while it uploads. */
export interface SendMessageReq {
  message: Message;
  imageMessage?: ImImageMessage;
  videoMessage?: ImVideoMessage;
  fileMessage?: ImFileMessage;
}

/**
 * Overrides for a new bubble. Without a status it starts as padding, which means waiting to be
 * sent.
 */
interface ViewOptions {
  status?: MessageStatus;
  imageMessage?: ImImageMessage;
  videoMessage?: ImVideoMessage;
  fileMessage?: ImFileMessage;
}

/**
 * Result of an upload. The part that matches the bubble's own payload is used; an empty answer
 * counts as a failed upload.
 */
interface UploadAnswer {
  fileInfo?: FileInfo;
  image?: ImageInfo;
  video?: VideoInfo;
}

/**
 * Merges the signatures into the class type for the compiler only. Each one needs its matching
 * assignment on the prototype below, and the two must be changed together.
 */
declare module './im_enter_room_service.js' {
  interface ImEnterRoomService {
    addMessageToView(message: Message, options?: ViewOptions): ImMessage;
    sendMessage(message: ImMessage, options?: { retry?: boolean }): Promise<ApiResult<Message>>;
    sendMessageByText(text: string, mentions: readonly AtUserOption[]): Promise<ApiResult<Message>>;
    sendRefMessage(text: string, quoted: Message, mentions: readonly AtUserOption[]): Promise<ApiResult<Message>>;
    sendMessageBySound(file: LocalFile, duration: number): Promise<ApiResult<Message>>;
    sendMessageByTrtc(record: ImTrtcMessage): Promise<ApiResult<Message>>;
    sendMessageByFile(req: SendMessageReq): void;
    sendMessageListByFile(list: readonly (SendMessageReq | undefined)[]): void;
    sendMessageByFileCallback(message: ImMessage, answer?: UploadAnswer): Promise<ApiResult<Message>>;
    reSendMessageByText(message: ImMessage): Promise<ApiResult<Message>>;
    reSendMessageByRef(message: ImMessage): Promise<ApiResult<Message>>;
    reSendMessageBySound(message: ImMessage): Promise<ApiResult<Message>>;
    reSendMessageByFile(message: ImMessage, req?: SendMessageReq): Promise<void>;
    deleteMessage(message: ImMessage): Promise<ApiResult<Message>>;
    setLocalCacheFile(url: string, file: LocalFile): Promise<void>;
    isVideoFile(file: LocalFile): boolean;
    removeByMessageID(id: string): void;
  }
}

const proto = ImEnterRoomService.prototype;

/**
 * Lower case and without the dot, the form extensionOf returns.
 */
const VIDEO_EXTENSIONS = new Set([
  'mp4',
  'm4v',
  'mov',
  'avi',
  'mkv',
  'webm',
  '3gp',
  '3g2',
  'mpeg',
  'mpg',
  'wmv',
  'flv',
  'ts',
]);

/**
 * Cuts at both kinds of slash first, so a dot in a folder name does not count:
 * '/tmp/v1.2/Clip.MP4' gives 'mp4', and '/tmp/v1.2/clip' gives an empty string.
 */
function extensionOf(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? path;
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * The quiet failure: code 0 and no text. Resends also return it when the bubble lacks the payload
 * they need.
 */
const noRoom = (): ApiResult<Message> => new ApiResult<Message>({ success: false, code: 0, message: '' });

/**
 * Used by resends and server-side deletes. Unlike a first send, which answers with noRoom, these
 * throw; in the async callers that surfaces as a rejected promise.
 */
function openRoom(service: ImEnterRoomService) {
  const room = service.room;
  if (room === undefined) throw new Error('the open room is not in the conversation list');
  return room;
}

proto.addMessageToView = function (this: ImEnterRoomService, wire: Message, options: ViewOptions = {}): ImMessage {
  const message = ImMessage.fromMessage(wire, {
    status: options.status ?? MessageStatus.padding,
    imageMessage: options.imageMessage,
    videoMessage: options.videoMessage,
    fileMessage: options.fileMessage,
  });
  // A reply copies the quoted message's id and its present deleted flag. The flag stays undefined
  // when the quoted message is not among those the room can find.
  const quoted = message.refMessage?.message;
  if (message.op === 'ref_text' && quoted !== undefined) {
    message.refId = quoted.id;
    message.refDeleted = this.getMessage(quoted.id)?.deleted;
  }
  // Decided before the push, so the interval is measured from the time mark as it stood without
  // this message.
  message.isShow = this.minuteInterval(this.newestTimeMark, message.timestamp ?? 0);
  this.afterMessageList.push(message);
  this.updateMessageList();
  this.updateView();
  return message;
};

// The room is looked up by the message's own roomID, not taken from the open room, so media whose
// upload ends late still goes to the room it was made for.
proto.sendMessage = async function (this: ImEnterRoomService, message: ImMessage, { retry = false } = {}) {
  const room = ImRoomService.instance.getRoom({ roomID: message.roomID });
  if (room === undefined) return noRoom();
  // The callbacks are positional: tip to add, id that failed, then, after the room, id that
  // succeeded with its acknowledgement. Swapping them would give bubbles the wrong outcome.
  return ImMessageService.instance.sendMessage(
    message,
    (tip) => this.addPrintMessageCallback(tip),
    (id) => this.updateMessageStatusError(id),
    room,
    (id, ack) => this.updateMessageStatusSuccess(id, ack),
    { retry },
  );
};

proto.sendMessageByText = async function (this: ImEnterRoomService, raw: string, mentions: readonly AtUserOption[]) {
  const room = this.room;
  if (room === undefined) return noRoom();
  const atUserIds = EmojiUtils.getAtUserIDs(raw, mentions);
  const text = EmojiUtils.getAtUserFormat(raw, mentions).trim();
  const payload = create(TextMessageSchema, { text });
  const wire = ImSocket.instance.getMessage(room, { messageID: uuidv1(), op: 'text', payload, atUserIds });
  // The bubble is shown before the send starts, so an offline or refused message still has one to
  // carry its status.
  return this.sendMessage(this.addMessageToView(wire));
};

proto.sendRefMessage = async function (
  this: ImEnterRoomService,
  raw: string,
  quoted: Message,
  mentions: readonly AtUserOption[],
) {
  const room = this.room;
  if (room === undefined) return noRoom();
  const linked = EmojiUtils.createLinkText(raw);
  const atUserIds = EmojiUtils.getAtUserIDs(linked, mentions);
  const text = EmojiUtils.getAtUserFormat(linked, mentions).trim();
  const payload = create(RefTextMessageSchema, { text, message: quoted });
  const wire = ImSocket.instance.getMessage(room, { messageID: uuidv1(), op: 'ref_text', payload, atUserIds });
  return this.sendMessage(this.addMessageToView(wire));
};

proto.sendMessageBySound = async function (this: ImEnterRoomService, file: LocalFile, duration: number) {
  const room = this.room;
  if (room === undefined) return noRoom();
  const bytes = await FileReader.port.readBytes(file.path);
  const payload = create(SoundMessageSchema, {
    soundBase64: base64Encode(bytes),
    size: BigInt(bytes.length),
    duration,
  });
  const wire = ImSocket.instance.getMessage(room, { messageID: uuidv1(), op: 'sound', payload });
  return this.sendMessage(this.addMessageToView(wire));
};

// The call record builds its own payload; from there it travels like any other message.
proto.sendMessageByTrtc = async function (this: ImEnterRoomService, record: ImTrtcMessage) {
  const room = this.room;
  if (room === undefined) return noRoom();
  const wire = ImSocket.instance.getMessage(room, { messageID: uuidv1(), op: 'trtc', payload: record.toTrtcMessage() });
  return this.sendMessage(this.addMessageToView(wire));
};

// First step of a media send: it shows the bubble and sends nothing. The caller must follow with
// sendMessageByFileCallback, passing this bubble, or it stays at uploading.
proto.sendMessageByFile = function (this: ImEnterRoomService, req: SendMessageReq): void {
  this.addMessageToView(req.message, {
    status: MessageStatus.uploading,
    imageMessage: req.imageMessage,
    videoMessage: req.videoMessage,
    fileMessage: req.fileMessage,
  });
};

proto.sendMessageListByFile = function (this: ImEnterRoomService, list: readonly (SendMessageReq | undefined)[]) {
  for (const req of list) {
    if (req === undefined) return;
    this.sendMessageByFile(req);
  }
};

// Second step of a media send. A branch is taken only when the answer and the bubble hold the same
// kind of media, tried as image, video, then file; anything else, including no answer, ends as a
// failed upload.
proto.sendMessageByFileCallback = async function (
  this: ImEnterRoomService,
  message: ImMessage,
  { fileInfo, image, video }: UploadAnswer = {},
) {
  // Moves the bubble from uploading to waiting and notifies the list before the payload is filled
  // in.
  const startSending = (): void => {
    message.status = MessageStatus.padding;
    this.updateMessageList();
  };
  const imagePayload = message.imageMessage;
  const videoPayload = message.videoMessage;
  const filePayload = message.fileMessage;
  if (image !== undefined && imagePayload !== undefined) {
    startSending();
    imagePayload.imgUrl = image.imagePath;
    imagePayload.ssImgUrl = image.ssImagePath;
    imagePayload.rawImageUrl = image.rawImagePath;
    imagePayload.ssImageBase64 = image.ssImageBase64;
    // Not awaited, so a slow cache write does not hold back the message. An image keeps its local
    // file afterwards, unlike the other two kinds.
    if (imagePayload.file !== undefined) void cacheQuietly(this, image.ssImagePath, imagePayload.file);
    // the payload was filled in place: its bubble is drawn again
    message.touch();
    return this.sendMessage(message);
  }
  if (video !== undefined && videoPayload !== undefined) {
    startSending();
    videoPayload.videoUrl = video.videoPath;
    // A preview the bubble already carries wins; the server's is only a fallback.
    if (!videoPayload.ssImageBase64) videoPayload.ssImageBase64 = video.ssImageBase64;
    Logger.debug('后台压缩大小：' + safeLength(video.ssImageBase64) / 1024);
    // For a video the cache write is awaited, so the local copy is in place, or has failed and
    // been logged, before the file reference is dropped and the message sent.
    if (videoPayload.file !== undefined) await cacheQuietly(this, video.videoPath, videoPayload.file);
    videoPayload.file = undefined;
    message.touch();
    return this.sendMessage(message);
  }
  if (fileInfo !== undefined && filePayload !== undefined) {
    startSending();
    filePayload.fileUrl = fileInfo.filePath;
    if (filePayload.file !== undefined) void cacheQuietly(this, fileInfo.filePath, filePayload.file);
    // The cache call above already received the file as an argument, so clearing the field does
    // not disturb it.
    filePayload.file = undefined;
    message.touch();
    return this.sendMessage(message);
  }
  message.status = MessageStatus.uploadError;
  const at = this.afterMessageList.indexOf(message);
  if (at >= 0) this.afterMessageList.splice(at, 1);
  // The bubble is already out of the list, but listeners are told half a second later, so until
  // another refresh the screen keeps the bubble with its upload error.
  setTimeout(() => this.updateMessageList(), 500);
  return new ApiResult<Message>({ success: false, code: 0, message: tr('IM_ROOM_UPLOAD_FAILED') });
};

/**
 * Decoded size in bytes, used for a log line only. Malformed Base64 counts as 0, so it cannot stop
 * the video from being sent.
 */
function safeLength(base64: string): number {
  try {
    return base64Decode(base64).length;
  } catch {
    return 0;
  }
}

/**
 * Never rejects: a failed write is logged and the send goes on. Callers that do not await it
 * depend on this, since a rejection there would go unhandled.
 */
async function cacheQuietly(service: ImEnterRoomService, url: string, file: LocalFile): Promise<void> {
  try {
    await service.setLocalCacheFile(url, file);
  } catch (e) {
    Logger.debug('缓存本地文件失败', e);
  }
}

/** Takes the failed copy off the screen and its row out of the store, then shows and sends the new one. */
async function resend(service: ImEnterRoomService, message: ImMessage, wire: Message, view: ViewOptions = {}) {
  // Both removals come before the new bubble is added, because the new wire message reuses the old
  // id; removing by id afterwards would take the new copy away too.
  service.removeByMessageID(message.id ?? '');
  await ImMessageService.instance.delete1(message.id ?? '');
  return service.sendMessage(service.addMessageToView(wire, view), { retry: true });
}

proto.reSendMessageByText = async function (this: ImEnterRoomService, message: ImMessage) {
  const textPayload = message.textMessage;
  if (textPayload === undefined) return noRoom();
  const room = openRoom(this);
  // The text is resent as stored, with no second formatting. A missing text leaves the field out
  // of the initializer, so it takes the schema's default.
  const payload = create(TextMessageSchema, textPayload.text === undefined ? {} : { text: textPayload.text });
  const wire = ImSocket.instance.getMessage(room, { messageID: message.id, op: 'text', payload, retry: 1 });
  return resend(this, message, wire);
};

/** A failed reply carries no text payload: it goes again as the reply with its quoted message. */
proto.reSendMessageByRef = async function (this: ImEnterRoomService, message: ImMessage) {
  const ref = message.refMessage;
  // Both the reply and its quoted message are needed to rebuild the payload; without either,
  // nothing is removed or sent.
  if (ref?.message === undefined) return noRoom();
  const room = openRoom(this);
  const payload = create(RefTextMessageSchema, { text: ref.text ?? '', message: ref.message });
  const wire = ImSocket.instance.getMessage(room, {
    messageID: message.id,
    op: 'ref_text',
    payload,
    atUserIds: message.atUserIds,
    retry: 1,
  });
  return resend(this, message, wire);
};

proto.reSendMessageBySound = async function (this: ImEnterRoomService, message: ImMessage) {
  const sound = message.soundMessage;
  if (sound === undefined) return noRoom();
  const room = openRoom(this);
  // The recording is rebuilt from the Base64 held in the bubble, so the original file need not
  // exist any more.
  const payload = create(SoundMessageSchema, {
    soundBase64: sound.soundBase64 ?? '',
    duration: sound.duration ?? 0,
    size: BigInt(sound.size ?? 0),
  });
  const wire = ImSocket.instance.getMessage(room, { messageID: message.id, op: 'sound', payload, retry: 1 });
  return resend(this, message, wire);
};

proto.reSendMessageByFile = async function (this: ImEnterRoomService, message: ImMessage, req?: SendMessageReq) {
  // A new request means the media must be uploaded again: the old bubble gives way to one in the
  // uploading state, and the caller reports the result through sendMessageByFileCallback. Without
  // a request the upload is taken as done and only the send is repeated.
  if (req !== undefined) {
    this.removeByMessageID(message.id ?? '');
    this.sendMessageByFile(req);
    return;
  }
  const room = openRoom(this);
  const options = { messageID: message.id, retry: 1 };
  let wire: Message;
  if (message.op === 'image') {
    const payload = message.imageMessage?.toImageMessage() ?? create(ImageMessageSchema);
    wire = ImSocket.instance.getMessage(room, { ...options, op: 'image', payload });
  } else if (message.op === 'video') {
    const payload = message.videoMessage?.toVideoMessage() ?? create(VideoMessageSchema);
    wire = ImSocket.instance.getMessage(room, { ...options, op: 'video', payload });
  } else {
    const payload = message.fileMessage?.toFileMessage() ?? create(FileMessageSchema);
    wire = ImSocket.instance.getMessage(room, { ...options, op: 'file', payload });
  }
  // The image payload is passed on as the same object, so the new bubble keeps its local file.
  // Video and file bubbles get no such override.
  await resend(this, message, wire, { imageMessage: message.imageMessage });
};

// Only a message with status success is deleted through the server. Any other status, such as
// pending or failed, is marked and removed locally, and the answer is success without an operation
// being sent.
proto.deleteMessage = async function (this: ImEnterRoomService, message: ImMessage) {
  const id = message.id ?? '';
  this.handleDelRefMessage(id);
  if (message.status !== MessageStatus.success) {
    message.deleted = 1;
    this.updateMessageList();
    // Not awaited: the caller gets its answer at once, and a failure in the store is only logged.
    void ImMessageService.instance.delete(id).catch((e: unknown) => Logger.debug('删除消息失败', e));
    return new ApiResult<Message>({ success: true, code: 0, message: '' });
  }
  const room = openRoom(this);
  const payload = create(DeleteMessageSchema, { id });
  const result = await ImSocket.instance.delete(ImSocket.instance.getMessage(room, { op: 'delete', payload }));
  // The bubble and the store change only after the server accepts; a refusal is returned as it
  // came and leaves both as they were.
  if (result.success) {
    message.deleted = 1;
    this.updateMessageList();
    await ImMessageService.instance.delete(id);
    if (result.payload !== undefined) await ImRoomService.instance.updateRoomBySpecial(result.payload);
  }
  return result;
};

/** A picked Blob goes to the cache as it is (a video is never read into memory); other files by their bytes. */
proto.setLocalCacheFile = async function (url: string, file: LocalFile): Promise<void> {
  // The Blob is passed on without reading its bytes. In both paths the cache key and the extension
  // come from the uploaded url, not from the local file name.
  const blob = LocalBlobs.get(file.path);
  if (blob !== undefined) return MediaCache.port.putBlob(url, blob, extensionOf(url));
  const bytes = await FileReader.port.readBytes(file.path);
  await MediaCache.port.putFile(url, bytes, extensionOf(url));
};

// Judged by the file name alone, ignoring case; the content is not read, and a name without an
// extension is not a video.
proto.isVideoFile = function (file: LocalFile): boolean {
  return VIDEO_EXTENSIONS.has(extensionOf(file.path));
};

// Searches the messages on both sides of the room's list. Each list is replaced by a new array, so
// a reference taken earlier no longer follows the room.
proto.removeByMessageID = function (this: ImEnterRoomService, id: string): void {
  this.beforeMessageList = this.beforeMessageList.filter((m) => m.id !== id);
  this.afterMessageList = this.afterMessageList.filter((m) => m.id !== id);
  this.updateMessageList();
};
