/*
 * Answers API paths for token refresh, the user's own profile, push registration and uploads. A
 * handler gets the parsed input and the shared context and returns a HandlerOutput value instead
 * of writing a response itself. The uploads share one route: the form's file and key are checked,
 * a test control may force a failure, the store writes the file, and the saved path and size go
 * back as a protobuf payload. Ownership of the key is settled before anything is written.
 */
import { TokenInfoSchema } from '../../src/common/gen/access_pb.js';
import type { RefreshTokenReq } from '../../src/common/gen/access_pb.js';
import { UserSchema, type UpdatePushReq } from '../../src/common/gen/im_pb.js';
import { FileInfoSchema, ImageInfoSchema, VideoInfoSchema } from '../../src/common/gen/system_pb.js';
import type { ApiName } from '../../src/common/core/net/api_catalogue.js';
import { chatDb } from '../chat/chat_db.js';
import type { IssuedToken } from '../store/server_store.js';
import { pictureCopies, reducedKey, videoThumbnailBase64 } from '../store/media_thumbs.js';
import { isSafeObjectKey } from '../store/upload_files.js';
import { payloadOf, type Handler, type HandlerInput, type HandlerOutput, type HttpContext } from './handler_types.js';

/**
 * The two times are converted because protobuf 64-bit fields are bigint in TypeScript.
 */
function tokenPayload(token: IssuedToken): ReturnType<typeof payloadOf> {
  return payloadOf(TokenInfoSchema, {
    tokenType: token.tokenType,
    accessToken: token.accessToken,
    refreshToken: token.refreshToken,
    issuedAt: BigInt(token.issuedAt),
    expiresAt: BigInt(token.expiresAt),
  });
}

/**
 * The lowest room_role that may replace a group's avatar: 1 and 2 pass, an ordinary member's 0
 * does not.
 */
const MANAGER = 1;
const BAD_UPLOAD: HandlerOutput = { kind: 'error', code: 400, message: '上传文件无效' };
const NOT_YOURS: HandlerOutput = { kind: 'status', status: 403 };

/**
 * Chat media go under "im/<date>/<own user id>/", avatars under "avatar/<date>/<own user id>/" or, for a
 * group the uploader manages, "avatar/<date>/<room id>/": nobody can overwrite another's files.
 */
function ownsKey(ctx: HttpContext, key: string, userId: string): boolean {
  // For "im/d1/u1000/a.jpg" this gives top "im", owner "u1000" and name "a.jpg"; the date is
  // skipped.
  const [top, , owner, name, ...more] = key.split('/');
  // Exactly four segments are accepted: with three the name is undefined, and a fifth lands in
  // more.
  if (name === undefined || more.length > 0 || owner === undefined) return false;
  if (owner === userId) return top === 'im' || top === 'avatar';
  // From here the owner segment can only be a room id, which is accepted for avatars and not for
  // chat media.
  if (top !== 'avatar') return false;
  const chat = chatDb(ctx.db);
  const member = chat.member(owner, userId);
  // A one-to-one room has type 0 and fails here. For someone with no member row, the optional
  // chaining yields undefined, which is not 0, so the key is refused as well.
  return chat.room(owner)?.room_type === 1 && member?.deleted === 0 && member.room_role >= MANAGER;
}

interface FormFile {
  file: Blob;
  key: string;
}

/** One form file and its key: refused when either is missing, or the key is unsafe or not the uploader's. */
function formFile(
  ctx: HttpContext,
  input: HandlerInput,
  fileField: string,
  keyField: string,
): FormFile | HandlerOutput {
  const file = input.form?.get(fileField);
  const key = input.form?.get(keyField);
  // A form field may be absent or plain text, so both types are checked before the key is
  // examined.
  if (!(file instanceof Blob) || typeof key !== 'string' || !isSafeObjectKey(key)) return BAD_UPLOAD;
  return ownsKey(ctx, key, input.userId ?? '') ? { file, key } : NOT_YOURS;
}

interface Saved {
  path: string;
  size: number;
}

/** A picture is read once, for its copies; any other file is copied from disk as it came. */
async function save(ctx: HttpContext, { file, key }: FormFile): Promise<Saved | undefined> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a failed write
    // escape the catch, and the handler could not turn it into BAD_UPLOAD.
    return { path: await ctx.store.saveUpload(key, file), size: file.size };
  } catch {
    return undefined;
  }
}

async function savePicture(
  ctx: HttpContext,
  { file, key }: FormFile,
): Promise<(Saved & { bytes: Uint8Array }) | undefined> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  try {
    return { path: await ctx.store.saveUpload(key, bytes), size: bytes.length, bytes };
  } catch {
    return undefined;
  }
}

/** A test's failing upload: refused with a message, as a full store would be. */
const UPLOAD_FAILED: HandlerOutput = { kind: 'error', code: 500, message: '文件存储失败' };

/**
 * Tells the two results apart by the kind property, which every HandlerOutput has and FormFile
 * lacks. Giving FormFile a field of that name would make every upload look refused.
 */
const refused = (found: FormFile | HandlerOutput): found is HandlerOutput => 'kind' in found;

/** The paths the local server answers so far; other catalogued paths answer 501. */
export const handlers: Partial<Record<ApiName, Handler>> = {
  ping: () => ({ kind: 'json', value: { code: 200, message: 'pong' } }),

  tokenRefresh: (input, ctx) => {
    const token = ctx.store.refresh((input.body as RefreshTokenReq).refreshToken);
    if (token === undefined) return { kind: 'status', status: 401 };
    // The user is found by checking the new access token. A string result carries no user, so no
    // session is ended then.
    const access = ctx.store.checkAccess(token.accessToken);
    // the old access token went with its refresh token
    if (typeof access !== 'string') ctx.endSessions(access.userId);
    return { kind: 'ok', payload: tokenPayload(token) };
  },

  userInfo: (input: HandlerInput, ctx) => {
    const user = ctx.store.user(input.userId ?? '');
    if (user === undefined) return { kind: 'error', code: 404, message: '用户不存在' };
    return { kind: 'ok', payload: payloadOf(UserSchema, { ...user }) };
  },

  userPush: (input, ctx) => {
    // Node lower-cases incoming header names, so the lookup must be in lower case.
    const registrationId = input.headers['push_registration_id'];
    if (typeof registrationId !== 'string' || registrationId === '') {
      return { kind: 'error', code: 400, message: '缺少推送注册号' };
    }
    // The table is created on first use; on later calls IF NOT EXISTS leaves it alone.
    ctx.db
      .prepare(
        'CREATE TABLE IF NOT EXISTS push_registration (user_id TEXT PRIMARY KEY, registration_id TEXT NOT NULL, push INTEGER NOT NULL)',
      )
      .run();
    // user_id is the primary key, so a new registration replaces the user's earlier one and there
    // is one row per user.
    ctx.db
      .prepare('INSERT OR REPLACE INTO push_registration (user_id, registration_id, push) VALUES (?, ?, ?)')
      .run(input.userId ?? '', registrationId, (input.body as UpdatePushReq).push);
    return { kind: 'ok' };
  },

  uploadImage: async (input, ctx) => {
    const image = formFile(ctx, input, 'file', 'key');
    if (refused(image)) return image;
    // Asked only once the form has passed its checks, so a refused upload never reaches the
    // control, and before saving, so a forced failure writes nothing.
    if (ctx.controls.takeUploadFailure()) return UPLOAD_FAILED;
    const saved = await savePicture(ctx, image);
    if (saved === undefined) return BAD_UPLOAD;
    // a file jimp cannot read is kept as it is: the client draws it from the original
    const copies = await pictureCopies(saved.bytes);
    // With no copies, the small image path is simply the original's path and no second file is
    // written; otherwise the reduced copy is stored under a key derived from the original's.
    const ssImagePath =
      copies === undefined ? saved.path : await ctx.store.saveUpload(reducedKey(image.key), copies.reduced);
    return {
      kind: 'ok',
      payload: payloadOf(ImageInfoSchema, {
        imagePath: saved.path,
        ssImagePath,
        rawImagePath: saved.path,
        ssImageBase64: copies?.previewBase64 ?? '',
        size: BigInt(saved.size),
      }),
    };
  },

  uploadVideo: async (input, ctx) => {
    const videoFile = formFile(ctx, input, 'file', 'key');
    if (refused(videoFile)) return videoFile;
    // Both parts are checked before either is saved, so a bad thumbnail key does not leave a
    // stored video behind.
    const thumbFile = formFile(ctx, input, 'imageFile', 'imageKey');
    if (refused(thumbFile)) return thumbFile;
    if (ctx.controls.takeUploadFailure()) return UPLOAD_FAILED;
    const video = await save(ctx, videoFile);
    const thumb = await savePicture(ctx, thumbFile);
    if (video === undefined || thumb === undefined) return BAD_UPLOAD;
    // The thumbnail is stored as it was sent, with no reduced copy made; only the base64 preview
    // is derived from its bytes, and it is empty when none can be made.
    return {
      kind: 'ok',
      payload: payloadOf(VideoInfoSchema, {
        videoPath: video.path,
        size: BigInt(video.size),
        ssImagePath: thumb.path,
        ssImageBase64: (await videoThumbnailBase64(thumb.bytes)) ?? '',
      }),
    };
  },

  uploadFile: async (input, ctx) => {
    const file = formFile(ctx, input, 'file', 'key');
    if (refused(file)) return file;
    if (ctx.controls.takeUploadFailure()) return UPLOAD_FAILED;
    // Any file type goes this way, so the Blob is handed to the store without reading its bytes
    // here.
    const saved = await save(ctx, file);
    if (saved === undefined) return BAD_UPLOAD;
    return { kind: 'ok', payload: payloadOf(FileInfoSchema, { filePath: saved.path, size: BigInt(saved.size) }) };
  },
};
