/*
 * Describes the server's HTTP calls as data, so that the code sending a request and the code
 * answering it can work from one table. Each entry is built by a small helper that ties verb and
 * path to the protobuf schemas of the request and the response, and adds the options of the few
 * calls that depart from the rule. The names of the table become a type for callers, and a last
 * function turns an entry and an optional id into the path to request. Nothing here sends,
 * enciphers or decodes anything; the entries only state what has to happen.
 */
import type { DescMessage } from '@bufbuild/protobuf';
import {
  CaptchaInfoSchema,
  CaptchaSchema,
  CheckCaptchaResSchema,
  CheckSmsCaptchaReqSchema,
  FindPasswordReqSchema,
  GoogleAuthReqSchema,
  LoginReqSchema,
  LoginResSchema,
  MobileLoginReqSchema,
  RefreshTokenReqSchema,
  RegisterReqSchema,
  ResetPasswordReqSchema,
  SendSmsCaptchaReqSchema,
  TokenInfoSchema,
} from '../../gen/access_pb.js';
import {
  FriendListReqSchema,
  FriendListResSchema,
  FriendSchema,
  MessageListReqSchema,
  MessageListResSchema,
  ReadFriendReqSchema,
  RoomInfoReqSchema,
  RoomListReqSchema,
  RoomListResSchema,
  RoomSchema,
  SearchRoomUserReqSchema,
  SearchUserReqSchema,
  UpdateNameReqSchema,
  UpdatePasswordReqSchema,
  UpdatePushReqSchema,
  UserSchema,
} from '../../gen/im_pb.js';
import {
  AppVersionSchema,
  FileInfoSchema,
  ImageInfoSchema,
  SystemConfigResSchema,
  TrtcSignSchema,
  VersionReqSchema,
  VideoInfoSchema,
} from '../../gen/system_pb.js';
import {
  BuyVipReqSchema,
  BuyVipResSchema,
  LastMailInfoSchema,
  MailInfoSchema,
  MailListReqSchema,
  MailListResSchema,
  PayFinishedReqSchema,
  PayMethodResSchema,
  VerifyPurchaseReqSchema,
  VipInfoSchema,
  VipOrderListReqSchema,
  VipOrderResSchema,
} from '../../gen/vip_pb.js';
import type { Method } from './http_base.js';

/** Marks the one path segment that carries an id. */
export const ID_SEGMENT = '{id}';

/**
 * The ways in which a call departs from the usual one. All are optional, and an option left out is
 * missing from the entry, so readers must treat undefined like false. They are independent of each
 * other: userImageVerify, for example, rebuilds its form but reports no progress.
 */
export interface ApiSpecial {
  /** Multipart form fields, in order. */
  formFields?: readonly string[];
  /** The form is rebuilt for the one resend after a broken connection. */
  rebuildForm?: boolean;
  /** Upload progress is reported. */
  progress?: boolean;
  /** Set explicitly; the other uploads get it from the form. */
  contentType?: string;
  /** A JSON answer that is neither deciphered nor read as an envelope. */
  plainJson?: boolean;
  /** The caller passes the "Authorization" value itself. */
  explicitAuth?: boolean;
  /** The push registration id goes out as an extra header of the call too. */
  pushHeader?: boolean;
}

/**
 * The type parameters keep the exact schemas of an entry, so the message types of a call can be
 * derived from its place in the table. Their defaults are the full unions, so a plain ApiEntry
 * accepts any entry whatever its schemas, which is what apiPath relies on. An entry with request
 * undefined, such as captcha, differs in type from one that takes a form or a message.
 */
export interface ApiEntry<
  Req extends DescMessage | 'form' | undefined = DescMessage | 'form' | undefined,
  Res extends DescMessage | undefined = DescMessage | undefined,
> extends ApiSpecial {
  /**
   * Written in lower case throughout the table; a caller of fetch that needs the upper-case verb
   * has to convert it.
   */
  method: Method;
  /**
   * Starts with a slash, so it can be appended directly to a server address without one at its
   * end. It does not identify a call by itself, because mailInfo and mailDelete share a path and
   * differ only in the verb.
   */
  path: string;
  /** The message sent enciphered, 'form' for a multipart upload, undefined for no body. */
  request: Req;
  /** The message decoded from the envelope's payload; undefined when the caller reads only the outcome. */
  response: Res;
  /** Failures are shown as a toast. */
  toast: boolean;
}

/**
 * Builds one row of the table. The schemas are inferred from the arguments, so friendInfo gets the
 * type of an entry without a request and with FriendSchema as its response, with no annotation in
 * the table. The options are typed as the general ApiSpecial instead, so any of them can be read
 * on any entry, even on one that does not set it.
 */
function api<const Req extends DescMessage | 'form' | undefined, const Res extends DescMessage | undefined>(
  method: Method,
  path: string,
  request: Req,
  response: Res,
  toast: boolean,
  special: ApiSpecial = {},
): ApiEntry<Req, Res> {
  // The options are spread flat into the entry, so a reader asks for entry.progress and not for a
  // nested object. With the empty default nothing is added: such an entry has just the five basic
  // fields.
  return { method, path, request, response, toast, ...special };
}

/**
 * The field names shared by the file and image uploads. The video upload lists its own four, since
 * it sends a second file with a key of its own.
 */
const imageForm = ['file', 'key'] as const;

/** Every HTTP path of the server: drives the client's calls and the local server's routes. */
export const ApiCatalogue = {
  appVersion: api('post', '/api/app/version', VersionReqSchema, AppVersionSchema, false),
  captcha: api('get', '/api/captcha', undefined, CaptchaInfoSchema, true),
  captchaCheck: api('post', '/api/captcha/check', CaptchaSchema, CheckCaptchaResSchema, true),
  captchaSms: api('post', '/api/captcha/sms', SendSmsCaptchaReqSchema, undefined, true),
  captchaSmsCheck: api('post', '/api/captcha/sms/check', CheckSmsCaptchaReqSchema, CheckCaptchaResSchema, true),
  friendBlackList: api('post', '/api/friend/black_list', FriendSchema, undefined, true),
  friendList: api('post', '/api/friend/list', FriendListReqSchema, FriendListResSchema, false),
  friendRead: api('put', '/api/friend/read', ReadFriendReqSchema, undefined, false),
  friendRemark: api('put', '/api/friend/remark', FriendSchema, undefined, true),
  friendInfo: api('get', '/api/friend/{id}', undefined, FriendSchema, false),
  gaAuthenticate: api('post', '/api/ga/authenticate', GoogleAuthReqSchema, LoginResSchema, true),
  login: api('post', '/api/login', LoginReqSchema, LoginResSchema, true),
  loginMobile: api('post', '/api/login/mobile', MobileLoginReqSchema, LoginResSchema, true),
  logout: api('get', '/api/logout', undefined, undefined, false, { explicitAuth: true }),
  mailLast: api('get', '/api/mail/last', undefined, LastMailInfoSchema, true),
  mailList: api('post', '/api/mail/list', MailListReqSchema, MailListResSchema, true),
  mailInfo: api('get', '/api/mail/{id}', undefined, MailInfoSchema, true),
  mailDelete: api('delete', '/api/mail/{id}', undefined, undefined, true),
  messageList: api('post', '/api/message/list', MessageListReqSchema, MessageListResSchema, false),
  offlineMessageList: api('post', '/api/offline/message/list', MessageListReqSchema, MessageListResSchema, false),
  payFinished: api('post', '/api/pay/finished', PayFinishedReqSchema, undefined, false),
  payMethodList: api('get', '/api/pay/method/list', undefined, PayMethodResSchema, true),
  ping: api('get', '/api/ping', undefined, undefined, false, { plainJson: true }),
  registerMobile: api('post', '/api/register/mobile', RegisterReqSchema, LoginResSchema, true),
  roomInfo: api('post', '/api/room/info', RoomInfoReqSchema, RoomSchema, false),
  roomList: api('post', '/api/room/list', RoomListReqSchema, RoomListResSchema, false),
  roomUserSearch: api('post', '/api/room_user/search', SearchRoomUserReqSchema, FriendSchema, true),
  settingAddMeVerify: api('put', '/api/setting/add_me_verify', UserSchema, undefined, true),
  settingAddMeWay: api('put', '/api/setting/add_me_way', UserSchema, undefined, true),
  settingNotifyDisplayMsgDetail: api('put', '/api/setting/notify_display_msg_detail', UserSchema, undefined, true),
  settingTipSound: api('put', '/api/setting/tip_sound', UserSchema, undefined, true),
  settingTipVibrate: api('put', '/api/setting/tip_vibrate', UserSchema, undefined, true),
  systemConfigList: api('get', '/api/system/config/list', undefined, SystemConfigResSchema, false),
  teenModePasswordCheck: api('post', '/api/teen/mode/password/check', LoginReqSchema, undefined, true),
  tokenRefresh: api('put', '/api/token/refresh', RefreshTokenReqSchema, TokenInfoSchema, false),
  trtcSign: api('get', '/api/trtc/sign', undefined, TrtcSignSchema, true),
  uploadFile: api('post', '/api/upload/file', 'form', FileInfoSchema, true, {
    formFields: imageForm,
    rebuildForm: true,
    progress: true,
  }),
  uploadImage: api('post', '/api/upload/image', 'form', ImageInfoSchema, true, {
    formFields: imageForm,
    rebuildForm: true,
    progress: true,
    contentType: 'multipart/form-data',
  }),
  uploadVideo: api('post', '/api/upload/video', 'form', VideoInfoSchema, true, {
    formFields: ['file', 'key', 'imageFile', 'imageKey'],
    rebuildForm: true,
    progress: true,
  }),
  userAvatar: api('put', '/api/user/avatar', UserSchema, undefined, true),
  userDelete: api('delete', '/api/user/delete', undefined, undefined, true),
  userFindPassword: api('post', '/api/user/find/password', FindPasswordReqSchema, undefined, true),
  userGender: api('put', '/api/user/gender', UserSchema, undefined, true),
  userImageVerify: api('post', '/api/user/image/verify', 'form', undefined, true, {
    formFields: ['file', 'name', 'idNumber'],
    rebuildForm: true,
    contentType: 'multipart/form-data',
  }),
  userInfo: api('get', '/api/user/info', undefined, UserSchema, false),
  userLogoff: api('put', '/api/user/logoff', undefined, undefined, false, { explicitAuth: true }),
  userMobile: api('put', '/api/user/mobile', MobileLoginReqSchema, undefined, true),
  userName: api('put', '/api/user/name', UpdateNameReqSchema, undefined, true),
  userNickname: api('put', '/api/user/nickname', UserSchema, undefined, true),
  userPassword: api('put', '/api/user/password', UpdatePasswordReqSchema, undefined, true),
  userPosition: api('put', '/api/user/position', UserSchema, undefined, true),
  userPush: api('put', '/api/user/push', UpdatePushReqSchema, undefined, false, { pushHeader: true }),
  userResetPassword: api('put', '/api/user/reset_password', ResetPasswordReqSchema, undefined, true),
  userSearch: api('post', '/api/user/search', SearchUserReqSchema, FriendSchema, true),
  userSignature: api('put', '/api/user/signature', UserSchema, undefined, true),
  vipBuy: api('post', '/api/vip/buy', BuyVipReqSchema, BuyVipResSchema, true),
  vipInfo: api('get', '/api/vip/info', undefined, VipInfoSchema, true),
  vipOrderList: api('post', '/api/vip/order/list', VipOrderListReqSchema, VipOrderResSchema, true),
  vipPurchaseVerify: api('post', '/api/vip/purchase/verify', VerifyPurchaseReqSchema, undefined, true),
} as const;

/**
 * The union of the table's keys, so a call is named by a string that the type checker knows. A
 * renamed or removed entry then shows up as a type error wherever the old name is still used.
 */
export type ApiName = keyof typeof ApiCatalogue;

/**
 * The path of a call; an id goes in percent-encoded so that "../" cannot
 * reach another path. A dot segment would still be resolved by the URL
 * parser, so "." and ".." are refused (undefined).
 */
export function apiPath(entry: ApiEntry, id?: string): string | undefined {
  // Most paths have no id segment and are returned as they stand; an id passed along with them is
  // ignored, not reported.
  if (!entry.path.includes(ID_SEGMENT)) return entry.path;
  // A missing or empty id would leave the path without its last segment and so address something
  // else. Only the exact strings '.' and '..' are refused: 'a..b' is an ordinary segment, and
  // '%2e%2e' has its percent signs encoded to '%252e%252e', which no longer reads as dots. Callers
  // have to handle undefined before they build an address.
  if (id === undefined || id === '' || id === '.' || id === '..') return undefined;
  // For friendInfo the id 'a b?c#d' gives '/api/friend/a%20b%3Fc%23d', so neither a query nor a
  // fragment can begin inside it. The encoding also turns '$' into '%24', which matters because
  // replace would read sequences such as '$&' in its second argument as patterns. Only the first
  // marker is filled, so a path may hold just one. An id with an unpaired surrogate makes
  // encodeURIComponent throw a URIError.
  return entry.path.replace(ID_SEGMENT, encodeURIComponent(id));
}
