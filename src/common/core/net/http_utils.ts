import { isMessage, toBinary, type Message } from '@bufbuild/protobuf';
import { EncryptionUtils } from '../../utils/encryption_utils.js';
import { Logger } from '../../utils/logger.js';
import { registerSingletonReset } from '../../utils/singletons.js';
import { ConnectActive } from '../connect_active/connect_active.js';
import { NetworkErrorService } from '../connect_active/network_error_service.js';
import { ApiResCodec } from '../wire/api_res.js';
import { wireRegistry } from '../wire/registry.js';
import { ApiResult, ClientCode } from './api_result.js';
import { exactArrayBuffer, toUint8Array } from './binary.js';
import { Http, type Method, type ProgressCallback, type RequestBody, type RequestOptions } from './http_base.js';
import { NetPorts } from './ports.js';
import { TransportFailure, type RawAnswer } from './transport_failure.js';

export type { Method } from './http_base.js';

/** The path of the token refresh, which must never wait for its own refresh. */
export const TOKEN_REFRESH_PATH = '/api/token/refresh';

export interface RequestArgs<T> {
  /** An explicit "Authorization" value instead of the signed-in user's. */
  auth?: string;
  /** A configured base address instead of the chosen one. */
  baseUrl?: string;
  /** A message (sent enciphered) or a multipart form (sent as given). */
  data?: Message | FormData;
  fromBuffer?: (bytes: Uint8Array) => T;
  /** Rebuilds the form for the one resend after an unexplained transport failure. */
  getData?: () => FormData;
  method?: Method;
  /** The answer is not an envelope. */
  noBuffer?: boolean;
  /** Honoured by POST only. */
  onSendProgress?: ProgressCallback;
  options?: RequestOptions;
  resDecode?: boolean;
  showErrorMessage?: boolean;
}

/** An enciphered message body: enciphered once, sendable again as often as needed. */
export class PbStream {
  constructor(readonly cipherText: Uint8Array) {}

  /** A fresh buffer holding exactly the ciphertext. */
  chunk(): ArrayBuffer {
    return exactArrayBuffer(this.cipherText);
  }
}

interface Call<T> {
  path: string;
  method: Method;
  args: RequestArgs<T>;
  body: PbStream | FormData | undefined;
  /** A call refreshes at most once. */
  refreshed?: boolean;
  /** The authorisation the last send went out with: the session a 401 failed. */
  sentAuth?: string;
}

/**
 * One token refresh shared by the calls that meet 401 together, and the
 * no-authorisation sign-out run once for all the calls that one expired
 * authorisation failed. It is keyed by the authorisation those calls were
 * sent with, not the current one: the sign-out itself clears the token, and
 * a 401 arriving after that must not sign out again.
 */
class RefreshGate {
  private pending: Promise<boolean> | null = null;
  private signedOutFor: string | undefined | null = null;

  refresh(): Promise<boolean> {
    if (this.pending === null) {
      const run = NetPorts.current.user.awaitRefreshAuth().catch(() => false);
      this.pending = run;
      void run.finally(() => {
        if (this.pending === run) this.pending = null;
      });
    }
    return this.pending;
  }

  signOut(failedAuth: string | undefined): void {
    if (this.signedOutFor === failedAuth) return;
    this.signedOutFor = failedAuth;
    try {
      NetPorts.current.noAuthCallback();
    } catch (e) {
      Logger.debug('no-auth callback failed: ' + (e instanceof Error ? e.message : String(e)));
    }
  }
}

let gate = new RefreshGate();
registerSingletonReset('HttpUtils', () => {
  gate = new RefreshGate();
});

/** The single entry point of every HTTP API call; never throws. */
export class HttpUtils {
  static async request<T = never>(path: string, args: RequestArgs<T> = {}): Promise<ApiResult<T>> {
    try {
      const data = args.data;
      const body = data === undefined || data instanceof FormData ? data : HttpUtils.transformPbMessage2Steam(data);
      const method = args.method ?? (data === undefined ? 'get' : 'post');
      return await doFetch<T>({ path, method, args, body });
    } catch (e) {
      Logger.debug(`http ${path} failed unexpectedly: ` + (e instanceof Error ? e.message : String(e)));
      return ApiResult.failure<T>(ClientCode.unknown);
    }
  }

  /** Encodes and enciphers a message into a body that can be sent more than once. */
  static transformPbMessage2Steam(message: Message): PbStream {
    if (!isMessage(message)) throw new Error('not a message');
    const desc = wireRegistry.getMessage(message.$typeName);
    if (desc === undefined) throw new Error('unknown message type ' + message.$typeName);
    return new PbStream(EncryptionUtils.aseEncrypt(toBinary(desc, message)));
  }
}

function send<T>(call: Call<T>): Promise<RawAnswer> {
  const { args, path } = call;
  const client = Http.instance;
  const body: RequestBody | undefined = call.body instanceof PbStream ? call.body.chunk() : call.body;
  switch (call.method) {
    case 'get':
      return client.get(path, args.auth, args.baseUrl, args.options);
    case 'delete':
      return client.delete(path, args.auth, args.baseUrl, args.options);
    case 'put':
      return client.put(path, args.auth, args.baseUrl, body, args.options);
    case 'post':
      return client.post(path, args.auth, args.baseUrl, body, args.onSendProgress, args.options);
  }
}

async function doFetch<T>(call: Call<T>): Promise<ApiResult<T>> {
  const { args } = call;
  let answer: RawAnswer;
  // what the authorisation header will carry: the call's own value, else the user's
  call.sentAuth = args.auth ?? NetPorts.current.user.getAuth();
  try {
    answer = await send(call);
  } catch (e) {
    return fail(call, e instanceof TransportFailure ? e : new TransportFailure('other', String(e)));
  }
  networkSeen();
  let plain = toUint8Array(answer.data);
  let size = 0;
  if (args.resDecode ?? true) {
    const cipherText = plain;
    try {
      plain = await EncryptionUtils.decryptAsync(cipherText);
    } catch {
      return finish(args, ApiResult.failure<T>(ClientCode.decryptError));
    }
    size = cipherText.length;
  }
  if (args.noBuffer === true) return new ApiResult<T>({ success: true, code: 200, size });
  try {
    const envelope = ApiResCodec.fromBuffer(plain);
    const payload = args.fromBuffer?.(envelope.payload?.value ?? new Uint8Array(0));
    return new ApiResult<T>({
      success: true,
      code: envelope.code,
      message: envelope.message,
      timestamp: Number(envelope.timestamp),
      payload,
      size,
    });
  } catch (e) {
    return fail(call, new TransportFailure('other', e instanceof Error ? e.message : String(e)));
  }
}

/** Any answer, whatever its status, shows the network is there. */
function networkSeen(): void {
  NetworkErrorService.instance.networkActive.value = true;
}

async function fail<T>(call: Call<T>, failure: TransportFailure): Promise<ApiResult<T>> {
  const { args } = call;
  if (failure.answer !== undefined) networkSeen();
  Logger.debug(`http ${call.method} ${call.path} failed: ${failure.kind} ${failure.message}`);
  if (!(await ConnectActive.checkConnectivity())) {
    // an answer that arrived proves the network, whatever the platform says
    if (failure.answer === undefined) NetworkErrorService.instance.networkActive.value = false;
    return finish(args, ApiResult.failure<T>(ClientCode.noNetwork));
  }
  switch (failure.kind) {
    case 'timeout':
      return finish(args, ApiResult.failure<T>(ClientCode.timeout));
    case 'cancel':
      return finish(args, ApiResult.failure<T>(ClientCode.cancel));
    case 'badCertificate':
      return finish(args, ApiResult.failure<T>(ClientCode.badCertificate, failure.message));
    case 'connectionError':
      return finish(args, ApiResult.failure<T>(ClientCode.connectionError, failure.message));
    case 'unknown':
      return resendAfterPing(call);
    case 'badResponse':
      return failedAnswer(call, failure.answer as RawAnswer);
    case 'other':
      return finish(args, ApiResult.failure<T>(ClientCode.unknown));
  }
}

/** An upload whose connection broke is sent once more, with a new form, when the server answers a ping. */
async function resendAfterPing<T>(call: Call<T>): Promise<ApiResult<T>> {
  const { args } = call;
  if (args.getData === undefined) return finish(args, ApiResult.failure<T>(ClientCode.unknown));
  const reachable = await NetPorts.current.user.ping().catch(() => false);
  if (!reachable) return ApiResult.failure<T>(ClientCode.unknown);
  return HttpUtils.request<T>(call.path, {
    data: args.getData(),
    fromBuffer: args.fromBuffer,
    options: args.options,
    onSendProgress: args.onSendProgress,
  });
}

async function failedAnswer<T>(call: Call<T>, answer: RawAnswer): Promise<ApiResult<T>> {
  const { args } = call;
  if (answer.status === 400) {
    try {
      const bytes = toUint8Array(answer.data);
      const envelope = ApiResCodec.fromBuffer((args.resDecode ?? true) ? EncryptionUtils.aseDecrypt(bytes) : bytes);
      return finish(args, new ApiResult<T>({ success: false, code: envelope.code, message: envelope.message }));
    } catch {
      return finish(args, ApiResult.failure<T>(ClientCode.decryptError));
    }
  }
  if (answer.status === 401) return afterUnauthorised(call);
  return finish(args, new ApiResult<T>({ success: false, code: answer.status, message: answer.statusText }));
}

async function afterUnauthorised<T>(call: Call<T>): Promise<ApiResult<T>> {
  // the refresh itself waits for nobody: its own 401 ends it, and its waiters hear false
  if (call.path === TOKEN_REFRESH_PATH || call.path === TOKEN_REFRESH_PATH.slice(1)) {
    return ApiResult.failure<T>(ClientCode.noAuth);
  }
  if (call.refreshed === true) {
    // a new token that is refused as well: stop here instead of refreshing again
    gate.signOut(call.sentAuth);
    return ApiResult.failure<T>(ClientCode.noAuth);
  }
  if (!(await gate.refresh())) {
    gate.signOut(call.sentAuth);
    return ApiResult.failure<T>(ClientCode.noAuth);
  }
  return doFetch({ ...call, refreshed: true });
}

/** Toasts a failure text unless the caller opted out. */
function finish<T>(args: RequestArgs<T>, result: ApiResult<T>): ApiResult<T> {
  if ((args.showErrorMessage ?? true) && result.message !== undefined && result.message !== '') {
    NetPorts.current.toast.showErrorMessage(result.message);
  }
  return result;
}
