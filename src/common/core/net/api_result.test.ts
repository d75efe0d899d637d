/*
 * Checks the wire envelope and the result value that a server call ends in. The first group passes
 * envelopes and packed messages through the wire helpers and fixes what missing bytes or a missing
 * payload read as. The second builds results directly, with no server involved, and covers the
 * client codes, their texts and the printed form, where credentials must be masked.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { ApiResSchema } from '../../gen/api_res_pb.js';
import { CheckCaptchaResSchema, LoginResSchema } from '../../gen/access_pb.js';
import { TextMessageSchema, UserSchema } from '../../gen/im_pb.js';
import { TrtcSignSchema } from '../../gen/system_pb.js';
import { ApiResCodec } from '../wire/api_res.js';
import { packAny, unpackAny } from '../wire/any.js';
import { toBuffer } from '../wire/wire_message.js';
import { ApiResult, ClientCode, clientCodeText } from './api_result.js';

describe('ApiRes envelope', () => {
  it('empty bytes give an envelope of zero values', () => {
    const res = ApiResCodec.fromBuffer(new Uint8Array(0));
    expect(res.code).toBe(0);
    expect(res.message).toBe('');
    expect(res.payload).toBeUndefined();
    expect(ApiResCodec.create().code).toBe(0);
  });

  it('a payload-less envelope decoded for X gives an X of zero values', () => {
    // A real encode and decode puts the missing payload through the wire, so unpackAny has to turn
    // undefined into a default message rather than fail.
    const bytes = toBuffer(ApiResSchema, ApiResCodec.create({ code: 200, message: 'ok' }));
    const res = ApiResCodec.fromBuffer(bytes);
    const user = unpackAny(UserSchema, res.payload);
    expect(res.code).toBe(200);
    expect(user.userId).toBe('');
    expect(user.tipSound).toBe(0);
  });

  it('Any.pack names the message and holds its encoding; the type URL is never consulted', () => {
    const text = create(TextMessageSchema, { text: 'hello' });
    const any = packAny(TextMessageSchema, text);
    expect(any.typeUrl.endsWith('/proto.TextMessage')).toBe(true);
    expect(any.value).toEqual(toBuffer(TextMessageSchema, text));
    // a receiver decodes by the type it expects, whatever the URL says
    expect(unpackAny(TextMessageSchema, { ...any, typeUrl: 'x/proto.Other' }).text).toBe('hello');
  });
});

describe('ApiResult', () => {
  // Only the noNetwork text goes through the translation service and so depends on the language in
  // force; the other texts are literals in clientCodeText.
  it.each([
    [ClientCode.decryptError, '解密出错'],
    [ClientCode.noNetwork, '当前网络不可用，请检查你的网络设置'],
    [ClientCode.cancel, '取消请求'],
    [ClientCode.timeout, '请求超时，请检查网络是否正常'],
    [ClientCode.noAuth, 'ACCESS_NO_AUTH'],
    [ClientCode.unknown, '未知错误'],
    [ClientCode.pending, ''],
  ])('client code %i reads %s', (code, text) => {
    expect(clientCodeText(code)).toBe(text);
    // The pending row relies on failure() using ??, which keeps its empty text instead of treating
    // it as missing.
    const r = ApiResult.failure(code);
    expect([r.success, r.code, r.message, r.size]).toEqual([false, code, text, 0]);
  });

  it('transport-text codes take the given message', () => {
    expect(clientCodeText(ClientCode.connectionError)).toBeUndefined();
    expect(ApiResult.failure(ClientCode.badCertificate, 'bad cert').message).toBe('bad cert');
  });

  it('the text form of a cancelled request', () => {
    expect(ApiResult.failure(ClientCode.cancel).toString()).toBe(
      '{success: false, code: 9003, message: 取消请求, count: null,size: 0, payload: null}',
    );
  });

  it('the text form shows the payload but never its secrets', () => {
    // The two tokens sit one level down, so masking them needs scrub to descend from LoginRes into
    // its token message, while qrCode is masked at the top level.
    const login = create(LoginResSchema, {
      token: { accessToken: 'AT-SECRET', refreshToken: 'RT-SECRET', expiresAt: 5n },
      user: { userId: 'u1' },
      status: 1,
      qrCode: 'otpauth://totp/x?secret=QR-SECRET',
    });
    const cases = [
      new ApiResult({ success: true, code: 200, message: '', payload: login, size: 48 }),
      new ApiResult({
        success: true,
        code: 200,
        payload: create(TrtcSignSchema, { userSig: 'SIG-SECRET', sdkAppId: 1 }),
      }),
      new ApiResult({ success: true, code: 200, payload: create(CheckCaptchaResSchema, { token: 'CAP-SECRET' }) }),
    ];
    const texts = cases.map(String);
    // Each planted credential contains the word SECRET, so one pattern catches a leak from
    // whichever field it comes.
    for (const t of texts) expect(t).not.toMatch(/SECRET/);
    // Guards against a hollow pass: payloadText falls back to the bare type name when it cannot
    // print JSON, and that would contain no secret either.
    expect(texts[0]).toContain('"userId":"u1"');
    expect(texts[0]).toContain(',size: 48, payload: {');
    // the caller's own payload is left untouched
    expect(login.token?.accessToken).toBe('AT-SECRET');
  });
});
