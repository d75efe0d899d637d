import { TokenInfoSchema } from '../../src/common/gen/access_pb.js';
import type { RefreshTokenReq } from '../../src/common/gen/access_pb.js';
import { UserSchema, type UpdatePushReq } from '../../src/common/gen/im_pb.js';
import { FileInfoSchema, ImageInfoSchema, VideoInfoSchema } from '../../src/common/gen/system_pb.js';
import type { ApiName } from '../../src/common/core/net/api_catalogue.js';
import type { IssuedToken } from '../store/server_store.js';
import { payloadOf, type Handler, type HandlerInput, type HandlerOutput, type HttpContext } from './handler_types.js';

function tokenPayload(token: IssuedToken): ReturnType<typeof payloadOf> {
  return payloadOf(TokenInfoSchema, {
    tokenType: token.tokenType,
    accessToken: token.accessToken,
    refreshToken: token.refreshToken,
    issuedAt: BigInt(token.issuedAt),
    expiresAt: BigInt(token.expiresAt),
  });
}

/** Stores one form file under its key; undefined when either is missing or the key is unsafe. */
async function saveFormFile(
  ctx: HttpContext,
  form: FormData | undefined,
  fileField: string,
  keyField: string,
): Promise<{ path: string; size: number } | undefined> {
  const file = form?.get(fileField);
  const key = form?.get(keyField);
  if (!(file instanceof Blob) || typeof key !== 'string') return undefined;
  const bytes = new Uint8Array(await file.arrayBuffer());
  try {
    return { path: await ctx.store.saveUpload(key, bytes), size: bytes.length };
  } catch {
    return undefined;
  }
}

const BAD_UPLOAD: HandlerOutput = { kind: 'error', code: 400, message: '上传文件无效' };

/** The paths the local server answers so far; other catalogued paths answer 501. */
export const handlers: Partial<Record<ApiName, Handler>> = {
  ping: () => ({ kind: 'json', value: { code: 200, message: 'pong' } }),

  tokenRefresh: (input, ctx) => {
    const token = ctx.store.refresh((input.body as RefreshTokenReq).refreshToken);
    if (token === undefined) return { kind: 'status', status: 401 };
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
    const registrationId = input.headers['push_registration_id'];
    if (typeof registrationId !== 'string' || registrationId === '') {
      return { kind: 'error', code: 400, message: '缺少推送注册号' };
    }
    ctx.db
      .prepare(
        'CREATE TABLE IF NOT EXISTS push_registration (user_id TEXT PRIMARY KEY, registration_id TEXT NOT NULL, push INTEGER NOT NULL)',
      )
      .run();
    ctx.db
      .prepare('INSERT OR REPLACE INTO push_registration (user_id, registration_id, push) VALUES (?, ?, ?)')
      .run(input.userId ?? '', registrationId, (input.body as UpdatePushReq).push);
    return { kind: 'ok' };
  },

  uploadImage: async (input, ctx) => {
    const saved = await saveFormFile(ctx, input.form, 'file', 'key');
    if (saved === undefined) return BAD_UPLOAD;
    return {
      kind: 'ok',
      payload: payloadOf(ImageInfoSchema, {
        imagePath: saved.path,
        ssImagePath: saved.path,
        rawImagePath: saved.path,
        size: BigInt(saved.size),
      }),
    };
  },

  uploadVideo: async (input, ctx) => {
    const video = await saveFormFile(ctx, input.form, 'file', 'key');
    const thumb = await saveFormFile(ctx, input.form, 'imageFile', 'imageKey');
    if (video === undefined || thumb === undefined) return BAD_UPLOAD;
    return {
      kind: 'ok',
      payload: payloadOf(VideoInfoSchema, { videoPath: video.path, size: BigInt(video.size), ssImagePath: thumb.path }),
    };
  },

  uploadFile: async (input, ctx) => {
    const saved = await saveFormFile(ctx, input.form, 'file', 'key');
    if (saved === undefined) return BAD_UPLOAD;
    return { kind: 'ok', payload: payloadOf(FileInfoSchema, { filePath: saved.path, size: BigInt(saved.size) }) };
  },
};
