import type { MessageInitShape } from '@bufbuild/protobuf';
import { v1 as uuidv1 } from 'uuid';
import {
  TokenInfoSchema,
  type FindPasswordReqSchema,
  type GoogleAuthReqSchema,
  type LoginReqSchema,
  type LoginRes,
  type MobileLoginReqSchema,
  type RegisterReqSchema,
  type TokenInfo,
} from '../../gen/access_pb.js';
import { UserSchema, type User } from '../../gen/im_pb.js';
import { TrtcSignSchema, type TrtcSign } from '../../gen/system_pb.js';
import { callApi } from '../../core/net/api_client.js';
import type { ApiResult } from '../../core/net/api_result.js';
import { NetPorts } from '../../core/net/ports.js';
import { fileExtension, type UploadFile } from '../../core/net/upload_forms.js';
import { readStoredRecord, toFieldJsonText } from '../../core/wire/field_json.js';
import { BroadcastStream } from '../../utils/broadcast_stream.js';
import { Logger } from '../../utils/logger.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import { recordContext, setRecordContext, type RecordContext } from '../bean/record_context.js';
import { DbManager } from '../db/db_manager.js';
import { currentSessionContext, setSessionContext } from '../ws/session_context.js';
import { setSocketPorts } from '../ws/socket_ports.js';
import { forcedSignOut } from './forced_sign_out.js';

/** Who is signed in: the user's record, the access token and the call signature. */
export class ImUserService {
  private static _instance: ImUserService | null = null;

  static get instance(): ImUserService {
    if (ImUserService._instance === null) {
      ImUserService._instance = new ImUserService();
      ImUserService._instance.install();
    }
    return ImUserService._instance;
  }

  user: User | undefined;
  token: TokenInfo | undefined;
  trtcSign: TrtcSign | undefined;
  /** One notice per change of the user's record. */
  readonly userChange = new BroadcastStream<number>();
  private restored: Promise<void> | undefined;
  private refreshing = false;
  private refreshWaiters: ((ok: boolean) => void)[] = [];

  /** Becomes the signed-in user of the request path, the socket session and the records. */
  private install(): void {
    NetPorts.install({
      user: {
        getAuth: () => this.getAuth(),
        awaitRefreshAuth: () => this.awaitRefreshAuth(),
        ping: () => this.ping(),
      },
    });
    setSocketPorts({ currentUser: () => ImUserService._instance?.user });
    setSessionContext({
      ...currentSessionContext(),
      isSelf: (userId) => ImUserService._instance?.isSelf(userId) ?? false,
    });
    setRecordContext(withSignedInUser(recordContext()));
  }

  /**
   * Restores the session kept in the settings store, once: the start-up asks
   * before the IM core loads, and the core asks again when it starts.
   */
  init(): Promise<void> {
    this.restored ??= this.restore();
    return this.restored;
  }

  private async restore(): Promise<void> {
    this.token ??= this.getToken();
    this.user ??= this.getUser();
    this.getTrtcSign();
  }

  getUser(): User | undefined {
    return readRecord(UserSchema, 'tovik_kUser');
  }

  getToken(): TokenInfo | undefined {
    return readRecord(TokenInfoSchema, 'tovik_kToken');
  }

  async setUser(user: User): Promise<void> {
    this.user = user;
    this.updateUser();
    await DbManager.prefs.setString('tovik_kUser', toFieldJsonText(UserSchema, user));
  }

  async setToken(token: TokenInfo): Promise<void> {
    this.token = token;
    await DbManager.prefs.setString('tovik_kToken', toFieldJsonText(TokenInfoSchema, token));
  }

  updateUser(): void {
    this.userChange.add(1);
  }

  /** The "Authorization" value: token type, one blank, access token. */
  getAuth(): string | undefined {
    const token = this.token;
    return token === undefined ? undefined : `${token.tokenType} ${token.accessToken}`;
  }

  isSelf(userId: string): boolean {
    return this.user !== undefined && this.user.userId === userId;
  }

  get admin(): boolean {
    return this.user?.role === 'admin';
  }

  getTrtcSign(): void {
    this.trtcSign = readRecord(TrtcSignSchema, 'tovik_kTrtcSign');
    if (this.trtcSign === undefined && this.token !== undefined) void this.fetchTRTCSign();
  }

  async fetchTRTCSign(): Promise<void> {
    const res = await callApi('trtcSign');
    const sign = res.payload;
    if (!res.success || sign === undefined) return;
    this.trtcSign = sign;
    await DbManager.prefs.setString('tovik_kTrtcSign', toFieldJsonText(TrtcSignSchema, sign));
  }

  async refreshUserInfo(): Promise<ApiResult<User>> {
    const res = await callApi('userInfo');
    const user = res.payload;
    if (res.success && user !== undefined) {
      this.user = user;
      this.updateUser();
      await this.setUser(user);
    }
    return res;
  }

  /** One token refresh shared by every caller that asks while it runs. */
  awaitRefreshAuth(): Promise<boolean> {
    if (this.token === undefined) return Promise.resolve(false);
    const answer = new Promise<boolean>((resolve) => this.refreshWaiters.push(resolve));
    void this.runRefresh();
    return answer;
  }

  private async runRefresh(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    const before = this.token;
    let ok = false;
    try {
      const res = await callApi('tokenRefresh', { data: { refreshToken: before?.refreshToken ?? '' } });
      const next = res.payload;
      // a sign-out while the refresh ran wins: its answer must not sign the user in again
      if (res.success && next !== undefined && this.token === before) {
        ok = true;
        await this.setToken(next).catch(() => Logger.debug('refreshed token not stored'));
        void this.refreshUserInfo();
      }
    } catch {
      Logger.debug('token refresh failed unexpectedly');
    } finally {
      const waiters = this.refreshWaiters;
      this.refreshWaiters = [];
      this.refreshing = false;
      for (const answer of waiters) answer(ok);
    }
  }

  async ping(): Promise<boolean> {
    return (await callApi('ping')).success;
  }

  login(req: MessageInitShape<typeof LoginReqSchema>): Promise<ApiResult<LoginRes>> {
    return this.signIn(callApi('login', { data: req }), true);
  }

  loginByPhone(req: MessageInitShape<typeof MobileLoginReqSchema>): Promise<ApiResult<LoginRes>> {
    return this.signIn(callApi('loginMobile', { data: req }), true);
  }

  register(req: MessageInitShape<typeof RegisterReqSchema>): Promise<ApiResult<LoginRes>> {
    return this.signIn(callApi('registerMobile', { data: req }), false);
  }

  ga(req: MessageInitShape<typeof GoogleAuthReqSchema>): Promise<ApiResult<LoginRes>> {
    return this.signIn(callApi('gaAuthenticate', { data: req }), false);
  }

  /**
   * Keeps the session a sign-in answered with. Every path fetches the call
   * signature, so calls work whichever way the user signed in.
   */
  private async signIn(call: Promise<ApiResult<LoginRes>>, needsStatus1: boolean): Promise<ApiResult<LoginRes>> {
    const res = await call;
    const answer = res.payload;
    if (!res.success || answer === undefined) return res;
    if (needsStatus1 && answer.status !== 1) return res;
    // an answer without both records cannot be a session
    if (answer.token === undefined || answer.user === undefined) return res;
    await this.setToken(answer.token);
    await this.setUser(answer.user);
    void this.fetchTRTCSign();
    this.updateUser();
    return res;
  }

  findPassword(req: MessageInitShape<typeof FindPasswordReqSchema>): Promise<ApiResult<never>> {
    return callApi('userFindPassword', { data: req });
  }

  /** A password set by SMS is a password: an account that had none shows it and is asked the old one next time. */
  async resetLoginPsw(captchaToken: string, password: string): Promise<ApiResult<never>> {
    const res = await callApi('userResetPassword', { data: { captchaToken, userPassword: password } });
    const user = this.user;
    if (res.success && user !== undefined && user.isUserPassword !== 1) {
      user.isUserPassword = 1;
      await this.setUser(user);
    }
    return res;
  }

  /** The teenage-mode password check sends the password alone. */
  checkPwd(req: MessageInitShape<typeof LoginReqSchema>): Promise<ApiResult<never>> {
    return callApi('teenModePasswordCheck', { data: { password: req.password ?? '' } });
  }

  updateNickname(nickname: string): Promise<ApiResult<never>> {
    return this.afterUpdate(callApi('userNickname', { data: { nickname } }), (u) => (u.nickname = nickname));
  }

  updatePosition(position: string): Promise<ApiResult<never>> {
    return this.afterUpdate(callApi('userPosition', { data: { position } }), (u) => (u.position = position));
  }

  updateSign(signature: string): Promise<ApiResult<never>> {
    return this.afterUpdate(callApi('userSignature', { data: { signature } }), (u) => (u.signature = signature));
  }

  updateAvatar(avatar: string): Promise<ApiResult<never>> {
    return this.afterUpdate(callApi('userAvatar', { data: { avatar } }), (u) => (u.avatar = avatar));
  }

  updateGender(gender: number): Promise<ApiResult<never>> {
    return this.afterUpdate(callApi('userGender', { data: { gender } }), (u) => (u.gender = gender));
  }

  updateUsername(username: string): Promise<ApiResult<never>> {
    return this.afterUpdate(callApi('userName', { data: { username } }), (u) => (u.userName = username));
  }

  updateMobile(captchaToken: string, mobile: string): Promise<ApiResult<never>> {
    return this.afterUpdate(callApi('userMobile', { data: { captchaToken } }), (u) => (u.mobile = mobile));
  }

  /** `oldPassword` is absent while the user has no password yet. */
  updateLoginPsw(password: string, oldPassword?: string): Promise<ApiResult<never>> {
    const data = oldPassword === undefined ? { userPassword: password } : { userPassword: password, oldPassword };
    return this.afterUpdate(callApi('userPassword', { data }), (u) => (u.isUserPassword = 1));
  }

  updateSound(tipSound: number): Promise<ApiResult<never>> {
    return this.afterUpdate(callApi('settingTipSound', { data: { tipSound } }), (u) => (u.tipSound = tipSound));
  }

  updateVibrate(tipVibrate: number): Promise<ApiResult<never>> {
    return this.afterUpdate(callApi('settingTipVibrate', { data: { tipVibrate } }), (u) => (u.tipVibrate = tipVibrate));
  }

  updateNotifyDisplayMsgDetail(value: number): Promise<ApiResult<never>> {
    return this.afterUpdate(
      callApi('settingNotifyDisplayMsgDetail', { data: { notifyDisplayMsgDetail: value } }),
      (u) => (u.notifyDisplayMsgDetail = value),
    );
  }

  updateIsVerify(addMeVerify: number): Promise<ApiResult<never>> {
    return this.afterUpdate(
      callApi('settingAddMeVerify', { data: { addMeVerify } }),
      (u) => (u.addMeVerify = addMeVerify),
    );
  }

  updateAddMeWay(ways: readonly string[]): Promise<ApiResult<never>> {
    const addMeWay = ways.join(',');
    return this.afterUpdate(callApi('settingAddMeWay', { data: { addMeWay } }), (u) => (u.addMeWay = addMeWay));
  }

  /** Real-name verification; the form is built again for the one resend. */
  realName(image: UploadFile, name: string, idNumber: string): Promise<ApiResult<never>> {
    const fileName = uuidv1() + fileExtension(image.name);
    const form = (): FormData => {
      const data = new FormData();
      data.append('file', image.data, fileName);
      data.append('name', name);
      data.append('idNumber', idNumber);
      return data;
    };
    return this.afterUpdate(callApi('userImageVerify', { form }), (u) => (u.nameVerified = 1));
  }

  /** Changes the cached user only once the server accepted the change; one announcement. */
  private async afterUpdate(call: Promise<ApiResult<never>>, change: (user: User) => void): Promise<ApiResult<never>> {
    const res = await call;
    const user = this.user;
    if (res.success && user !== undefined) {
      change(user);
      await this.setUser(user);
    }
    return res;
  }

  /** Signs out: the IM core closes (which forgets the session) and, when asked, the server is told. */
  async logout({ request = true }: { request?: boolean } = {}): Promise<void> {
    const auth = this.getAuth();
    await (await imProvider()).instance.close();
    if (request && auth !== undefined) void callApi('logout', { auth });
  }

  /** Cancels the account: the server's answer is awaited whatever it is, then the IM core closes. */
  async logoff(): Promise<ApiResult<never>> {
    const auth = this.getAuth();
    const res = await callApi('userLogoff', { auth });
    await (await imProvider()).instance.close();
    return res;
  }

  async deleteUser(): Promise<ApiResult<never>> {
    const res = await callApi('userDelete');
    if (res.success) await forcedSignOut({ request: true });
    return res;
  }

  getTeenagerMode(): number {
    return DbManager.prefs.getInt('tovik_kTeenagerMode') ?? 0;
  }

  toggleTeenagerMode(): Promise<void> {
    return DbManager.prefs.setInt('tovik_kTeenagerMode', this.getTeenagerMode() === 1 ? 0 : 1);
  }

  closeTeenagerMode(): Promise<void> {
    return DbManager.prefs.setInt('tovik_kTeenagerMode', 0);
  }

  /** Forgets the session in memory and in the store. */
  async clear(): Promise<void> {
    this.user = undefined;
    this.token = undefined;
    this.trtcSign = undefined;
    await Promise.all([
      DbManager.prefs.remove('tovik_kUser'),
      DbManager.prefs.remove('tovik_kToken'),
      DbManager.prefs.remove('tovik_kTrtcSign'),
      this.closeTeenagerMode(),
    ]);
  }

  static resetForTest(): void {
    ImUserService._instance = null;
  }
}

/** The IM core, reached on sign-out only: the screens before sign-in go without it. */
async function imProvider(): Promise<typeof import('../im-provider/im_provider.js').ImProvider> {
  return (await import('../im-provider/im_provider.js')).ImProvider;
}

/** The records' lookups as they were, with the signed-in user taken from this service. */
function withSignedInUser(base: RecordContext): RecordContext {
  return {
    user: () => ImUserService['_instance']?.user,
    getFriend: (userId) => base.getFriend(userId),
    getRoomUser: (userId) => base.getRoomUser(userId),
    getOrder: () => base.getOrder(),
    getImRoom: (userId) => base.getImRoom(userId),
    isDetailRoomUserTip: () => base.isDetailRoomUserTip(),
    getFileSize: (size) => base.getFileSize(size),
  };
}

/** A stored record that does not parse counts as absent. */
function readRecord<D extends typeof UserSchema | typeof TokenInfoSchema | typeof TrtcSignSchema>(
  desc: D,
  key: 'tovik_kUser' | 'tovik_kToken' | 'tovik_kTrtcSign',
) {
  try {
    return readStoredRecord(desc, DbManager.prefs.getString(key));
  } catch {
    // the parser's message may quote the stored text, which holds secrets
    Logger.debug(`stored ${key} does not parse`);
    return undefined;
  }
}

registerSingletonReset('ImUserService', () => ImUserService.resetForTest());
