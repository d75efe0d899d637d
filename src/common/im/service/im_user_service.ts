import { TokenInfoSchema, type TokenInfo } from '../../gen/access_pb.js';
import { UserSchema, type User } from '../../gen/im_pb.js';
import { TrtcSignSchema, type TrtcSign } from '../../gen/system_pb.js';
import { readStoredRecord, toFieldJsonText } from '../../core/wire/field_json.js';
import { BroadcastStream } from '../../utils/broadcast_stream.js';
import { Logger } from '../../utils/logger.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import { DbManager } from '../db/db_manager.js';

/** Who is signed in: the user's record, the access token and the call signature. */
export class ImUserService {
  private static _instance: ImUserService | null = null;

  static get instance(): ImUserService {
    ImUserService._instance ??= new ImUserService();
    return ImUserService._instance;
  }

  user: User | undefined;
  token: TokenInfo | undefined;
  trtcSign: TrtcSign | undefined;
  /** One notice per change of the user's record. */
  readonly userChange = new BroadcastStream<number>();

  /** Restores the session kept in the settings store. */
  async init(): Promise<void> {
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
