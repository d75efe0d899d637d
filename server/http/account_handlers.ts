/*
 * Answers the account calls of the server: picture and SMS challenges, sign-in, registration,
 * profile changes, passwords, sign-out and account removal. Steps that depend on each other are
 * linked through short-lived challenges in the store, which one handler puts under a kind and a
 * key and a later one takes back. A solved picture thus yields a captcha token, a checked SMS code
 * yields a token that stands for the mobile number, and a password or SMS sign-in may leave an
 * authenticator step pending for gaAuthenticate. Refusals are returned as values, not thrown, so a
 * handler must return them to stop.
 */
import { randomBytes, randomInt } from 'node:crypto';
import {
  CaptchaInfoSchema,
  CheckCaptchaResSchema,
  LoginResSchema,
  type Captcha,
  type CheckSmsCaptchaReq,
  type FindPasswordReq,
  type GoogleAuthReq,
  type LoginReq,
  type MobileLoginReq,
  type RegisterReq,
  type ResetPasswordReq,
  type SendSmsCaptchaReq,
} from '../../src/common/gen/access_pb.js';
import { type UpdateNameReq, type UpdatePasswordReq, type User } from '../../src/common/gen/im_pb.js';
import { TrtcSignSchema } from '../../src/common/gen/system_pb.js';
import type { ApiName } from '../../src/common/core/net/api_catalogue.js';
import type { ServerProfile, ServerUser } from '../store/server_store.js';
import { totpMatches } from '../store/totp.js';
import { payloadOf, type Handler, type HandlerOutput, type HttpContext } from './handler_types.js';

const MINUTE = 60_000;
const YEAR = 365 * 24 * 60 * MINUTE;
/** What the user-name page's tip announces. */
const USER_NAME_RULE = /^[a-z0-9]{4,12}$/;
/**
 * Wrong codes one pending authenticator step can take. The count is stored as text and goes 5, 4,
 * 3, 2, 1; the fifth wrong code leaves nothing pending, and the user has to sign in again.
 */
const GA_ATTEMPTS = 5;

function fail(message: string, code = 400): HandlerOutput {
  return { kind: 'error', code, message };
}

const OK: HandlerOutput = { kind: 'ok' };

/** Signs a user in, or asks for the authenticator step when the user has one switched on. */
function signInAnswer(ctx: HttpContext, user: ServerUser, codeChecked = false): HandlerOutput {
  // gaAuthenticate is the one caller that passes codeChecked as true; without it a right code
  // would lead back into the authenticator step.
  if (user.gaEnabled === 1 && !codeChecked) {
    ctx.store.putChallenge('gaPending', user.userId, String(GA_ATTEMPTS), 5 * MINUTE);
    // A user whose authenticator is not bound yet gets status 2 and the otpauth link to scan; a
    // bound one gets status 3, and the secret is not sent again.
    const bound = user.gaBinded === 1;
    const qrCode = bound
      ? ''
      : `otpauth://totp/${encodeURIComponent(user.userName)}?secret=${ctx.store.gaSecret(user.userId)}`;
    // the account's record without a token: the client names the account in the code check
    return { kind: 'ok', payload: payloadOf(LoginResSchema, { status: bound ? 3 : 2, qrCode, user: { ...user } }) };
  }
  const token = ctx.store.issueToken(user.userId);
  return {
    kind: 'ok',
    payload: payloadOf(LoginResSchema, {
      status: 1,
      user: { ...user },
      token: {
        tokenType: token.tokenType,
        accessToken: token.accessToken,
        refreshToken: token.refreshToken,
        issuedAt: BigInt(token.issuedAt),
        expiresAt: BigInt(token.expiresAt),
      },
    }),
  };
}

/** The mobile number an SMS token vouches for; the token is used up. */
function smsMobile(ctx: HttpContext, captchaToken: string): string | undefined {
  return captchaToken === '' ? undefined : ctx.store.takeChallenge('smsToken', captchaToken);
}

function signedIn(ctx: HttpContext, userId: string | undefined): ServerUser | undefined {
  return userId === undefined ? undefined : ctx.store.user(userId);
}

const BAD_SMS_TOKEN = fail('验证码无效或已过期');
const NO_USER = fail('用户不存在', 404);

/** One profile field a `User` body changes; flags take only 0 and 1. */
function profileField(field: keyof ServerProfile & keyof User, kind: 'text' | 'flag' | 'int' | 'required'): Handler {
  // The outer call runs once per field, while the handler table is built; this inner function runs
  // per request with field and kind fixed. The parameter type demands a key that exists in both
  // ServerProfile and User, so one name can read the body and write the store.
  return (input, ctx) => {
    if (signedIn(ctx, input.userId) === undefined) return NO_USER;
    const value = (input.body as User)[field];
    if (kind === 'flag' && value !== 0 && value !== 1) return fail('参数错误');
    if (kind === 'required' && (typeof value !== 'string' || value.trim() === '')) return fail('内容不能为空');
    ctx.store.updateUser(input.userId as string, { [field]: value });
    return OK;
  };
}

/** A tap-the-characters picture: where each character sits, and the order to tap them in. */
const CAPTCHA_CHARS = '天地人和山水风云日月星光';
/**
 * The picture's size is also the coordinate space of the stored dots and of the taps sent back, so
 * a client that scales the picture has to convert its taps to 300 by 150.
 */
const CAPTCHA_WIDTH = 300;
const CAPTCHA_HEIGHT = 150;
const CAPTCHA_TOLERANCE = 20;

function svgDataUri(svg: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/**
 * Draws four different characters by trial: a repeated character, or a dot too near another,
 * discards the pair and both are drawn anew. The two arrays grow together, so index i means the
 * same character in each, and that index order is the order to tap.
 */
function newCaptcha(): { chars: string[]; dots: { x: number; y: number }[] } {
  const chars: string[] = [];
  const dots: { x: number; y: number }[] = [];
  while (chars.length < 4) {
    const ch = CAPTCHA_CHARS[randomInt(CAPTCHA_CHARS.length)] as string;
    // randomInt excludes its upper bound, so x runs from 20 to 279 and y from 20 to 129, which
    // keeps each centre at least 20 from the edges.
    const dot = { x: randomInt(20, CAPTCHA_WIDTH - 20), y: randomInt(20, CAPTCHA_HEIGHT - 20) };
    // With centres more than 40 apart, two circles of radius 20 cannot overlap, so one tap cannot
    // match two characters. The loop does not run out of room: three placed dots rule out about
    // 15,100 of the 28,600 possible points at most.
    const apart = dots.every((d) => Math.hypot(d.x - dot.x, d.y - dot.y) > 2 * CAPTCHA_TOLERANCE);
    if (!chars.includes(ch) && apart) {
      chars.push(ch);
      dots.push(dot);
    }
  }
  return { chars, dots };
}

export const accountHandlers: Partial<Record<ApiName, Handler>> = {
  captcha: (_input, ctx) => {
    const { chars, dots } = newCaptcha();
    const key = randomBytes(16).toString('hex');
    ctx.store.putChallenge('captcha', key, JSON.stringify(dots), 2 * MINUTE);
    ctx.controls.lastCaptchaDots = dots;
    // The texts are written in reverse of the tap order, D C B A for A B C D. Each character stays
    // paired with its own dot, so the positions still agree with the stored ones.
    const shuffled = chars.map((ch, i) => ({ ch, dot: dots[i] as { x: number; y: number } })).reverse();
    const image = `<svg xmlns="http://www.w3.org/2000/svg" width="${CAPTCHA_WIDTH}" height="${CAPTCHA_HEIGHT}"><rect width="100%" height="100%" fill="#e8eef5"/>${shuffled
      .map(
        ({ ch, dot }) =>
          `<text x="${dot.x}" y="${dot.y}" font-size="28" text-anchor="middle" dominant-baseline="central">${ch}</text>`,
      )
      .join('')}</svg>`;
    const thumb = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="30"><text x="4" y="22" font-size="20">${chars.join(' ')}</text></svg>`;
    return {
      kind: 'ok',
      payload: payloadOf(CaptchaInfoSchema, { key, image: svgDataUri(image), thumb: svgDataUri(thumb) }),
    };
  },

  captchaCheck: (input, ctx) => {
    const { key, dots } = input.body as Captcha;
    // Taking the challenge ends it before the answer is judged, so a wrong try needs a new
    // picture.
    const stored = ctx.store.takeChallenge('captcha', key);
    if (stored === undefined) return fail('验证码已过期');
    const expected = JSON.parse(stored) as { x: number; y: number }[];
    // Taps must agree in number and in order. For a centre at (100, 60), a tap at (112, 76) is
    // exactly 20 away and passes, while (113, 76) is about 20.6 away and fails. The length test
    // comes first, so the -999 fallbacks merely satisfy the type of an indexed read.
    const right =
      dots.length === expected.length &&
      expected.every((e, i) => Math.hypot(e.x - (dots[i]?.x ?? -999), e.y - (dots[i]?.y ?? -999)) <= CAPTCHA_TOLERANCE);
    if (!right) return fail('验证失败');
    const token = randomBytes(24).toString('hex');
    ctx.store.putChallenge('captchaToken', token, '', 5 * MINUTE);
    return { kind: 'ok', payload: payloadOf(CheckCaptchaResSchema, { token }) };
  },

  captchaSms: (input, ctx) => {
    const { mobile, captchaToken } = input.body as SendSmsCaptchaReq;
    if (!/^1\d{10}$/.test(mobile)) return fail('手机号格式错误');
    if (captchaToken !== '' && ctx.store.takeChallenge('captchaToken', captchaToken) === undefined) {
      return fail('验证码无效或已过期');
    }
    // development server: no SMS goes out, the code is the configured one
    ctx.store.putChallenge('sms', mobile, ctx.settings.smsCode, 5 * MINUTE);
    return OK;
  },

  captchaSmsCheck: (input, ctx) => {
    const { mobile, code } = input.body as CheckSmsCaptchaReq;
    // A challenge that has run out or was already taken gives undefined, which differs from any
    // code string, so it fails with the same message as a wrong code.
    if (ctx.store.takeChallenge('sms', mobile) !== code) return fail('验证码错误');
    const token = randomBytes(24).toString('hex');
    ctx.store.putChallenge('smsToken', token, mobile, 10 * MINUTE);
    return { kind: 'ok', payload: payloadOf(CheckCaptchaResSchema, { token }) };
  },

  login: (input, ctx) => {
    const { username, password, captchaToken } = input.body as LoginReq;
    if (captchaToken !== '' && ctx.store.takeChallenge('captchaToken', captchaToken) === undefined) {
      return fail('验证码无效或已过期');
    }
    const user = ctx.store.userByName(username);
    if (user === undefined || !ctx.store.checkPassword(user.userId, password)) return fail('用户名或密码错误');
    return signInAnswer(ctx, user);
  },

  loginMobile: (input, ctx) => {
    const mobile = smsMobile(ctx, (input.body as MobileLoginReq).captchaToken);
    if (mobile === undefined) return BAD_SMS_TOKEN;
    const user = ctx.store.userByMobile(mobile);
    return user === undefined ? fail('该手机号未注册') : signInAnswer(ctx, user);
  },

  registerMobile: (input, ctx) => {
    const req = input.body as RegisterReq;
    // The token is taken before the number and the name are looked up, so a refusal after this
    // point calls for a new SMS round.
    const mobile = smsMobile(ctx, req.captchaToken);
    if (mobile === undefined) return BAD_SMS_TOKEN;
    if (ctx.store.userByMobile(mobile) !== undefined) return fail('该手机号已注册');
    const userName = req.username === '' ? mobile : req.username;
    if (ctx.store.userByName(userName) !== undefined) return fail('用户名已存在');
    const userId = `u${randomBytes(6).toString('hex')}`;
    ctx.store.putUser({ userId, userName, nickname: req.nickname || userName, avatar: '', mobile, gender: req.gender });
    if (req.password !== '') ctx.store.setPassword(userId, req.password);
    return signInAnswer(ctx, ctx.store.user(userId) as ServerUser);
  },

  gaAuthenticate: (input, ctx) => {
    const { userName, code } = input.body as GoogleAuthReq;
    const user = ctx.store.userByName(userName);
    // The pending entry is taken out before the code is tested. After a wrong code it is put back
    // with one try fewer and a fresh five minutes; after a right one it stays gone.
    const left = user === undefined ? undefined : ctx.store.takeChallenge('gaPending', user.userId);
    // the code alone never signs in: the password or SMS step must have passed just before
    if (user === undefined || left === undefined) return fail('请重新登录');
    if (!totpMatches(ctx.store.gaSecret(user.userId), code)) {
      if (Number(left) > 1) ctx.store.putChallenge('gaPending', user.userId, String(Number(left) - 1), 5 * MINUTE);
      return fail('验证码错误');
    }
    // The first right code completes the binding; for a bound user this writes the same value
    // again. The user is then read anew so that the answer carries the updated record.
    ctx.store.updateUser(user.userId, { gaBinded: 1 });
    return signInAnswer(ctx, ctx.store.user(user.userId) as ServerUser, true);
  },

  userFindPassword: (input, ctx) => {
    const { captchaToken, password } = input.body as FindPasswordReq;
    return setPasswordBySms(ctx, captchaToken, password, input.headers.authorization);
  },

  userResetPassword: (input, ctx) => {
    const { captchaToken, userPassword } = input.body as ResetPasswordReq;
    return setPasswordBySms(ctx, captchaToken, userPassword, input.headers.authorization);
  },

  teenModePasswordCheck: (input, ctx) => {
    const { password } = input.body as LoginReq;
    return ctx.store.checkPassword(input.userId as string, password) ? OK : fail('密码错误');
  },

  trtcSign: (input, ctx) => ({
    kind: 'ok',
    payload: payloadOf(TrtcSignSchema, ctx.store.callSign(input.userId as string, ctx.settings.callAppId)),
  }),

  userNickname: profileField('nickname', 'required'),
  userPosition: profileField('position', 'text'),
  userSignature: profileField('signature', 'text'),
  userAvatar: profileField('avatar', 'required'),
  userGender: profileField('gender', 'int'),
  settingTipSound: profileField('tipSound', 'flag'),
  settingTipVibrate: profileField('tipVibrate', 'flag'),
  settingNotifyDisplayMsgDetail: profileField('notifyDisplayMsgDetail', 'flag'),
  settingAddMeVerify: profileField('addMeVerify', 'int'),
  settingAddMeWay: profileField('addMeWay', 'text'),

  userName: (input, ctx) => {
    const { username } = input.body as UpdateNameReq;
    const userId = input.userId as string;
    if (username.trim() === '') return fail('用户名不能为空');
    if (!USER_NAME_RULE.test(username)) return fail('用户名长度限4-12位小写英文字母，数字组合');
    const holder = ctx.store.userByName(username);
    // The holder may be the user themselves, so sending one's present name is not treated as a
    // clash.
    if (holder !== undefined && holder.userId !== userId) return fail('用户名已存在');
    const last = ctx.store.nameChangedAt(userId);
    // One reading of the clock serves both the interval test and the stored rename time. A user
    // with no earlier rename passes the test.
    const now = Date.now();
    if (last !== undefined && now - last < YEAR) return fail('用户名一年只能修改一次');
    ctx.store.rename(userId, username, now);
    return OK;
  },

  userMobile: (input, ctx) => {
    const mobile = smsMobile(ctx, (input.body as MobileLoginReq).captchaToken);
    if (mobile === undefined) return BAD_SMS_TOKEN;
    const holder = ctx.store.userByMobile(mobile);
    if (holder !== undefined && holder.userId !== input.userId) return fail('该手机号已被绑定');
    ctx.store.updateUser(input.userId as string, { mobile });
    return OK;
  },

  userPassword: (input, ctx) => {
    const { userPassword, oldPassword } = input.body as UpdatePasswordReq;
    const user = signedIn(ctx, input.userId);
    if (user === undefined) return NO_USER;
    if (user.isUserPassword === 1 && !ctx.store.checkPassword(user.userId, oldPassword)) return fail('原密码错误');
    if (userPassword === '') return fail('密码不能为空');
    ctx.store.setPassword(user.userId, userPassword);
    // whoever knew the old password is signed out everywhere else; this session stays
    ctx.store.revokeSessions(user.userId, bearerToken(input.headers.authorization));
    ctx.endSessions(user.userId);
    return OK;
  },

  userImageVerify: async (input, ctx) => {
    const file = input.form?.get('file');
    const name = input.form?.get('name');
    const idNumber = input.form?.get('idNumber');
    // A request without a form leaves file undefined, which fails the instanceof test, so the form
    // needs no check of its own.
    if (!(file instanceof Blob) || file.size === 0) return fail('请上传证件照片');
    if (typeof name !== 'string' || name.trim() === '') return fail('请输入姓名');
    if (typeof idNumber !== 'string' || !/^\d{17}[\dXx]$/.test(idNumber)) return fail('证件号码格式错误');
    // only the outcome is kept: the picture and the identity data are not stored
    ctx.store.updateUser(input.userId as string, { nameVerified: 1 });
    return { kind: 'ok', message: '实名认证已通过' };
  },

  logout: (input, ctx) => {
    const token = bearerToken(input.headers.authorization);
    // Read before the token is revoked, because the user id is needed afterwards. A string result
    // carries no user id, and then no sessions are ended.
    const access = ctx.store.checkAccess(token);
    ctx.store.revokeToken(token);
    if (typeof access !== 'string') ctx.endSessions(access.userId);
    return OK;
  },

  userLogoff: (input, ctx) => deleteAccount(ctx, input.userId as string),

  userDelete: (input, ctx) => deleteAccount(ctx, input.userId as string),
};

function deleteAccount(ctx: HttpContext, userId: string): HandlerOutput {
  ctx.store.deleteUser(userId);
  ctx.endSessions(userId);
  return OK;
}

function setPasswordBySms(
  ctx: HttpContext,
  captchaToken: string,
  password: string,
  authorization: string | undefined,
): HandlerOutput {
  // Tested before the token is taken, so an empty password leaves the SMS token usable for another
  // try.
  if (password === '') return fail('密码不能为空');
  const mobile = smsMobile(ctx, captchaToken);
  if (mobile === undefined) return BAD_SMS_TOKEN;
  const user = ctx.store.userByMobile(mobile);
  if (user === undefined) return fail('该手机号未注册');
  ctx.store.setPassword(user.userId, password);
  // a reset is for a password lost or known to others: no session of the old one stays, except the one that
  // reset it from the password page while signed in
  const caller = ctx.store.checkAccess(bearerToken(authorization));
  // The caller's session is spared just when it belongs to the account being reset. Someone signed
  // in as A who resets the password of B gets false here, and revokeSessions is given no
  // exception.
  const own = typeof caller !== 'string' && caller.userId === user.userId;
  ctx.store.revokeSessions(user.userId, own ? bearerToken(authorization) : undefined);
  ctx.endSessions(user.userId);
  return OK;
}

/** The token of an "Authorization" value ("Bearer <token>"). */
function bearerToken(authorization: string | undefined): string {
  // "Bearer abc" has its space at index 6, so slice(7) gives "abc". Without a space indexOf is -1
  // and slice(0) returns the whole value; a missing header gives an empty string.
  const auth = authorization ?? '';
  return auth.slice(auth.indexOf(' ') + 1);
}
